import { MAX_SESSION_OUTPUT_BYTES } from "./constants";

interface OutputPiece {
  text: string;
  bytes: number;
}

/**
 * Unread output of one session, capped by UTF-8 size with the oldest bytes
 * dropped. The byte count is a running total so that many small pieces cost
 * constant work each.
 */
export class SessionOutput {
  private _pieces: OutputPiece[] = [];
  private _bytes = 0;
  private _omittedBytes = 0;

  constructor(private readonly _maxBytes: number = MAX_SESSION_OUTPUT_BYTES) {}

  get bytes(): number {
    return this._bytes;
  }

  get omittedBytes(): number {
    return this._omittedBytes;
  }

  get empty(): boolean {
    return this._pieces.length === 0;
  }

  append(text: string): void {
    if (text === "") return;
    const bytes = Buffer.byteLength(text, "utf8");
    this._pieces.push({ text, bytes });
    this._bytes += bytes;
    if (this._bytes > this._maxBytes) this._trim();
  }

  /** The unread text, without taking it. */
  peek(): string {
    if (this._pieces.length > 1) this._pieces = [{ text: this._joined(), bytes: this._bytes }];
    return this._pieces[0]?.text ?? "";
  }

  /** The unread text, preceded by a notice of what was dropped; empties the buffer. */
  take(): string {
    const text = this._joined();
    const omitted = this._omittedBytes;
    this._pieces = [];
    this._bytes = 0;
    this._omittedBytes = 0;
    return omitted > 0 ? `[已省略 ${omitted} 字节较早输出]\n${text}` : text;
  }

  private _joined(): string {
    return this._pieces.map((piece) => piece.text).join("");
  }

  private _trim(): void {
    let drop = 0;
    while (drop < this._pieces.length && this._bytes - this._pieces[drop]!.bytes >= this._maxBytes) {
      this._bytes -= this._pieces[drop]!.bytes;
      this._omittedBytes += this._pieces[drop]!.bytes;
      drop += 1;
    }
    if (drop > 0) this._pieces.splice(0, drop);
    const excess = this._bytes - this._maxBytes;
    const first = this._pieces[0];
    if (excess <= 0 || !first) return;
    // Cut inside the oldest piece; a character cut at the front becomes the replacement character.
    const rest = Buffer.from(first.text, "utf8").subarray(excess);
    this._pieces[0] = { text: rest.toString("utf8"), bytes: rest.length };
    this._bytes -= excess;
    this._omittedBytes += excess;
  }
}
