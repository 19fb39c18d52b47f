/*
 * Installs, lists, refreshes and removes single skills and connectors of one cloud market. Each
 * operation opens the repository anew, makes its changes inside `repository.exclusive`, and, after
 * an install or removal, asks the host to refresh once that lock is free. The suite state ties the
 * methods together: it records which installations suites own and which connectors are held, and
 * it is saved before the matching files are written. A repair pass, run before connectors are
 * listed, clears entries whose installation never appeared. Local ids and cloud ids are separate,
 * and a cloud id counts only together with its market URL.
 */
import path from "node:path";
import { ApiError } from "@lumrex/api";
import type { mcpConfigSchema, querySkillsOutputSchema } from "@lumrex/dashboard-contracts";
import type { PluginSecrets } from "@lumrex/plugin";
import { MCP_PLUGIN, McpOAuthRepository, parseMcpCodeConfig, type McpServerConfig } from "@lumrex/plugin-mcp";
import type { PackageFetch } from "@lumrex/plugin-skill";
import type { FetchLike } from "@lumrex/request";
import { createId } from "@lumrex/shared";
import type { z } from "zod";
import { MarketRepository, type MarketWorkspace } from "../repository/market-repository";
import type {
  InstalledMarketSkill,
  InstalledMcpRecord,
  InstalledSkillRecord,
  MarketMcpDetail,
  MarketMcpInstallation,
  MarketSkillDetail,
  SuiteMemberKind,
  SuiteState,
} from "../schemas";
import { institutionConnectionOf } from "../institution/institution-view";
import type { InstitutionConnection } from "../institution/institution-schema";
import { CLOUD_CALL_TIMEOUT_MS, callCloud, createMarketCloud, type MarketCloud } from "./cloud";
import { downloadSkill } from "./download-skill";
import { findFromMarket } from "./from-market";
import { resolveMarketUrl } from "./market-url";
import { loadSkillBundles, SKILL_UNAVAILABLE, type SkillBundle } from "./skill-bundles";
import { addManaged, compositionOf, forgetInstallation, isManaged, listsMember, suitesReferencing } from "./suite-state";

export type MarketCloudMcpConfig = z.output<typeof mcpConfigSchema>;

export interface MarketServiceContext {
  env: { snapshot(): Record<string, string> };
  /** The signed-in fetch of the account; it reaches only the market's origin. */
  accountFetch: FetchLike;
  secrets: PluginSecrets;
  /** The market plugin's folders of the default workspace. */
  open(mode: "read" | "write"): Promise<MarketWorkspace>;
  /** The host's refresh of the MCP and skill plugins over this market folder; called after the market lock is released. */
  reconcile(marketDir: string): Promise<void>;
  /** The plain fetch of download tickets; the global fetch by default. */
  fetchPackage?: PackageFetch;
  log?: (message: string) => void;
  /** The deadline of each call to the cloud or to an institution edition; 15000 ms by default. */
  cloudTimeoutMs?: number;
}

export type MarketSkillPage = z.output<typeof querySkillsOutputSchema>;

/** A text matched literally inside a LIKE pattern. */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`);

export const NOT_INSTALLED_HERE = "当前市场未找到已安装资源";
export const MEMBER_UNAVAILABLE = "科研套件成员已不可用，请重新打开科研套件";
export const VERSION_CHANGED = "技能版本已更新，请重新安装";

/**
 * Remote connectors count as needing OAuth unless `oauth` is exactly `false`, so a config that
 * leaves the field out still waits for authorization.
 */
export function needsOAuth(config: McpServerConfig): boolean {
  return config.type !== "stdio" && config.oauth !== false;
}

/**
 * `state` is given only for installs into a suite and makes the install record its ownership
 * there. `prepare` holds a connector back: it gets no install date and, if managed, joins
 * `state.prepared`. `detail` saves the cloud call, `userConfig` takes the place of the cloud's
 * config, and `replace` installs over an existing copy.
 */
interface McpInstallOptions {
  userConfig?: MarketCloudMcpConfig | undefined;
  state?: SuiteState | undefined;
  prepare?: boolean;
  detail?: MarketMcpDetail | undefined;
  replace?: boolean;
}

/**
 * `bundle` is a detail and download ticket loaded earlier; it is used only while the ticket has
 * not expired.
 */
interface SkillInstallOptions {
  state?: SuiteState | undefined;
  bundle?: SkillBundle | undefined;
  replace?: boolean;
  signal?: AbortSignal | undefined;
}

/** Single installs from the cloud market into the market folder, and display syncs of installed copies. */
export class MarketInstalls {
  readonly marketUrl: string;
  protected readonly _cloud: MarketCloud;
  protected readonly _log: (message: string) => void;
  private readonly _fetchPackage: PackageFetch;

  /**
   * The environment is read once, here, so the market URL stays fixed for the life of the
   * instance, and the `currentMarket` flags with it.
   */
  constructor(protected readonly _context: MarketServiceContext) {
    this.marketUrl = resolveMarketUrl(_context.env.snapshot());
    this._cloud = createMarketCloud(this.marketUrl, _context.accountFetch);
    this._log = _context.log ?? ((message) => console.warn(message));
    this._fetchPackage = _context.fetchPackage ?? ((url, init) => fetch(url, init));
  }

  /**
   * `id` is the local installation id; the cloud id for the lookup comes from the stored detail. A
   * copy from another market gets the same 404 as a missing one, because this client reaches only
   * the current market.
   */
  async sync(kind: SuiteMemberKind, id: string, signal?: AbortSignal): Promise<{ ok: true }> {
    const repository = await this._open("write");
    const item = await this._installation(repository, kind, id);
    if (item === undefined || item.marketUrl !== this.marketUrl) throw new ApiError(404, NOT_INSTALLED_HERE);
    const cloudId = item.detail.id;
    if (kind === "skills") {
      // The detail is fetched before the lock is taken, so a slow cloud answer does not hold up
      // other market changes.
      const latest = await this.skillDetail(cloudId, signal);
      await repository.exclusive(() => repository.sync("skills", id, this.marketUrl, latest));
    } else {
      const latest = await this._call((callSignal) => this._cloud.mcp.detail({ id: cloudId }, { signal: callSignal }), signal);
      await repository.exclusive(() => repository.sync("mcps", id, this.marketUrl, latest));
    }
    return { ok: true };
  }

  /** The installed skills, offline. */
  async skills(): Promise<InstalledMarketSkill[]> {
    const repository = await this._open("read");
    return (await repository.skills()).map((skill) => this._presentSkill(skill));
  }

  /**
   * Repairs first, so an authorization finished since the last listing already shows as installed
   * in this one. Listing can therefore write to disk.
   */
  async mcpInstallations(): Promise<MarketMcpInstallation[]> {
    await this.reconcile();
    const repository = await this._open("read");
    const [installed, state] = await Promise.all([repository.mcps(), repository.suiteState()]);
    const oauth = this._oauth(repository);
    return Promise.all(
      installed.map(async (record) => {
        // The OAuth store is asked only about connectors still waiting; an installed or stdio
        // connector carries no `auth`.
        const auth = record.installedAt === null && record.config.type !== "stdio" ? await oauth.auth(record.id, record.config.url) : undefined;
        return {
          ...record,
          currentMarket: record.marketUrl === this.marketUrl,
          ...(auth === undefined ? {} : { auth }),
          ...(state.prepared.includes(record.id) ? { prepared: true as const } : {}),
        };
      }),
    );
  }

  /** A page of the cloud market's skills whose name contains the text. */
  async searchSkills(query: string, page: number, limit: number, signal?: AbortSignal): Promise<MarketSkillPage> {
    // A search for `50%_a` becomes `%50\%\_a%`: the outer signs match any text around it, the
    // escaped ones only themselves.
    const where = { name: { like: `%${escapeLike(query)}%` } };
    return this._call((callSignal) => this._cloud.skill.query({ page, pageSize: limit, where }, { signal: callSignal }), signal);
  }

  async skillDetail(cloudId: string, signal?: AbortSignal): Promise<MarketSkillDetail> {
    return this._call((callSignal) => this._cloud.skill.detail({ id: cloudId }, { signal: callSignal }), signal);
  }

  /** The institution edition's view of an installed connector's authorization. */
  async institutionConnection(id: string, signal?: AbortSignal): Promise<InstitutionConnection> {
    const repository = await this._open("read");
    // `false` asks for the connectors unmasked, unlike the default used for listings. As in
    // `sync`, a record of another market is not found.
    const record = (await repository.mcps(false)).find((entry) => entry.id === id && entry.marketUrl === this.marketUrl);
    if (record === undefined) throw new ApiError(404, NOT_INSTALLED_HERE);
    return institutionConnectionOf(record, this._oauth(repository), {
      // The plain global fetch is used here, not the account's signed-in one, which reaches only
      // the market's origin.
      fetch: (target, init) => fetch(target, init),
      timeoutMs: this._context.cloudTimeoutMs ?? CLOUD_CALL_TIMEOUT_MS,
      signal,
    });
  }

  async installSkill(cloudId: string, suiteId?: string): Promise<InstalledMarketSkill> {
    const installed = await this._installExplicitly("skills", cloudId, suiteId, (repository, state) => this._installSkill(repository, cloudId, { state }));
    return this._presentSkill(installed);
  }

  /**
   * Returns the connector as the listing shows it, so a fresh install that waits for OAuth already
   * carries its `auth` state. When the listing fails or lacks it, the bare record is returned
   * without `auth` or `prepared`; `currentMarket` is true because the install looks up and writes
   * under this market's URL.
   */
  async installMcp(cloudId: string, userConfig?: MarketCloudMcpConfig, suiteId?: string): Promise<MarketMcpInstallation> {
    const installed = await this._installExplicitly("mcps", cloudId, suiteId, (repository, state) => this._installMcp(repository, cloudId, { userConfig, state }));
    // The connector is installed; a failing listing must not turn that into a failure.
    try {
      const listed = (await this.mcpInstallations()).find((entry) => entry.id === installed.id);
      if (listed !== undefined) return listed;
    } catch (error) {
      this._log(`[market] 连接器已安装，列表刷新失败: ${installed.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { ...installed, currentMarket: true };
  }

  /**
   * A single install the user asked for: into the named suite (checked first), or standalone,
   * which takes the item out of every suite's ownership. Either way it is no longer held.
   */
  private async _installExplicitly<T extends { id: string }>(
    kind: SuiteMemberKind,
    cloudId: string,
    suiteId: string | undefined,
    install: (repository: MarketRepository, state: SuiteState | undefined) => Promise<T>,
  ): Promise<T> {
    const repository = await this._open("write");
    const installed = await repository.exclusive(async () => {
      const state = await repository.suiteState();
      // The check also sets the suite idle and clears the member's old error. Saving that before
      // the install keeps the automatic batch ended even when the download then fails.
      if (suiteId !== undefined) {
        this._member(state, suiteId, kind, cloudId);
        await repository.saveSuiteState(state);
      }
      // A standalone install gets no state, so it adds no managed entry; an entry left by an
      // earlier suite install is dropped just below.
      const item = await install(repository, suiteId === undefined ? undefined : state);
      if (suiteId === undefined) forgetInstallation(state, item.id);
      else state.prepared = state.prepared.filter((id) => id !== item.id);
      await repository.saveSuiteState(state);
      return item;
    });
    await this._context.reconcile(repository.userDir);
    return installed;
  }

  /**
   * Refuses with 409 while a suite still lists the item, naming those suites. An unknown id is no
   * failure: leftover state entries for it are cleared and the call succeeds, so a removal can be
   * repeated.
   */
  async remove(kind: SuiteMemberKind, id: string): Promise<{ ok: true }> {
    const repository = await this._open("write");
    await repository.exclusive(async () => {
      const state = await repository.suiteState();
      const item = await this._installation(repository, kind, id);
      if (item !== undefined) {
        // Suites are matched by the item's own market and cloud id, so items of another market can
        // be removed too.
        const blocking = suitesReferencing(state, item.marketUrl, kind, item.detail.id);
        if (blocking.length > 0) throw new ApiError(409, `请先卸载相关科研套件：${blocking.map((suite) => suite.detail.name).join("、")}`);
        await this._removeMember(repository, kind, id);
      }
      forgetInstallation(state, id);
      await repository.saveSuiteState(state);
    });
    await this._context.reconcile(repository.userDir);
    return { ok: true };
  }

  /**
   * Names the suites that would make `remove` refuse, using the same lookup. An id without an
   * installation gives an empty list.
   */
  async memberSuites(kind: SuiteMemberKind, id: string): Promise<string[]> {
    const repository = await this._open("read");
    const item = await this._installation(repository, kind, id);
    if (item === undefined) return [];
    return suitesReferencing(await repository.suiteState(), item.marketUrl, kind, item.detail.id).map((suite) => suite.detail.name);
  }

  /** Repairs what a crash or a removal left: lost managed entries, confirmed standalone authorizations. */
  async reconcile(): Promise<void> {
    const repository = await this._open("write");
    const oauth = this._oauth(repository);
    await repository.exclusive(async () => {
      const state = await repository.suiteState();
      const [skills, mcps] = await Promise.all([repository.skills(), repository.mcps(false)]);
      const existing = new Set([...skills, ...mcps].map((item) => item.id));
      // An install saves its managed entry before the item is written. If the process stops
      // between the two, the entry has no installation and is lost.
      const lost = state.managed.filter((entry) => !existing.has(entry.id));
      if (lost.length > 0 || state.prepared.some((id) => !existing.has(id))) {
        // OAuth data lives outside the market folder, so a lost connector may still have some
        // there. It is removed before the entry, since the entry is what names the id.
        for (const entry of lost) if (entry.kind === "mcps") await oauth.remove(entry.id);
        state.managed = state.managed.filter((entry) => existing.has(entry.id));
        state.prepared = state.prepared.filter((id) => existing.has(id));
        await repository.saveSuiteState(state);
      }
      await this._reconcileSuites(repository, state, oauth);
      // The connectors are read again because the suite step may have changed them. Held ones are
      // passed over: a confirmed authorization alone must not finish a connector a suite has
      // prepared.
      for (const record of await repository.mcps(false)) {
        if (record.installedAt !== null || record.config.type === "stdio" || state.prepared.includes(record.id)) continue;
        const completedAt = await oauth.completion(record.id, record.config.url);
        // The install date becomes the moment the authorization completed, not the moment of this
        // repair.
        if (completedAt !== undefined) await repository.completeMcp(record.id, new Date(completedAt));
      }
    });
  }

  /** Resumes interrupted suites inside the reconcile; the suites layer fills it in. */
  protected async _reconcileSuites(_repository: MarketRepository, _state: SuiteState, _oauth: McpOAuthRepository): Promise<void> {}

  /**
   * Must run inside `repository.exclusive`, since it looks for an existing copy and writes
   * afterwards. An existing copy is returned as it is, without a cloud call, unless `replace` is
   * set.
   */
  protected async _installSkill(repository: MarketRepository, cloudId: string, options: SkillInstallOptions = {}): Promise<InstalledSkillRecord> {
    const existing = findFromMarket(await repository.skills(), this.marketUrl, cloudId);
    if (existing !== undefined && options.replace !== true) return existing;
    // An expired ticket would not fetch the package, so the bundle is dropped and a new one loaded
    // below.
    let bundle = options.bundle !== undefined && options.bundle.download.expiresAt.getTime() > Date.now() ? options.bundle : undefined;
    if (bundle === undefined) {
      const loaded = await loadSkillBundles(this._cloud, [cloudId], { signal: options.signal, timeoutMs: this._context.cloudTimeoutMs });
      const message = loaded.errors.get(cloudId);
      // The original failure is thrown where one was kept, which preserves its status; otherwise
      // the message becomes a 400.
      if (message !== undefined) throw loaded.causes.get(cloudId) ?? new ApiError(400, message);
      bundle = loaded.items.get(cloudId);
    }
    if (bundle === undefined) throw new ApiError(400, SKILL_UNAVAILABLE);
    const { detail, download } = bundle;
    // The detail, its first listed version and the ticket must agree. With a detail at 1.2.0 and a
    // ticket for 1.3.0, the stored detail would describe another package, so the install stops
    // with 409.
    if (detail.version !== download.version || detail.versions[0]?.version !== detail.version) throw new ApiError(409, VERSION_CHANGED);
    // A replacement keeps its local id, so state entries that name it stay valid.
    const id = existing?.id ?? createId("market");
    // Ownership is saved before the download. A crash in between leaves an entry that `reconcile`
    // drops; the other order could leave a skill on disk that no suite owns.
    if (options.state !== undefined && existing === undefined) {
      addManaged(options.state, "skills", id);
      await repository.saveSuiteState(options.state);
    }
    const bytes = await downloadSkill(this._fetchPackage, download, options.signal);
    return repository.installSkill(bytes, { marketUrl: this.marketUrl, installedAt: new Date(), detail }, id);
  }

  /**
   * Must run under the market lock, like `_installSkill`. State is saved first and the connector
   * written last; the returned record has a null `installedAt` while it is held or waits for
   * OAuth.
   */
  protected async _installMcp(repository: MarketRepository, cloudId: string, options: McpInstallOptions = {}): Promise<InstalledMcpRecord> {
    const { state, prepare = false } = options;
    const existing = findFromMarket(await repository.mcps(false), this.marketUrl, cloudId);
    if (existing !== undefined && options.replace !== true) {
      // An existing connector is held only if a suite manages it and it is not yet installed. A
      // standalone or finished one stays usable as it is.
      if (prepare && state !== undefined && isManaged(state, existing.id) && existing.installedAt === null && !state.prepared.includes(existing.id)) {
        state.prepared.push(existing.id);
        await repository.saveSuiteState(state);
      }
      return existing;
    }
    // Bounded although the caller gives no deadline: this call holds the market lock.
    const detail = options.detail ?? (await this._call((signal) => this._cloud.mcp.detail({ id: cloudId }, { signal })));
    // Parsing comes before any state change, so a refused config leaves no managed entry behind.
    const config = this._parseMcp(options.userConfig ?? detail.config);
    const id = existing?.id ?? createId("market");
    if (state !== undefined) {
      if (existing === undefined) addManaged(state, "mcps", id);
      if (prepare && isManaged(state, id) && !state.prepared.includes(id)) state.prepared.push(id);
      await repository.saveSuiteState(state);
    }
    // Stored OAuth data is keyed by the local id, which a replacement keeps. Without this, the old
    // authorization would carry over to the new config.
    if (existing !== undefined) await this._oauth(repository).remove(id);
    // With `prepare` off, a stdio connector or one with `oauth: false` is installed now, and other
    // remote ones get null. With `prepare` on, the result is null for all of them, stdio included.
    const installedAt = !prepare && !needsOAuth(config) ? new Date() : null;
    return repository.installMcp(config, { marketUrl: this.marketUrl, installedAt, detail }, id);
  }

  /** An explicit install into a suite: the suite must still list the member. */
  protected _member(state: SuiteState, suiteId: string, kind: SuiteMemberKind, cloudId: string): void {
    // Changes `state` in memory only; the caller has to save it. An unknown suite, one of another
    // market, one being removed, or one that no longer lists the member gives the same 409.
    const suite = state.suites.find((entry) => entry.id === suiteId);
    if (suite === undefined || suite.marketUrl !== this.marketUrl || suite.phase === "removing" || !listsMember(compositionOf(suite), kind, cloudId)) {
      throw new ApiError(409, MEMBER_UNAVAILABLE);
    }
    // An explicit single-item operation ends the suite's automatic batch.
    suite.phase = "idle";
    suite.errors = suite.errors.filter((error) => !(error.kind === kind && error.id === cloudId));
  }

  /**
   * Connectors also have OAuth data in the MCP plugin's folder under the same id, so it is removed
   * separately.
   */
  protected async _removeMember(repository: MarketRepository, kind: SuiteMemberKind, id: string): Promise<void> {
    await repository.remove(kind, id);
    if (kind === "mcps") await this._oauth(repository).remove(id);
  }

  protected _parseMcp(config: Record<string, unknown>): McpServerConfig {
    return parseMcpCodeConfig(config).config;
  }

  /**
   * An unset `cloudTimeoutMs` passes undefined, which lets `callCloud` apply its own default
   * deadline.
   */
  protected _call<T>(call: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return callCloud(call, signal, this._context.cloudTimeoutMs);
  }

  protected async _open(mode: "read" | "write"): Promise<MarketRepository> {
    return MarketRepository.open(await this._context.open(mode), { log: this._log });
  }

  /** The MCP plugin's OAuth store, which lives beside the market's folder. */
  protected _oauth(repository: MarketRepository): McpOAuthRepository {
    return McpOAuthRepository.create(path.join(path.dirname(repository.userDir), MCP_PLUGIN), this._context.secrets);
  }

  /** The installed items of one kind, connectors with their secrets masked. */
  protected _installed(repository: MarketRepository, kind: SuiteMemberKind): Promise<InstalledSkillRecord[] | InstalledMcpRecord[]> {
    return kind === "skills" ? repository.skills() : repository.mcps();
  }

  /**
   * Looks up by local id and gives undefined when nothing matches. Masked secrets do no harm here,
   * as callers read only the market URL and the detail.
   */
  private async _installation(repository: MarketRepository, kind: SuiteMemberKind, id: string) {
    return (await this._installed(repository, kind)).find((entry) => entry.id === id);
  }

  /**
   * The flag is worked out on each read rather than stored, so it follows the market this instance
   * was built for.
   */
  private _presentSkill(skill: InstalledSkillRecord): InstalledMarketSkill {
    return { ...skill, currentMarket: skill.marketUrl === this.marketUrl };
  }
}
