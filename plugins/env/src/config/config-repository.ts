/*
 * Loads, checks and saves the environment settings, which live in one JSON file under the user's
 * root folder. Reading passes the parsed JSON through the version migration and then the schema,
 * so callers get a validated object, or the defaults when the file does not exist. The save
 * methods each hand a change function to one private update method, which queues it behind earlier
 * saves, applies it to a fresh read and returns the configuration it wrote.
 */
import { writeFileAtomic } from "@lumrex/local";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { ENV_OFFICIAL_SOURCES, normalizeSources } from "../install/sources";
import {
  envConfigFileSchema,
  type EnvConfigFile,
  type EnvManagedTool,
  type EnvSettings,
  type EnvShellPreference,
  type EnvToolId,
} from "../protocol";
import { migrateEnvConfig } from "./migrate";

export const ENV_CONFIG_FILE_NAME = "env.json";

export interface EnvConfigRepositoryOptions {
  userLumrexRoot: string;
}

function describeIssues(error: z.ZodError): string {
  return error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}：${issue.message}` : issue.message)).join("；");
}

export function defaultEnvConfig(): EnvConfigFile {
  // Builds a new object on each call and copies the official sources, so changing a returned
  // default cannot alter the shared constant.
  return {
    managed: {},
    settings: { sourcePreset: "china", customSources: { ...ENV_OFFICIAL_SOURCES } },
    shell: "auto",
    version: 6,
  };
}

/**
 * The user's environment configuration file. Reading migrates and validates and never
 * writes; every save re-reads the stored file in a serial section and replaces it whole.
 */
export class EnvConfigRepository {
  readonly file: string;
  /**
   * Tail of the save queue. It orders saves made through this instance only; a second repository
   * on the same file has its own queue.
   */
  private _writes: Promise<unknown> = Promise.resolve();

  private constructor(file: string) {
    this.file = file;
  }

  static create(options: EnvConfigRepositoryOptions): EnvConfigRepository {
    return new EnvConfigRepository(path.join(options.userLumrexRoot, ENV_CONFIG_FILE_NAME));
  }

  async read(): Promise<EnvConfigFile> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      // Only a missing file means defaults. Other read failures throw, which also stops a save
      // from replacing settings it could not read.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return defaultEnvConfig();
      throw new Error(`无法读取环境配置文件 ${this.file}：${(error as Error).message}`, { cause: error });
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`环境配置文件无效（${this.file}）：不是有效的 JSON`, { cause: error });
    }
    // Migration comes first so that a version 5 file is judged in its version 6 form.
    const parsed = envConfigFileSchema.safeParse(migrateEnvConfig(value));
    if (!parsed.success) throw new Error(`环境配置文件无效（${this.file}）：${describeIssues(parsed.error)}`, { cause: parsed.error });
    return parsed.data;
  }

  /** A path, null (Python follows the system default) or absent (no selection). */
  saveSelected(toolId: EnvToolId, value: string | null | undefined): Promise<EnvConfigFile> {
    // null is stored as a value while undefined deletes the key, which keeps the two meanings
    // apart in the file.
    return this._update((config) => ({ ...config, selected: withEntry(config.selected ?? {}, toolId, value) }));
  }

  saveSettings(settings: EnvSettings): Promise<EnvConfigFile> {
    return this._update((config) => ({
      ...config,
      settings: { sourcePreset: settings.sourcePreset, customSources: normalizeSources(settings.customSources) },
    }));
  }

  /** With `select`, the record's executable also becomes the tool's selection (a managed Python). */
  saveManaged(toolId: EnvToolId, record: EnvManagedTool, select = false): Promise<EnvConfigFile> {
    return this._update((config) => ({
      ...config,
      managed: { ...config.managed, [toolId]: record },
      ...(select ? { selected: { ...config.selected, [toolId]: record.executable } } : {}),
    }));
  }

  removeManaged(toolId: EnvToolId): Promise<EnvConfigFile> {
    // Only the install record goes; a selection naming the same executable stays until
    // saveSelected changes it.
    return this._update((config) => ({ ...config, managed: withEntry(config.managed, toolId, undefined) }));
  }

  saveShell(shell: EnvShellPreference): Promise<EnvConfigFile> {
    return this._update((config) => ({ ...config, shell }));
  }

  private _update(change: (config: EnvConfigFile) => unknown): Promise<EnvConfigFile> {
    const next = this._writes.then(async () => {
      // The read happens inside the queued step, so saveShell followed at once by saveSettings
      // keeps both changes.
      const parsed = envConfigFileSchema.safeParse(change(await this.read()));
      if (!parsed.success) throw new Error(describeIssues(parsed.error), { cause: parsed.error });
      try {
        await writeFileAtomic(this.file, `${JSON.stringify(parsed.data, null, 2)}\n`);
      } catch (error) {
        throw new Error(`无法保存环境配置文件 ${this.file}：${(error as Error).message}`, { cause: error });
      }
      return parsed.data;
    });
    // The queue drops the failure so that later saves still run; the caller sees it through
    // `next`.
    this._writes = next.catch(() => undefined);
    return next;
  }
}

function withEntry<T>(record: Partial<Record<EnvToolId, T>>, toolId: EnvToolId, value: T | undefined): Partial<Record<EnvToolId, T>> {
  const copy = { ...record };
  if (value === undefined) delete copy[toolId];
  else copy[toolId] = value;
  return copy;
}
