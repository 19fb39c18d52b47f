import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "@lumrex/local";
import type { PluginSecrets } from "@lumrex/plugin";
import { KeyedMutex } from "@lumrex/shared";
import type { z } from "zod";
import { createSearchCapabilities, SEARCH_PROVIDER_IDS } from "./catalog";
import { storedWebSearchConfigSchema, webSearchConfigSchema, type WebSearchConfigValue } from "./settings-schema";

export const WEB_SEARCH_CONFIG_FILE = "web-search.json";

/** A stored file that cannot be used; it is left exactly as it is. */
export class WebSearchConfigError extends Error {
  override readonly name = "WebSearchConfigError";
}

/** Every platform in catalogue order with its default switches and no key. */
export function createDefaultWebSearchConfig(): WebSearchConfigValue {
  return {
    version: 2,
    providers: SEARCH_PROVIDER_IDS.map((id) => ({ id, enabled: true, capabilities: createSearchCapabilities(id) as Record<string, boolean> })),
  };
}

// One lock per file for the whole process, so two repositories over one folder never interleave.
const fileLocks = KeyedMutex.create<string>();

function describeIssue(error: z.ZodError): string {
  const [issue] = error.issues;
  if (issue === undefined) return "";
  const where = issue.path.map(String).join(".");
  return where === "" ? issue.message : `${where}：${issue.message}`;
}

/** Written whole and atomically, created with mode 0600 so the keys are never readable by others. */
async function writeSecretFile(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, text, { mode: 0o600 });
}

export interface WebSearchConfigOptions {
  /** The plugin's user-level folder. */
  dir: string;
  secrets: PluginSecrets;
}

/** The web-search configuration file of one plugin folder, the one place where keys are stored. */
export class WebSearchConfig {
  readonly file: string;
  private readonly _secrets: PluginSecrets;

  private constructor(options: WebSearchConfigOptions) {
    this.file = path.join(options.dir, WEB_SEARCH_CONFIG_FILE);
    this._secrets = options.secrets;
  }

  static create(options: WebSearchConfigOptions): WebSearchConfig {
    return new WebSearchConfig(options);
  }

  /** The stored configuration with its keys in the clear; the default one when there is no file. */
  async read(): Promise<WebSearchConfigValue> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return createDefaultWebSearchConfig();
      throw error;
    }
    const refuse = (reason: string) => new WebSearchConfigError(`搜索设置文件${reason}，未做任何改动；请修复或删除后重试：${this.file}`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw refuse("无法解析");
    }
    const stored = storedWebSearchConfigSchema.safeParse(value);
    if (!stored.success) throw refuse(`无效（${describeIssue(stored.error)}）`);
    const providers = await Promise.all(
      stored.data.providers.map(async (entry) => {
        if (entry.apiKey === undefined) return entry;
        const apiKey = await this._secrets.decrypt(entry.apiKey).catch(() => {
          throw refuse("中的 API Key 无法解密");
        });
        return { ...entry, apiKey };
      }),
    );
    const plain = webSearchConfigSchema.safeParse({ ...stored.data, providers });
    if (!plain.success) throw refuse(`无效（${describeIssue(plain.error)}）`);
    return plain.data;
  }

  /**
   * Reads, changes and writes the file in one section of its lock, so read-modify-write cycles
   * never interleave. Nothing is written when reading, the change or the check fails.
   */
  async update(change: (current: WebSearchConfigValue) => WebSearchConfigValue | Promise<WebSearchConfigValue>): Promise<WebSearchConfigValue> {
    return fileLocks.runExclusive(this.file, async () => {
      const next = webSearchConfigSchema.parse(await change(await this.read()));
      const providers = await Promise.all(
        next.providers.map(async (entry) => (entry.apiKey === undefined ? entry : { ...entry, apiKey: await this._secrets.encrypt(entry.apiKey) })),
      );
      await writeSecretFile(this.file, `${JSON.stringify({ ...next, providers }, null, 2)}\n`);
      return next;
    });
  }
}
