import { PROVIDER_ID_PATTERN } from "@lumrex/protocol";
import { KeyedMutex } from "@lumrex/shared";
import { readJsonRecordFile, setAsideUnreadableFile, writeJsonRecordFile } from "./json-record-file";

/** A key change: a text sets the key, "" removes it. */
export type ProviderKeyChanges = Readonly<Record<string, string>>;

function readKeys(value: Record<string, unknown>): Map<string, string> {
  const keys = new Map<string, string>();
  for (const [providerId, key] of Object.entries(value)) {
    // An empty stored key is no key: it would only make the provider look configured.
    if (PROVIDER_ID_PATTERN.test(providerId) && typeof key === "string" && key.length > 0) keys.set(providerId, key);
  }
  return keys;
}

/**
 * The model providers' API keys, apart from "config.json", in a file only the owner may read.
 * Keys leave this store only towards a provider adapter.
 */
export class AuthStore {
  private readonly _writes = KeyedMutex.create();

  private constructor(private readonly _file: string) {}

  static create(file: string): AuthStore {
    return new AuthStore(file);
  }

  async get(providerId: string): Promise<string | undefined> {
    return (await this._read()).get(providerId);
  }

  /** The providers that have a key. */
  async providerIdsWithKey(): Promise<Set<string>> {
    return new Set((await this._read()).keys());
  }

  /** Sets or removes keys in one write; providers not named keep theirs. */
  async apply(changes: ProviderKeyChanges, keep?: (providerId: string) => boolean): Promise<void> {
    await this._writes.runExclusive(this._file, async () => {
      const stored = await readJsonRecordFile(this._file);
      const keys = readKeys(stored.value);
      for (const providerId of keys.keys()) if (keep && !keep(providerId)) keys.delete(providerId);
      for (const [providerId, key] of Object.entries(changes)) {
        if (key.length === 0) keys.delete(providerId);
        else keys.set(providerId, key);
      }
      if (stored.unreadable) await setAsideUnreadableFile(this._file);
      await writeJsonRecordFile(this._file, Object.fromEntries(keys), 0o600);
    });
  }

  private async _read(): Promise<Map<string, string>> {
    return readKeys((await readJsonRecordFile(this._file)).value);
  }
}
