/*
 * Keeps a workspace's MCP servers in line with the merged configuration, connects them and routes
 * calls to them. Public operations refresh first: unchanged servers keep their entry and
 * connection, changed ones get a new entry while the old one is closed in the background.
 * Connecting runs through a job queue and stores its outcome on the entry instead of throwing, so
 * callers inspect the entry afterwards. Because an entry can be replaced during any await, code
 * that resumes checks that its entry is still current before it writes a status.
 */
import { isDeepStrictEqual } from "node:util";
import { ErrorCode, McpError, type CallToolResult, type GetPromptResult, type ReadResourceResult } from "@modelcontextprotocol/sdk/types.js";
import { ApiError } from "@lumrex/api";
import { createId, JobQueue } from "@lumrex/shared";
import type { McpConfigRepository } from "../config/repository";
import { isRemoteConfig, type McpConfiguredServer } from "../config/server-schema";
import { isMcpAuthError } from "../connection/auth-error";
import { McpConnection, type McpCallOptions } from "../connection/connection";
import { createMcpNamespaces } from "../connection/names";
import { McpOAuthProvider, type McpOAuthBegun, type McpOAuthRedirectCallback } from "../oauth/oauth-provider";
import type { McpOAuthRepository } from "../oauth/oauth-repository";
import { closeAll } from "./close-all";
import { withConfirmations, type McpConfirmations } from "./confirmations";
import {
  clearCatalog,
  copyCatalog,
  createEntry,
  viewOf,
  type McpConnectionMode,
  type McpServerEntry,
  type McpServerRecord,
} from "./server-entry";

export const EXPIRED_LOGIN_MESSAGE = "MCP 登录已失效，请重新登录";
const CLOSED_AGAIN_MESSAGE = "MCP 连接再次异常关闭，请手动重连";
const CONFIG_CHANGED_MESSAGE = "连接配置已变更，请重新授权";
const DEFAULT_QUEUE_SLOTS = 4;
const INSTRUCTIONS_WAIT_MS = 10_000;

/** The folders and environment of the workspace the manager serves. */
export interface McpManagerWorkspace {
  userDir: string;
  location: { workspaceRoot: string; cwd: string };
  env: Readonly<Record<string, string>>;
}

export interface McpWorkspaceManagerOptions {
  workspace: McpManagerWorkspace;
  repository: McpConfigRepository;
  oauth: McpOAuthRepository;
  confirmations: McpConfirmations;
  queueSlots?: number;
  /** How long `instructions` waits for servers still connecting. */
  instructionsWaitMs?: number;
  onLog?: (server: string, line: string) => void;
}

/**
 * `key` names the login (user folder and server) rather than the attempt, so that a newer attempt
 * can be matched with an older one.
 */
export interface McpStartedAuth extends McpOAuthBegun {
  key: string;
  provider: McpOAuthProvider;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only a literal `false` turns OAuth off; a remote server without the setting allows it.
 */
function allowsOAuth(entry: McpConfiguredServer): boolean {
  return isRemoteConfig(entry.config) && entry.config.oauth !== false;
}

function isTimeout(error: unknown): boolean {
  return error instanceof McpError && error.code === ErrorCode.RequestTimeout;
}

/**
 * Lists just the configured fields, so runtime state such as status or tools does not count as a
 * change. A configured field missing here would change without the entry being replaced.
 */
function identityOf(server: McpConfiguredServer) {
  const { name, source, config, approved, label, description, managedBy, installationPending } = server;
  return { name, source, config, approved, label, description, managedBy, installationPending };
}

/** The same configured server: anything else replaces the entry. */
function sameServer(entry: McpServerEntry, server: McpConfiguredServer): boolean {
  return isDeepStrictEqual(identityOf(entry), identityOf(server));
}

/**
 * The MCP servers of one workspace: one entry per configured server, at most one connection attempt
 * per server, one unattended recovery between two successful uses, and the routing of calls.
 */
export class McpWorkspaceManager {
  /**
   * Swapped as a whole by `refresh` and `close`. The entry object itself is the identity: a
   * replaced server has the same name but another object.
   */
  private _entries = new Map<string, McpServerEntry>();
  private readonly _queue: JobQueue;
  private _closed = false;

  private constructor(private readonly _options: McpWorkspaceManagerOptions) {
    this._queue = JobQueue.create(_options.queueSlots ?? DEFAULT_QUEUE_SLOTS);
  }

  static create(options: McpWorkspaceManagerOptions): McpWorkspaceManager {
    return new McpWorkspaceManager(options);
  }

  get userDir(): string {
    return this._options.workspace.userDir;
  }

  async records(): Promise<McpServerRecord[]> {
    await this.refresh();
    const entries = [...this._entries.values()];
    const records = await Promise.all(entries.map((entry) => this._record(entry)));
    return records.sort((left, right) => left.name.localeCompare(right.name));
  }

  async instructions(): Promise<{ server: string; instructions: string }[]> {
    await this.connectAll(this._options.instructionsWaitMs ?? INSTRUCTIONS_WAIT_MS);
    const listed: { server: string; instructions: string }[] = [];
    for (const entry of this._entries.values()) {
      // A server still connecting when the wait ends is left out of this answer, though its
      // attempt goes on.
      const text = entry.status === "connected" && !entry.installationPending ? entry.connection?.instructions() : undefined;
      if (text !== undefined) listed.push({ server: entry.namespace, instructions: text });
    }
    return listed.sort((left, right) => left.server.localeCompare(right.server));
  }

  /** Starts connecting every configured server; waits at most `limitMs`, the rest keep connecting. */
  async connectAll(limitMs?: number): Promise<void> {
    await this.refresh();
    const connecting = [...this._entries.values()]
      .filter((entry) => entry.approved && entry.config.enabled && !entry.installationPending)
      .map((entry) => this._connectEntry(entry, "ensure"));
    if (limitMs === undefined) {
      await Promise.all(connecting);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    // The race ends the waiting, not the attempts. Failed connections do not reject here, since an
    // attempt stores its failure on the entry.
    await Promise.race([Promise.all(connecting), new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    // Without this, servers that connect within a second would leave a 10 000 ms timer running.
    clearTimeout(timer);
  }

  /**
   * Starts the first attempt of servers never tried yet, without waiting: a page listing the servers
   * watches them come up, while one that failed stays failed until asked again.
   */
  async connectNew(): Promise<void> {
    await this.refresh();
    for (const entry of this._entries.values()) {
      // A running attempt also shows "connecting", so the missing task is what marks an untried
      // server.
      if (entry.status === "connecting" && entry.connectionTask === undefined && !entry.installationPending) void this._startAttempt(entry, "ensure");
    }
  }

  async call(name: string, tool: string, args: Record<string, unknown>, options: McpCallOptions = {}): Promise<CallToolResult> {
    const entry = await this._guard(name);
    const connection = entry.connection as McpConnection;
    // Read before the call, because an unexpected close clears the tool list. A tool without the
    // hint counts as one that may change something.
    const readOnly = entry.tools.find((candidate) => candidate.name === tool)?.annotations?.readOnlyHint === true;
    try {
      const result = await connection.call(tool, args, options);
      entry.automaticRecoveryAvailable = true;
      return result;
    } catch (error) {
      // An expired login is handled first: the entry turns to "needsAuth" and the call is not
      // repeated.
      if (await this._projectAuthFailure(entry, error)) throw error;
      // An aborted or timed-out call, or an error over a connection that did not close
      // unexpectedly, is no broken connection, so the original error goes to the caller.
      if (options.signal?.aborted === true || isTimeout(error) || !connection.isUnexpectedlyClosed()) throw error;
      return this._afterBrokenCall(entry, connection, tool, args, options, readOnly, error);
    }
  }

  private async _afterBrokenCall(
    entry: McpServerEntry,
    broken: McpConnection,
    tool: string,
    args: Record<string, unknown>,
    options: McpCallOptions,
    readOnly: boolean,
    failure: unknown,
  ): Promise<CallToolResult> {
    // Waits for the recovery that `_onUnexpectedClose` may have started. If the allowance was
    // already spent there is no task, and the entry carries the failure.
    await entry.connectionTask;
    const label = `${entry.name}/${tool}`;
    const unavailable = entry.error ?? "连接不可用";
    // The server may have carried out the operation before the connection broke, so it is not sent
    // again even if the recovery worked. The message reports how the recovery ended and leaves the
    // decision to the caller.
    if (!readOnly) {
      const recovery = entry.status === "connected" ? "连接已经恢复" : `连接恢复失败: ${unavailable}`;
      throw new Error(`MCP 工具 ${label} 调用期间连接中断，远端可能已经执行该操作；${recovery}，请先确认远端状态后再决定是否重试`, { cause: failure });
    }
    const restored = entry.connection;
    // A retry needs a different, connected connection; the broken one can still be on the entry if
    // its closing has not been processed.
    if (restored === undefined || restored === broken || entry.status !== "connected") {
      throw new Error(`MCP 只读工具 ${label} 调用期间连接中断，自动重连失败: ${unavailable}`, { cause: failure });
    }
    try {
      // One repetition at most: a second failure is thrown as it is.
      const result = await restored.call(tool, args, options);
      entry.automaticRecoveryAvailable = true;
      return result;
    } catch (error) {
      await this._projectAuthFailure(entry, error);
      throw error;
    }
  }

  readResource(name: string, uri: string, signal?: AbortSignal): Promise<ReadResourceResult> {
    return this._operate(name, (connection) => connection.readResource(uri, signal));
  }

  getPrompt(name: string, prompt: string, args: Record<string, string>, signal?: AbortSignal): Promise<GetPromptResult> {
    return this._operate(name, (connection) => connection.getPrompt(prompt, args, signal));
  }

  resources(name?: string) {
    return this._catalog(name, (entry) => entry.resources.map((resource) => ({ server: entry.name, resource })));
  }

  resourceTemplates(name?: string) {
    return this._catalog(name, (entry) => entry.resourceTemplates.map((resourceTemplate) => ({ server: entry.name, resourceTemplate })));
  }

  prompts(name?: string) {
    return this._catalog(name, (entry) => entry.prompts.map((prompt) => ({ server: entry.name, prompt })));
  }

  /**
   * With a name, a server that cannot be used raises an error. Without one, all servers are given
   * the chance to connect, with no time limit, and those that did not make it are left out.
   */
  private async _catalog<T>(name: string | undefined, items: (entry: McpServerEntry) => T[]): Promise<T[]> {
    if (name !== undefined) return items(await this._guard(name));
    await this.connectAll();
    return [...this._entries.values()]
      .filter((entry) => entry.status === "connected" && !entry.installationPending && entry.connection !== undefined)
      .flatMap(items);
  }

  /**
   * Checks a freshly resolved configuration, not the entries, before writing. Of the managed
   * servers only the market's can be switched here. The refresh after the write replaces the entry
   * once the changed setting shows, and enabling then connects it.
   */
  async setEnabled(name: string, enabled: boolean): Promise<void> {
    const server = (await this._resolve()).find((candidate) => candidate.name === name);
    if (server === undefined) throw new ApiError(404, `MCP 服务不存在: ${name}`);
    if (server.managedBy !== undefined && server.managedBy !== "market") throw new ApiError(403, "请在来源页面修改此连接配置");
    if (!server.approved) throw new ApiError(409, "请先确认 MCP 项目配置");
    if (server.installationPending) throw new ApiError(409, "市场连接器尚未安装完成");
    await this._options.repository.setEnabled(server.source, name, enabled, server.managedBy);
    await this.refresh();
    if (enabled) await this.connect(name, "ensure");
  }

  async connect(name: string, mode: Exclude<McpConnectionMode, "automatic">): Promise<void> {
    await this.refresh();
    await this._connectEntry(this._connectable(name), mode);
  }

  /** Connects an entry of the current refresh: waits for a running attempt, then starts one if the mode asks. */
  private async _connectEntry(entry: McpServerEntry, mode: Exclude<McpConnectionMode, "automatic">): Promise<void> {
    // The loop matters when several callers wait. Two restarts wait for an "ensure" attempt: the
    // first to wake finds no task, leaves the loop and starts a restart; the second finds that new
    // task, waits for it, sees that it was a restart and returns. The server is restarted once,
    // not twice.
    let observed = entry.connectionTask;
    while (observed !== undefined) {
      // Read before the await, because the attempt clears its mode when it ends.
      const finishedMode = entry.connectionTaskMode;
      await observed;
      if (mode === "ensure" || finishedMode === "restart" || !this._isCurrent(entry)) return;
      if (entry.connectionTask === observed || entry.connectionTask === undefined) break;
      observed = entry.connectionTask;
    }
    // A failed or "needsAuth" entry does not stop here, so asking for "ensure" tries it again.
    if (mode === "ensure" && entry.status === "connected" && entry.connection !== undefined) return;
    await this._startAttempt(entry, mode);
  }

  /**
   * A server whose installation is pending is let through, unlike in `_guard`, whose error asks
   * for the authorization to be completed first. The configuration may change while the user is in
   * the browser, so the provider gets `_checkUnchanged` to test it against this entry.
   */
  async startAuth(name: string, redirectUrl: string, redirect: McpOAuthRedirectCallback | undefined, signal: AbortSignal): Promise<McpStartedAuth> {
    await this.refresh();
    const entry = this._entries.get(name);
    if (entry === undefined || !isRemoteConfig(entry.config) || entry.config.oauth === false) throw new ApiError(400, "此服务不支持授权");
    if (!entry.config.enabled || entry.status === "awaitingApproval") throw new ApiError(409, "请先启用此服务");
    const provider = await McpOAuthProvider.create({
      name,
      config: entry.config,
      store: this._options.oauth,
      env: this._options.workspace.env,
      redirectUrl,
      validate: () => this._checkUnchanged(entry),
    });
    const begun = await provider.begin(redirect, signal);
    return { ...begun, key: JSON.stringify([this.userDir, name]), provider };
  }

  async close(): Promise<void> {
    // Set before anything is awaited: from here no entry is current, so attempts that resume leave
    // no connection behind and a refresh in progress installs nothing.
    this._closed = true;
    const entries = [...this._entries.values()];
    this._entries = new Map();
    await closeAll([this._queue.close(), ...entries.map((entry) => this._closeEntry(entry))]);
  }

  /** Brings the entries up to date with the merged configuration. */
  async refresh(): Promise<void> {
    const servers = await this._resolve();
    // `close` may have run while the configuration was read; going on would fill the manager
    // again. After this line nothing is awaited, so overlapping refreshes cannot mix their
    // entries.
    if (this._closed) return;
    const namespaces = createMcpNamespaces(servers);
    const next = new Map<string, McpServerEntry>();
    for (const server of servers) {
      const namespace = namespaces.get(server.name) ?? server.name;
      const existing = this._entries.get(server.name);
      if (existing !== undefined && sameServer(existing, server)) {
        // A namespace can change because of other servers while this one stays the same. The
        // connection is kept and just the catalog is copied again, since tools are built with the
        // namespace.
        if (existing.namespace !== namespace) {
          existing.namespace = namespace;
          if (existing.connection !== undefined) copyCatalog(existing, existing.connection);
        }
        next.set(server.name, existing);
      } else {
        next.set(server.name, createEntry(server, namespace));
      }
    }
    // Covers removed servers as well as replaced ones. The closing is not awaited, and the swap
    // below happens before any old attempt can resume, so such an attempt already finds itself
    // outdated.
    for (const [name, entry] of this._entries) if (next.get(name) !== entry) void this._closeEntry(entry).catch(() => undefined);
    this._entries = next;
  }

  /**
   * If the confirmation marks cannot be read, the whole resolution fails; servers are not passed
   * on as if they carried no mark.
   */
  private async _resolve(): Promise<McpConfiguredServer[]> {
    const [servers, marked] = await Promise.all([this._options.repository.resolve(), this._options.confirmations.marked()]);
    return withConfirmations(servers, marked);
  }

  /**
   * Compares the object, not the name, so an attempt for an older configuration cannot write its
   * result to the newer entry.
   */
  private _isCurrent(entry: McpServerEntry): boolean {
    return !this._closed && this._entries.get(entry.name) === entry;
  }

  /**
   * Expects a preceding `refresh`. "failed" and "needsAuth" pass, because both may be tried again.
   */
  private _connectable(name: string): McpServerEntry {
    const entry = this._entries.get(name);
    if (entry === undefined) throw new ApiError(404, `MCP 服务不存在: ${name}`);
    if (entry.status === "awaitingApproval") {
      throw new ApiError(409, entry.source === "project" ? `MCP 项目配置尚未确认: ${name}` : `MCP 配置尚未确认: ${name}`);
    }
    if (entry.status === "disabled") throw new ApiError(409, `MCP 服务已停用: ${name}`);
    return entry;
  }

  /**
   * Runs without an await up to the stored task, so two callers cannot both start an attempt. The
   * returned promise does not reject over a failed attempt: the catch below turns the error into
   * the entry's status.
   */
  private _startAttempt(entry: McpServerEntry, mode: McpConnectionMode): Promise<void> {
    if (entry.connectionTask !== undefined) return entry.connectionTask;
    if (mode === "automatic") entry.automaticRecoveryAvailable = false;
    // The old connection leaves the entry before it is closed, so its closing is not mistaken for
    // an unexpected one and starts no recovery.
    const replaced = entry.connection;
    entry.connection = undefined;
    entry.status = "connecting";
    delete entry.error;
    clearCatalog(entry);
    // Ids of their own: the queue refuses an id still waiting or running, and each server's order is kept here.
    const task = this._queue
      .submit(createId("attempt"), () => this._attempt(entry, mode, replaced))
      .catch((error: unknown) => {
        if (this._isCurrent(entry)) {
          entry.status = "failed";
          entry.error = errorText(error);
        }
      })
      .finally(() => {
        if (entry.connectionTask === task) {
          entry.connectionTask = undefined;
          entry.connectionTaskMode = undefined;
        }
      });
    entry.connectionTask = task;
    entry.connectionTaskMode = mode;
    return task;
  }

  private async _attempt(entry: McpServerEntry, mode: McpConnectionMode, replaced: McpConnection | undefined): Promise<void> {
    // The old connection ends before the new one opens, so the two do not run side by side; a
    // failure to close does not stop the attempt.
    await replaced?.close().catch(() => undefined);
    if (!this._isCurrent(entry)) return;
    const connection = await this._openConnection(entry);
    // Lets `_closeEntry` reach a connection that is still starting and is not yet the entry's own.
    entry.opening = connection;
    try {
      await connection.connect();
    } catch (error) {
      entry.opening = undefined;
      if (!this._isCurrent(entry)) return;
      // An authorization error on a server that does not allow OAuth counts as a plain failure,
      // because a login could not cure it.
      entry.status = isMcpAuthError(error) && allowsOAuth(entry) ? "needsAuth" : "failed";
      entry.error = errorText(error);
      return;
    }
    entry.opening = undefined;
    // The entry was replaced while connecting. This connection was never handed to it, so it is
    // closed here.
    if (!this._isCurrent(entry)) {
      await connection.close().catch(() => undefined);
      return;
    }
    entry.connection = connection;
    entry.status = "connected";
    copyCatalog(entry, connection);
    // An automatic recovery does not renew its own allowance. A server that connects, breaks,
    // recovers and breaks again before any successful use ends as "failed" instead of reconnecting
    // forever.
    if (mode !== "automatic") entry.automaticRecoveryAvailable = true;
  }

  private async _openConnection(entry: McpServerEntry): Promise<McpConnection> {
    const { workspace, oauth } = this._options;
    let auth;
    if (isRemoteConfig(entry.config) && entry.config.oauth !== false) {
      // Without a redirect URL and with a check that accepts everything, in contrast to
      // `startAuth`: this provider serves the connection, not an interactive login.
      const provider = await McpOAuthProvider.create({ name: entry.name, config: entry.config, store: oauth, env: workspace.env, validate: async () => undefined });
      auth = { provider, fetch: provider.fetch };
    }
    const connection: McpConnection = McpConnection.create({
      name: entry.name,
      config: entry.config,
      workspaceRoot: workspace.location.workspaceRoot,
      env: workspace.env,
      ...(auth === undefined ? {} : { auth }),
      onCatalogChange: () => {
        // Changes reported before the connection belongs to the entry are ignored; `_attempt`
        // copies the whole catalog once it does.
        if (this._isCurrent(entry) && entry.connection === connection) copyCatalog(entry, connection);
      },
      onLog: (line) => this._options.onLog?.(entry.name, line),
      onUnexpectedClose: () => this._onUnexpectedClose(entry, connection),
    });
    return connection;
  }

  private _onUnexpectedClose(entry: McpServerEntry, connection: McpConnection): void {
    // Ignores the closing of a connection that was already replaced, taken off the entry or still
    // opening.
    if (!this._isCurrent(entry) || entry.connection !== connection) return;
    entry.connection = undefined;
    clearCatalog(entry);
    if (!entry.automaticRecoveryAvailable) {
      entry.status = "failed";
      entry.error = CLOSED_AGAIN_MESSAGE;
      return;
    }
    void this._startAttempt(entry, "automatic");
  }

  /** After a failed operation: an expired login shows as "needsAuth"; answers whether it applied. */
  private async _projectAuthFailure(entry: McpServerEntry, error: unknown): Promise<boolean> {
    if (!isMcpAuthError(error) || !allowsOAuth(entry)) return false;
    // A recovery may be running; waiting for it means that whatever connection it leaves is the
    // one closed below.
    await entry.connectionTask;
    const connection = entry.connection;
    entry.connection = undefined;
    await connection?.close().catch(() => undefined);
    if (this._isCurrent(entry)) {
      entry.status = "needsAuth";
      entry.error = EXPIRED_LOGIN_MESSAGE;
      clearCatalog(entry);
    }
    return true;
  }

  private async _guard(name: string): Promise<McpServerEntry> {
    await this.refresh();
    if (this._entries.get(name)?.installationPending) throw new ApiError(409, "连接器安装未完成，请先完成授权");
    const entry = this._connectable(name);
    await this._connectEntry(entry, "ensure");
    // `_connectEntry` returns normally even after a failed attempt or when the entry was replaced,
    // so success has to be read from the entry.
    if (!this._isCurrent(entry) || entry.connection === undefined || entry.status !== "connected") throw new ApiError(409, `MCP 服务未连接: ${name}`);
    return entry;
  }

  /**
   * Unlike `call`, a broken connection is not followed by a second try here; the error goes
   * straight to the caller.
   */
  private async _operate<T>(name: string, operation: (connection: McpConnection) => Promise<T>): Promise<T> {
    const entry = await this._guard(name);
    try {
      const result = await operation(entry.connection as McpConnection);
      entry.automaticRecoveryAvailable = true;
      return result;
    } catch (error) {
      await this._projectAuthFailure(entry, error);
      throw error;
    }
  }

  private async _checkUnchanged(entry: McpServerEntry): Promise<void> {
    const server = (await this._resolve()).find((candidate) => candidate.name === entry.name);
    // Tests both the entry and a fresh reading, because an edit may not have been picked up by a
    // refresh yet.
    if (!this._isCurrent(entry) || server === undefined || !server.approved || server.source !== entry.source || !isDeepStrictEqual(server.config, entry.config)) {
      throw new ApiError(409, CONFIG_CHANGED_MESSAGE);
    }
  }

  private async _closeEntry(entry: McpServerEntry): Promise<void> {
    // A connection still starting is closed at once rather than waited for up to its start-up limit.
    await entry.opening?.close().catch(() => undefined);
    // Does not throw for a failed attempt, so the closing below is reached.
    await entry.connectionTask;
    // The attempt saw the entry replaced and left no connection; one it made before that is closed here.
    const connection = entry.connection;
    entry.connection = undefined;
    // A failure here is passed on: `close` gathers it into its combined error, while `refresh`
    // discards it.
    await connection?.close();
  }

  private async _record(entry: McpServerEntry): Promise<McpServerRecord> {
    const record: McpServerRecord = viewOf(entry);
    if (!isRemoteConfig(entry.config) || entry.config.oauth === false) return record;
    const { oauth } = this._options;
    const [state, auth] = await Promise.all([oauth.read(entry.name, entry.config.url), oauth.auth(entry.name, entry.config.url)]);
    const needsAuth = entry.status === "needsAuth";
    const open = auth !== undefined;
    let authorization: McpServerRecord["authorization"];
    // The order decides. Stored tokens normally give "authorized", but with the status "needsAuth"
    // they give "required". An anonymous server has no authorization state unless a login is
    // needed or an attempt is recorded. A completed login without tokens also gives "required".
    if (state?.anonymous === true && !needsAuth && !open) authorization = undefined;
    else if (state?.tokens !== undefined && !needsAuth) authorization = "authorized";
    else if (needsAuth || open || state?.completedAt !== undefined) authorization = "required";
    return { ...record, ...(authorization === undefined ? {} : { authorization }), ...(auth === undefined ? {} : { auth }) };
  }
}
