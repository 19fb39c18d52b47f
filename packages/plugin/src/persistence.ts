import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { throwSettledErrors } from "@lumrex/shared";
import { applyMigrations, openSqliteConnection, readMigrationFolders, type SqliteConnection } from "@lumrex/store";
import type { PluginDefinition, PluginPersistence } from "./definition";
import { describeInitializationError } from "./errors";

const MIGRATIONS_TABLE = "__plugin_migrations";
// Plugin ids and store names become folder and file names; only plain segments may reach the path.
const PATH_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export const PLUGIN_PERSISTENCE_CLOSE_FAILED = "插件存储关闭失败";

export interface PluginPersistenceHostOptions {
  /** Folder of the plugins' store files: one "<pluginId>/<storeName>.db" per store. */
  dir: string;
  /** Receives the description of a plugin whose stores could not be opened. */
  log?: (message: string) => void;
}

interface OpenedPlugin {
  stores: PluginPersistence;
  connections: SqliteConnection[];
}

/**
 * The persistent stores of the plugins that declare them. A plugin gets its stores only when
 * all of them opened; one that fails is logged and left without persistence, the others open.
 */
export class PluginPersistenceHost {
  private readonly _plugins: Map<string, OpenedPlugin>;
  private _closed = false;

  private constructor(plugins: Map<string, OpenedPlugin>) {
    this._plugins = plugins;
  }

  static async open(
    definitions: readonly PluginDefinition[],
    options: PluginPersistenceHostOptions,
  ): Promise<PluginPersistenceHost> {
    const log = options.log ?? ((message: string) => console.error(`[plugin] ${message}`));
    const plugins = new Map<string, OpenedPlugin>();
    for (const definition of definitions) {
      if (definition.persistence === undefined || plugins.has(definition.id)) continue;
      try {
        plugins.set(definition.id, await openPlugin(definition, options.dir));
      } catch (error) {
        log(`插件 ${definition.id} 存储打开失败:\n${describeInitializationError(error)}`);
      }
    }
    return new PluginPersistenceHost(plugins);
  }

  /** The opened stores of a plugin by store name; absent when it has none or they failed to open. */
  stores(pluginId: string): PluginPersistence | undefined {
    if (this._closed) return undefined;
    return this._plugins.get(pluginId)?.stores;
  }

  /** Closes every store connection; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const results = await Promise.allSettled(
      [...this._plugins.values()].flatMap((plugin) => plugin.connections.map(async (connection) => connection.close())),
    );
    this._plugins.clear();
    throwSettledErrors(results, PLUGIN_PERSISTENCE_CLOSE_FAILED);
  }
}

async function openPlugin(definition: PluginDefinition, dir: string): Promise<OpenedPlugin> {
  const declared = Object.entries(definition.persistence ?? {});
  assertSegment(definition.id, "插件 ID");
  for (const [name] of declared) assertSegment(name, "插件存储名");
  const pluginDir = path.join(path.resolve(dir), definition.id);
  await mkdir(pluginDir, { recursive: true });
  const opened: OpenedPlugin = { stores: {}, connections: [] };
  try {
    for (const [name, store] of declared) {
      const connection = openSqliteConnection(path.join(pluginDir, `${name}.db`));
      opened.connections.push(connection);
      const location = store.migrations instanceof URL ? fileURLToPath(store.migrations) : store.migrations;
      applyMigrations(connection, readMigrationFolders(location), MIGRATIONS_TABLE);
      opened.stores[name] = await store.create(connection);
    }
  } catch (error) {
    for (const connection of opened.connections) if (connection.open) connection.close();
    throw error;
  }
  return opened;
}

function assertSegment(value: string, label: string): void {
  if (!PATH_SEGMENT.test(value)) throw new Error(`${label}不能用作文件名：${value}`);
}
