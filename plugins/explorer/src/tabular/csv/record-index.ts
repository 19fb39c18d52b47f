/**
 * Where every 1024th record starts: enough to page anywhere by scanning at most 1023 records, and
 * ten million rows take about 80 KB.
 */
export class RecordIndex {
  static readonly STRIDE = 1024;
  private _starts = new Float64Array(64);
  private _checkpoints = 1;
  private _rows = 0;

  /** Row 0 starts at the scan's start. */
  constructor(start: number) {
    this._starts[0] = start;
  }

  get rows(): number {
    return this._rows;
  }

  /** The next record ended at `end`. */
  note(end: number): void {
    this._rows += 1;
    if (this._rows % RecordIndex.STRIDE !== 0) return;
    if (this._checkpoints === this._starts.length) {
      const grown = new Float64Array(this._starts.length * 2);
      grown.set(this._starts);
      this._starts = grown;
    }
    this._starts[this._checkpoints] = end;
    this._checkpoints += 1;
  }

  /** The nearest known record start at or before `row`. */
  seek(row: number): { row: number; position: number } {
    const checkpoint = Math.min(Math.floor(row / RecordIndex.STRIDE), this._checkpoints - 1);
    return { row: checkpoint * RecordIndex.STRIDE, position: this._starts[checkpoint]! };
  }
}
