import { KeyedMutex } from "@lumrex/shared";
import { readJsonRecordFile, setAsideUnreadableFile, writeJsonRecordFile } from "./json-record-file";

/**
 * The user's "config.json": one JSON object shared by the model and settings services. Every
 * change re-reads the file inside one write section, so neither loses the other's fields.
 */
export class ConfigStore {
  private readonly _writes = KeyedMutex.create();

  private constructor(private readonly _file: string) {}

  static create(file: string): ConfigStore {
    return new ConfigStore(file);
  }

  get file(): string {
    return this._file;
  }

  /** The stored object; empty when the file is absent or cannot be parsed. */
  async read(): Promise<Record<string, unknown>> {
    return (await readJsonRecordFile(this._file)).value;
  }

  /** Applies the change to the object as stored now and writes the result; answers what the change answered. */
  update<T>(change: (config: Record<string, unknown>) => T | Promise<T>): Promise<T> {
    return this._writes.runExclusive(this._file, async () => {
      const stored = await readJsonRecordFile(this._file);
      const result = await change(stored.value);
      if (stored.unreadable) await setAsideUnreadableFile(this._file);
      await writeJsonRecordFile(this._file, stored.value);
      return result;
    });
  }
}
