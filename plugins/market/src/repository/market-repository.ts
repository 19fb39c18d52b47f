import { renameSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { MARKET_INSTALLATION_ID_PATTERN, MCP_CONFIG_FILE, mcpConfigFileSchema, redactMcpConfig, writeMcpJson, type McpServerConfig } from "@lumrex/plugin-mcp";
import { extractSkillArchive } from "@lumrex/plugin-skill";
import type { SandboxFiles } from "@lumrex/protocol";
import { createId, KeyedMutex } from "@lumrex/shared";
import {
  emptySuiteState,
  marketInstallationIdSchema,
  marketMcpMetaSchema,
  marketSkillMetaSchema,
  suiteStateSchema,
  type InstalledMcpRecord,
  type InstalledSkillRecord,
  type MarketMcpDetail,
  type MarketMcpMeta,
  type MarketSkillDetail,
  type MarketSkillMeta,
  type SuiteMemberKind,
  type SuiteState,
} from "../schemas";
import { checkMarketDirs, lstatWherePresent } from "./link-guard";
import { syncMarketPresentation } from "./presentation";
import { reviveMetaDates, reviveSuiteStateDates } from "./revive-dates";

export interface MarketWorkspace {
  /** The market plugin's own user folder. */
  userDir: string;
  /** The user data root; the link guard checks everything below its parent. */
  userRoot: string;
  files: SandboxFiles;
}

export interface MarketRepositoryOptions {
  log?: (message: string) => void;
}

const SUITES_FILE = "suites.json";
const META_FILE = "meta.json";
const STAGING_PREFIX = ".install-";
const REMOVAL_PREFIX = ".remove-";
const CLEANUP_FAILED = "[market] 卸载资源清理失败，下次启动重试";
const INVALID_MCP_INSTALLATION = "已安装连接配置无效，请重新安装";

/** One lock per market folder for the whole process: every repository over it shares it. */
const MARKET_LOCK = KeyedMutex.create<string>();

/** The skill's folder is named after it: one plain path segment, never a way out of the staging folder. */
const isFolderName = (name: string): boolean =>
  name.length > 0 && name.length <= 255 && name !== "." && name !== ".." && !/[/\\\0]/.test(name);

const isRemovalName = (name: string): boolean =>
  name.startsWith(REMOVAL_PREFIX) && MARKET_INSTALLATION_ID_PATTERN.test(name.slice(REMOVAL_PREFIX.length));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The market's installation folders, "suites.json" and their transient staging and removal folders. */
export class MarketRepository {
  private readonly _log: (message: string) => void;

  private constructor(
    private readonly _workspace: MarketWorkspace,
    options: MarketRepositoryOptions,
  ) {
    this._log = options.log ?? ((message) => console.warn(message));
  }

  static open(workspace: MarketWorkspace, options: MarketRepositoryOptions = {}): MarketRepository {
    return new MarketRepository(workspace, options);
  }

  get userDir(): string {
    return this._workspace.userDir;
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return MARKET_LOCK.runExclusive(path.resolve(this.userDir), work);
  }

  async skills(): Promise<InstalledSkillRecord[]> {
    const ids = await this._ids("skills");
    return Promise.all(ids.map(async (id) => ({ id, ...(await this._skillMeta(await this._checkedFolder("skills", id))) })));
  }

  async mcps(redact = true): Promise<InstalledMcpRecord[]> {
    const ids = await this._ids("mcps");
    return Promise.all(ids.map((id) => this._mcpRecord(id, redact)));
  }

  async suiteState(): Promise<SuiteState> {
    await this._checkDirs(this.userDir);
    const file = path.join(this.userDir, SUITES_FILE);
    const stat = await lstatWherePresent(file);
    if (stat === undefined) return emptySuiteState();
    if (!stat.isFile()) throw new ApiError(400, "科研套件安装信息不可用");
    return suiteStateSchema.parse(reviveSuiteStateDates(JSON.parse(await readFile(file, "utf8"))));
  }

  async saveSuiteState(state: SuiteState): Promise<void> {
    const valid = suiteStateSchema.parse(state);
    await this._checkDirs(this.userDir);
    await mkdir(this.userDir, { recursive: true });
    await writeMcpJson(path.join(this.userDir, SUITES_FILE), valid, true);
  }

  async installSkill(bytes: Uint8Array, meta: MarketSkillMeta, id: string): Promise<InstalledSkillRecord> {
    const valid = marketSkillMetaSchema.parse(meta);
    // The folder carries the package's own skill name, which its "SKILL.md" must repeat.
    const name = valid.detail.name;
    if (!isFolderName(name)) throw new ApiError(400, "市场技能名称不能用作文件夹名，请联系市场管理员");
    await this._publish("skills", id, valid, async (staging) => {
      await extractSkillArchive(bytes, path.join(staging, name), name);
    });
    return { id, ...valid };
  }

  async installMcp(config: McpServerConfig, meta: MarketMcpMeta, id: string): Promise<InstalledMcpRecord> {
    const valid = marketMcpMetaSchema.parse(meta);
    await this._publish("mcps", id, valid, async (staging) => {
      // A user's configuration may carry secrets.
      await writeFile(path.join(staging, MCP_CONFIG_FILE), JSON.stringify({ servers: { [id]: config } }, null, 2), { flag: "wx", mode: 0o600 });
    });
    return this._mcpRecord(id, true);
  }

  async completeMcp(id: string, completedAt: Date): Promise<void> {
    const folder = await this._target("mcps", id);
    const meta = await this._mcpMeta(folder);
    await writeMcpJson(path.join(folder, META_FILE), { ...meta, installedAt: completedAt }, true);
  }

  async sync(kind: "skills", id: string, marketUrl: string, latest: MarketSkillDetail): Promise<void>;
  async sync(kind: "mcps", id: string, marketUrl: string, latest: MarketMcpDetail): Promise<void>;
  async sync(kind: SuiteMemberKind, id: string, marketUrl: string, latest: MarketSkillDetail | MarketMcpDetail): Promise<void> {
    const folder = await this._target(kind, id);
    const meta = kind === "skills" ? await this._skillMeta(folder) : await this._mcpMeta(folder);
    // An installation removed and replaced meanwhile is never revived by a late answer.
    if (meta.marketUrl !== marketUrl || meta.detail.id !== latest.id) throw new ApiError(404, "已安装资源已变更");
    await writeMcpJson(path.join(folder, META_FILE), { ...meta, detail: syncMarketPresentation(meta.detail, latest) }, true);
  }

  /** Takes the installation out of the published tree at once; its files go in the background. */
  async remove(kind: SuiteMemberKind, id: string): Promise<void> {
    const folder = await this._target(kind, id);
    const removal = path.join(this.userDir, `${REMOVAL_PREFIX}${createId("market")}`);
    const moved = await this._workspace.files.move(folder, removal).catch((error: unknown) => ({ error: errorText(error) }));
    if ("error" in moved) throw new ApiError(500, "卸载失败，请重试", { cause: moved.error });
    this._deleteInBackground(removal);
  }

  /**
   * Deletes what an earlier run left: removal folders and staging folders. It runs under the
   * market lock at start-up, so no staging folder is in use.
   */
  async cleanupRemovals(): Promise<void> {
    for (const entry of await this._entries(this.userDir)) {
      if (!entry.isDirectory() || !(isRemovalName(entry.name) || entry.name.startsWith(STAGING_PREFIX))) continue;
      const folder = path.join(this.userDir, entry.name);
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) => this._log(`${CLEANUP_FAILED}: ${folder}: ${errorText(error)}`));
    }
  }

  /** A folder's entries after the link guard; none while the folder is not made yet. */
  private async _entries(folder: string) {
    await this._checkDirs(folder);
    return readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return [];
      throw error;
    });
  }

  private async _ids(kind: SuiteMemberKind): Promise<string[]> {
    return (await this._entries(path.join(this.userDir, kind)))
      .filter((entry) => entry.isDirectory() && MARKET_INSTALLATION_ID_PATTERN.test(entry.name))
      .map((entry) => entry.name)
      .sort();
  }

  /** The "meta.json" of an installation folder the link guard has passed. */
  private async _meta(folder: string, kind: SuiteMemberKind): Promise<unknown> {
    return reviveMetaDates(JSON.parse(await readFile(path.join(folder, META_FILE), "utf8")), kind);
  }

  private async _mcp(folder: string, id: string): Promise<McpServerConfig> {
    const parsed = mcpConfigFileSchema.safeParse(JSON.parse(await readFile(path.join(folder, MCP_CONFIG_FILE), "utf8")));
    const servers = parsed.success ? parsed.data.servers : {};
    const config = servers[id];
    if (Object.keys(servers).length !== 1 || config === undefined) throw new ApiError(400, INVALID_MCP_INSTALLATION);
    return config;
  }

  /**
   * Publishes a complete installation: the payload and "meta.json" are written in a staging
   * folder, then renamed in. An old installation is renamed aside first and deleted in the
   * background, so the published name is absent only between two back-to-back renames and a
   * crash at any point keeps a complete copy on disk.
   */
  private async _publish(kind: SuiteMemberKind, id: string, meta: MarketSkillMeta | MarketMcpMeta, fill: (staging: string) => Promise<void>): Promise<void> {
    marketInstallationIdSchema.parse(id);
    const kindDir = path.join(this.userDir, kind);
    await this._checkDirs(kindDir);
    await mkdir(kindDir, { recursive: true });
    const staging = await mkdtemp(path.join(this.userDir, STAGING_PREFIX));
    try {
      await fill(staging);
      await writeFile(path.join(staging, META_FILE), JSON.stringify(meta), { flag: "wx", mode: 0o600 });
      const target = await this._checkedFolder(kind, id);
      const previous = await lstatWherePresent(target);
      if (previous === undefined) {
        renameSync(staging, target);
        return;
      }
      const removal = path.join(this.userDir, `${REMOVAL_PREFIX}${createId("market")}`);
      // Synchronous pair: no reader on this event loop runs between the two renames.
      renameSync(target, removal);
      renameSync(staging, target);
      this._deleteInBackground(removal);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  private async _checkDirs(target: string): Promise<void> {
    await checkMarketDirs(this._workspace.userRoot, target);
  }

  /** The folder of an existing installation. */
  private async _target(kind: SuiteMemberKind, id: string): Promise<string> {
    const parsedId = marketInstallationIdSchema.safeParse(id);
    if (!parsedId.success) throw new ApiError(400, "安装标识无效");
    const folder = await this._checkedFolder(kind, id);
    if ((await lstatWherePresent(folder)) === undefined) throw new ApiError(404, "已安装资源不存在");
    return folder;
  }

  private _folder(kind: SuiteMemberKind, id: string): string {
    return path.join(this.userDir, kind, id);
  }

  /** An installation's folder once the link guard has passed it; its files are read from there. */
  private async _checkedFolder(kind: SuiteMemberKind, id: string): Promise<string> {
    const folder = this._folder(kind, id);
    await this._checkDirs(folder);
    return folder;
  }

  private async _skillMeta(folder: string): Promise<MarketSkillMeta> {
    return marketSkillMetaSchema.parse(await this._meta(folder, "skills"));
  }

  private async _mcpMeta(folder: string): Promise<MarketMcpMeta> {
    return marketMcpMetaSchema.parse(await this._meta(folder, "mcps"));
  }

  private async _mcpRecord(id: string, redact: boolean): Promise<InstalledMcpRecord> {
    const folder = await this._checkedFolder("mcps", id);
    const [meta, config] = await Promise.all([this._mcpMeta(folder), this._mcp(folder, id)]);
    return { id, name: id, ...meta, config: redact ? redactMcpConfig(config) : config };
  }

  private _deleteInBackground(folder: string): void {
    void rm(folder, { recursive: true, force: true }).catch((error: unknown) => this._log(`${CLEANUP_FAILED}: ${folder}: ${errorText(error)}`));
  }
}
