/*
 * Keeps one MCP client connected to one configured server and holds a local copy of its tools,
 * resources and prompts. `connect` tries the transports in turn, loads the catalog and only then
 * marks the connection ready; calls and reads are refused before that. Change notifications from
 * the server reload the affected lists and report to the owner through callbacks. Replies can
 * arrive after a client was dropped, so asynchronous steps compare their client with `_client`
 * before they change the catalog. `close` and an unexpected loss both clear that field.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  CompatibilityCallToolResultSchema,
  ErrorCode,
  ListRootsRequestSchema,
  LoggingMessageNotificationSchema,
  McpError,
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  ToolListChangedNotificationSchema,
  type CallToolResult,
  type GetPromptResult,
  type Progress,
  type ReadResourceResult,
} from "@modelcontextprotocol/sdk/types.js";
import { truncateUtf16 } from "@lumrex/shared";
import type { McpServerConfig } from "../config/server-schema";
import { MCP_INSTRUCTIONS_LIMIT, MCP_STDERR_TAIL_LIMIT } from "../constants";
import { isMcpAuthError } from "./auth-error";
import { createMcpToolNames } from "./names";
import { listAllPages, type McpCatalogField, type McpCatalogItem } from "./paging";
import { createRemoteTransports, type McpRemoteAuth } from "./remote-transport";
import { buildStdioEnv, resolveStdioCwd } from "./stdio-launch";
import { McpStdioTransport } from "./stdio-transport";

const CLIENT_INFO = { name: "lumrex", version: "0.1.0" };
const INSTRUCTIONS_CUT_MARK = "\n[服务说明已截断]";

export type McpTool = McpCatalogItem<"tools">;
export type McpResource = McpCatalogItem<"resources">;
export type McpResourceTemplate = McpCatalogItem<"resourceTemplates">;
export type McpPrompt = McpCatalogItem<"prompts">;

/** A server tool as the model may see it. */
export interface McpCatalogTool {
  /**
   * `name` is what the server knows and `call` expects; `providerName` is the generated one from
   * `createMcpToolNames`.
   */
  name: string;
  providerName: string;
  description?: string | undefined;
  inputSchema: McpTool["inputSchema"];
  annotations?: McpTool["annotations"];
}

export interface McpConnectionOptions {
  name: string;
  config: McpServerConfig;
  workspaceRoot: string;
  env: Readonly<Record<string, string>>;
  auth?: McpRemoteAuth;
  onCatalogChange?: () => void;
  onLog?: (line: string) => void;
  onUnexpectedClose?: () => void;
}

export interface McpCallOptions {
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
}

interface McpCatalog {
  tools: McpTool[];
  resources: McpResource[];
  resourceTemplates: McpResourceTemplate[];
  prompts: McpPrompt[];
}

/**
 * A factory, not a transport, so a fallback is built only after the candidate before it has
 * failed.
 */
type TransportCandidate = () => Transport | Promise<Transport>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A message wins over numbers. Without one, progress 3 of total 10 gives "3/10", and progress 3
 * with no total gives "3".
 */
export function formatProgress(progress: Progress): string {
  if (typeof progress.message === "string") return progress.message;
  return progress.total === undefined ? String(progress.progress) : `${progress.progress}/${progress.total}`;
}

/** Tools only callable as tasks cannot run through a plain call, so they stay out of the catalog. */
function isPlainlyCallable(tool: McpTool): boolean {
  return tool.execution?.taskSupport !== "required";
}

/** The client side of one configured MCP server, for one connection attempt of its owner. */
export class McpConnection {
  private _client: Client | undefined;
  /**
   * Set before a deliberate close so that the close event isn't taken for a lost connection.
   */
  private _closing = false;
  private _ready = false;
  /**
   * Stays false when an attempt fails before it was ready; `connect` reports that case by
   * throwing.
   */
  private _unexpectedlyClosed = false;
  private _stderrTail = "";
  /**
   * Replaced as a whole and not edited in place, so a list already handed out doesn't change under
   * its holder.
   */
  private _catalog: McpCatalog = { tools: [], resources: [], resourceTemplates: [], prompts: [] };
  /**
   * URIs subscribed or being subscribed, so overlapping reloads don't ask twice.
   */
  private readonly _subscribed = new Set<string>();

  private constructor(private readonly _options: McpConnectionOptions) {}

  static create(options: McpConnectionOptions): McpConnection {
    return new McpConnection(options);
  }

  get name(): string {
    return this._options.name;
  }

  get ready(): boolean {
    return this._ready;
  }

  async connect(): Promise<this> {
    let failure: unknown;
    for (const candidate of this._candidates()) {
      const client = this._createClient();
      // Stored before connecting, because `_refresh` and the close handler recognise the current
      // client by this field, and `close` needs it to stop an attempt under way.
      this._client = client;
      try {
        // The candidate is awaited inside the `try`, so a failure to build the transport, such as
        // an unusable working directory, counts as a failed attempt too.
        await client.connect(await candidate(), { timeout: this._options.config.startupTimeoutMs });
        // Loading before `_ready` is set means the owner finds full lists as soon as `connect`
        // resolves.
        await this._loadCatalog(client);
        this._ready = true;
        return this;
      } catch (error) {
        failure = error;
        // Cleared before closing, so the close event of the failed client is ignored by
        // `_handleClose`. An error from closing is dropped in favour of the one that ended the
        // attempt.
        this._client = undefined;
        await client.close().catch(() => undefined);
        // Stopping here keeps the authorization error; a further attempt that failed would
        // overwrite it in `failure`.
        if (isMcpAuthError(error)) break;
      }
    }
    throw this._connectFailure(failure);
  }

  async call(toolName: string, args: Record<string, unknown>, options: McpCallOptions = {}): Promise<CallToolResult> {
    const client = this._requireClient();
    const { onProgress, signal } = options;
    const result = await client.callTool({ name: toolName, arguments: args }, CompatibilityCallToolResultSchema, {
      ...(signal ? { signal } : {}),
      timeout: this._options.config.toolTimeoutMs,
      resetTimeoutOnProgress: true,
      // The SDK asks for progress only when given a handler, so it is passed even if the caller
      // wants none. Each report restarts the timeout: with a limit of 60 s, a report at 50 s
      // extends the wait to 110 s.
      onprogress: (progress) => onProgress?.(formatProgress(progress)),
    });
    // The compatibility schema also accepts the older `toolResult` shape, which callers can't read
    // as content, so it is turned into an error.
    if ("toolResult" in result) throw new Error("MCP 服务返回了当前未支持的 task 结果");
    return result as CallToolResult;
  }

  tools(namespace: string): McpCatalogTool[] {
    const tools = this._catalog.tools;
    // Names are generated from the complete list on each call, so they follow both the given
    // namespace and the latest catalog. A tool missing from the map keeps its own name.
    const names = createMcpToolNames(
      namespace,
      tools.map((tool) => tool.name),
    );
    return tools.map((tool) => ({
      name: tool.name,
      providerName: names.get(tool.name) ?? tool.name,
      description: tool.description,
      inputSchema: tool.inputSchema,
      annotations: tool.annotations,
    }));
  }

  resources(): McpResource[] {
    return this._catalog.resources;
  }

  resourceTemplates(): McpResourceTemplate[] {
    return this._catalog.resourceTemplates;
  }

  prompts(): McpPrompt[] {
    return this._catalog.prompts;
  }

  /** The server's instructions, cut to 4096 units on a code point boundary with a mark. */
  instructions(): string | undefined {
    // The text lives in the client, so it is gone once the connection is closed or lost, whereas
    // the catalog lists remain.
    const text = this._client?.getInstructions();
    if (text === undefined || text === "") return undefined;
    if (text.length <= MCP_INSTRUCTIONS_LIMIT) return text;
    // The mark is 10 units long and counts towards the limit: of a 5000-unit text, at most 4086
    // units are kept.
    return truncateUtf16(text, MCP_INSTRUCTIONS_LIMIT - INSTRUCTIONS_CUT_MARK.length) + INSTRUCTIONS_CUT_MARK;
  }

  readResource(uri: string, signal?: AbortSignal): Promise<ReadResourceResult> {
    return this._requireClient().readResource({ uri }, { timeout: this._options.config.toolTimeoutMs, ...(signal ? { signal } : {}) });
  }

  getPrompt(name: string, args: Record<string, string> = {}, signal?: AbortSignal): Promise<GetPromptResult> {
    return this._requireClient().getPrompt({ name, arguments: args }, { timeout: this._options.config.toolTimeoutMs, ...(signal ? { signal } : {}) });
  }

  isUnexpectedlyClosed(): boolean {
    return this._unexpectedlyClosed;
  }

  async close(): Promise<void> {
    // Flag and field are set before the await, so the close event is ignored and new calls are
    // refused while the client shuts down. A second `close` finds no client and does nothing more.
    this._closing = true;
    this._ready = false;
    const client = this._client;
    this._client = undefined;
    await client?.close();
  }

  private _candidates(): TransportCandidate[] {
    const { config, env, auth } = this._options;
    // Remote servers may yield several candidates, tried in the order returned; stdio has just the
    // one below.
    if (config.type !== "stdio") return createRemoteTransports(config, env, auth);
    return [
      async () =>
        new McpStdioTransport({
          command: config.command,
          args: config.args,
          cwd: await resolveStdioCwd(this._options.workspaceRoot, config.cwd),
          env: buildStdioEnv(config, env),
          // Stderr is collected from the start, so a program that dies while starting can still
          // explain itself in the connect error.
          onStderr: (text) => this._appendStderr(text),
        }),
    ];
  }

  private _createClient(): Client {
    const client = new Client(CLIENT_INFO, { capabilities: { roots: {} } });
    const root = this._options.workspaceRoot;
    client.setRequestHandler(ListRootsRequestSchema, () => ({ roots: [{ uri: pathToFileURL(root).href, name: path.basename(root) }] }));
    client.setNotificationHandler(LoggingMessageNotificationSchema, ({ params }) => {
      // Log data may be any JSON value; objects are serialized so that the line stays readable, as
      // in `[warning] db: {"rows":3}`.
      const text = typeof params.data === "string" ? params.data : JSON.stringify(params.data);
      this._options.onLog?.(`[${params.level}]${params.logger ? ` ${params.logger}:` : ""} ${text}`);
    });
    // Templates have no change notification of their own, so they are listed again along with the
    // resources.
    client.setNotificationHandler(ResourceListChangedNotificationSchema, () => this._reload(client, ["resources", "resourceTemplates"]));
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => this._reload(client, ["tools"]));
    client.setNotificationHandler(PromptListChangedNotificationSchema, () => this._reload(client, ["prompts"]));
    // The handler is bound to this client, so a late event from an earlier attempt can be told
    // from the current one.
    client.onclose = () => this._handleClose(client);
    return client;
  }

  private _handleClose(client: Client): void {
    if (this._closing || this._client !== client) return;
    this._client = undefined;
    // A loss during startup stops here: `connect` is still running and reports the failure itself.
    if (!this._ready) return;
    this._ready = false;
    this._unexpectedlyClosed = true;
    this._options.onUnexpectedClose?.();
  }

  private _requireClient(): Client {
    // During startup the client exists but isn't ready, so both conditions are needed to keep
    // calls out until the catalog is loaded.
    if (this._client === undefined || !this._ready) throw new Error(`MCP 服务连接已断开: ${this._options.name}`);
    return this._client;
  }

  private _assertCurrent(client: Client): void {
    if (this._client !== client) throw new Error(`MCP 服务连接已断开: ${this._options.name}`);
  }

  private _fieldsOffered(client: Client): McpCatalogField[] {
    // A server that declares nothing is treated as offering nothing. The one `resources`
    // capability stands for two lists, since templates have none of their own.
    const capabilities = client.getServerCapabilities() ?? {};
    return [
      ...(capabilities.tools ? (["tools"] as const) : []),
      ...(capabilities.resources ? (["resources", "resourceTemplates"] as const) : []),
      ...(capabilities.prompts ? (["prompts"] as const) : []),
    ];
  }

  private async _listField(client: Client, field: McpCatalogField): Promise<McpCatalog[McpCatalogField]> {
    try {
      // The startup timeout also applies when a list is reloaded later.
      const items = await listAllPages(client, this._options.name, field, this._options.config.startupTimeoutMs);
      return field === "tools" ? (items as McpTool[]).filter(isPlainlyCallable) : items;
    } catch (error) {
      // Older servers know no templates.
      if (field === "resourceTemplates" && error instanceof McpError && error.code === ErrorCode.MethodNotFound) return [];
      // Other errors fail the whole refresh, so a half-loaded catalog isn't stored.
      throw error;
    }
  }

  /** Lists `fields` afresh and keeps subscriptions in step; absent capabilities give empty lists. */
  private async _refresh(client: Client, fields: readonly McpCatalogField[]): Promise<void> {
    const offered = new Set(this._fieldsOffered(client));
    const lists = await Promise.all(fields.map((field) => (offered.has(field) ? this._listField(client, field) : [])));
    // The client may have been closed or replaced while the lists were loading; its answers must
    // not reach the catalog then.
    this._assertCurrent(client);
    // The current catalog is copied after the await, and nothing is awaited before it is stored.
    // If tools and prompts reload at the same time, each therefore keeps the other's new list.
    const catalog: McpCatalog = { ...this._catalog };
    fields.forEach((field, index) => Object.assign(catalog, { [field]: lists[index] }));
    this._catalog = catalog;
    if (fields.includes("resources")) {
      const listed = new Set(catalog.resources.map((resource) => resource.uri));
      // Forgetting a URI that is no longer listed lets `_subscribeNew` subscribe again if the
      // resource comes back.
      for (const uri of this._subscribed) if (!listed.has(uri)) this._subscribed.delete(uri);
    }
  }

  private async _loadCatalog(client: Client): Promise<void> {
    await this._refresh(client, ["tools", "resources", "resourceTemplates", "prompts"]);
    await this._subscribeNew(client);
    // Subscribing waits on the server, so the connection may have been lost since the check in
    // `_refresh`.
    this._assertCurrent(client);
  }

  private async _reload(client: Client, fields: readonly McpCatalogField[]): Promise<void> {
    try {
      await this._refresh(client, fields);
      // The owner hears of the new lists before the subscriptions are made, so slow ones don't
      // delay it.
      this._options.onCatalogChange?.();
      if (fields.includes("resources")) await this._subscribeNew(client);
    } catch (error) {
      // A failed reload keeps the previous catalog and is only logged; if the client has been
      // closed or replaced meanwhile, the error is expected and stays silent.
      if (!this._closing && this._client === client) this._options.onLog?.(`目录刷新失败: ${errorText(error)}`);
    }
  }

  private async _subscribeNew(client: Client): Promise<void> {
    if (!client.getServerCapabilities()?.resources?.subscribe) return;
    const fresh = this._catalog.resources.map((resource) => resource.uri).filter((uri) => !this._subscribed.has(uri));
    await Promise.all(
      fresh.map(async (uri) => {
        // Added before the request is sent, so a reload running at the same time skips it; removed
        // on failure, so the next resource reload tries again.
        this._subscribed.add(uri);
        try {
          await client.subscribeResource({ uri }, { timeout: this._options.config.startupTimeoutMs });
        } catch (error) {
          this._subscribed.delete(uri);
          // A refused subscription doesn't fail `connect` or the other subscriptions, as the
          // resource can still be read.
          if (!this._closing && this._client === client) this._options.onLog?.(`资源订阅失败: ${uri} ${errorText(error)}`);
        }
      }),
    );
  }

  private _appendStderr(text: string): void {
    let tail = (this._stderrTail + text).slice(-MCP_STDERR_TAIL_LIMIT);
    // A cut inside a pair leaves its low half first.
    const first = tail.charCodeAt(0);
    // The range is that of low surrogates. Empty text gives NaN, which fails both comparisons.
    if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
    this._stderrTail = tail;
  }

  private _connectFailure(failure: unknown): Error {
    const message = failure === undefined ? "未知连接错误" : errorText(failure) || "未知连接错误";
    // Rethrown as one type, so the owner can recognise a needed login whatever form the failure
    // took; the stderr tail is left out.
    if (isMcpAuthError(failure)) return new UnauthorizedError(message);
    const tail = this._stderrTail.trim();
    return new Error(tail === "" ? message : `${message}\nstdio stderr:\n${tail}`, { cause: failure });
  }
}
