/*
 * Drives the MCP library's `auth` flow for one server in two modes, chosen by whether
 * `redirectUrl` was given. In an attempt, `begin` opens a store entry and collects the
 * authorization page's URL, then `finish` on the same instance exchanges the code and commits;
 * until that commit, client data and tokens live only in memory. For a connection, the stored
 * state is loaded at creation and token refreshes pass through `fetch`, which serialises them per
 * name and uses the state's revision to notice that another holder has already refreshed.
 */
import { auth, UnauthorizedError, type OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { OAuthTokensSchema, type OAuthClientInformationMixed, type OAuthClientMetadata, type OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import type { FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import { MCP_CLIENT_METADATA_PATH, MCP_OAUTH_REDIRECT_URI } from "@lumrex/dashboard-contracts";
import { createId } from "@lumrex/shared";
import type { McpRemoteServerConfig } from "../config/server-schema";
import { MCP_LOOPBACK_HOSTS, MCP_OAUTH_CALLBACK_PATH, MCP_OAUTH_REQUEST_TIMEOUT_MS } from "../constants";
import type { McpOAuthInvalidation, McpOAuthRepository, McpOAuthValidation } from "./oauth-repository";
import type { McpOAuthClientInformation, McpOAuthState, McpOAuthTokens } from "./oauth-state";

/**
 * Raised when a connection has nothing to go on: no client registration, or no stored tokens once
 * it holds the refresh lock.
 */
export const REFRESH_WITHOUT_TOKENS_MESSAGE = "授权已失效，请重新授权";

export interface McpOAuthProviderOptions {
  /** The authorization name: the server name, or a market connector's installation id. */
  name: string;
  config: McpRemoteServerConfig;
  store: McpOAuthRepository;
  /**
   * Looked up for the client secret named in the config and for `MARKET_URL`.
   */
  env: Readonly<Record<string, string>>;
  /** Given for an interactive attempt; absent for the provider of a connection. */
  redirectUrl?: string | undefined;
  /**
   * Runs when the attempt opens, before the code is exchanged, and once more inside the commit.
   */
  validate: McpOAuthValidation;
}

/** Gives a fresh redirect URL served by a loopback listener for this attempt. */
export type McpOAuthRedirectCallback = (attempt: { state: string; expiresAt: number }) => Promise<string>;

export interface McpOAuthBegun {
  authorizationUrl: string;
  /**
   * The attempt's id in the store, which the browser's return must carry to be matched with it.
   */
  state: string;
  expiresAt: number;
}

function isLoopback(url: URL): boolean {
  return MCP_LOOPBACK_HOSTS.includes(url.hostname);
}

function parseUrl(text: string | undefined): URL | undefined {
  return text !== undefined && URL.canParse(text) ? new URL(text) : undefined;
}

/**
 * The port is not compared, so a redirect saved from an earlier listener still matches.
 */
function isNativeCallback(url: URL | undefined): boolean {
  return url !== undefined && isLoopback(url) && url.pathname === MCP_OAUTH_CALLBACK_PATH;
}

/** A form body, as token requests send it; the JSON bodies of MCP requests are never parsed here. */
function formBody(init: RequestInit | undefined): URLSearchParams | undefined {
  const body = init?.body;
  if (body instanceof URLSearchParams) return body;
  // A string counts only when its header says it is a form; the prefix test also accepts a header
  // with a trailing `; charset=utf-8`.
  const form = typeof body === "string" && new Headers(init?.headers).get("content-type")?.startsWith("application/x-www-form-urlencoded") === true;
  return form ? new URLSearchParams(body) : undefined;
}

function isRefreshRequest(init: RequestInit | undefined): boolean {
  return formBody(init)?.get("grant_type") === "refresh_token";
}

/**
 * Drops absent signals, since `AbortSignal.any` takes real ones only. The timeout is added in
 * every case, so a request without a caller's signal still ends.
 */
function combinedSignal(signals: (AbortSignal | null | undefined)[]): AbortSignal {
  return AbortSignal.any([...signals.filter((signal): signal is AbortSignal => signal != null), AbortSignal.timeout(MCP_OAUTH_REQUEST_TIMEOUT_MS)]);
}

/**
 * The OAuth provider of one remote server for the MCP client library. An interactive attempt works
 * on a copy that never touches the stored tokens until it is committed; outside attempts, token
 * refreshes of one name share one request through the store's coordination.
 */
export class McpOAuthProvider implements OAuthClientProvider {
  /**
   * The working state. Its `revision` has to follow the store's, because `_refresh` takes a
   * difference as a sign that someone else refreshed.
   */
  private _current: McpOAuthState;
  private _attempt: { id: string; expiresAt: number } | undefined;
  private _signal: AbortSignal | undefined;
  /**
   * Kept in memory only, so the instance that began an attempt must also finish it.
   */
  private _codeVerifier: string | undefined;
  private _authorizationUrl: URL | undefined;

  private constructor(
    private readonly _options: McpOAuthProviderOptions,
    stored: McpOAuthState | undefined,
  ) {
    const { config, redirectUrl } = _options;
    if (redirectUrl === undefined) {
      this._current = stored ?? { url: config.url };
      return;
    }
    // Stored tokens are left out on purpose: with a refresh token at hand the library would try a
    // refresh instead of sending the user to the authorization page. The client registration is
    // carried over for reuse.
    this._current = { url: config.url, clientInformation: stored?.clientInformation, redirectUrl: this._attemptRedirect(stored, redirectUrl) };
  }

  static async create(options: McpOAuthProviderOptions): Promise<McpOAuthProvider> {
    return new McpOAuthProvider(options, await options.store.read(options.name, options.config.url));
  }

  private get _interactive(): boolean {
    return this._options.redirectUrl !== undefined;
  }

  private get _oauth(): Exclude<McpRemoteServerConfig["oauth"], false> | undefined {
    return this._options.config.oauth === false ? undefined : this._options.config.oauth;
  }

  /** A redirect on the loopback callback page follows the new listener's origin. */
  private _attemptRedirect(stored: McpOAuthState | undefined, redirectUrl: string): string {
    // For example, a stored redirect on port 51000 and a new one on port 52000 give port 52000
    // with the callback path. With a configured client id the given redirect stays untouched.
    const next = new URL(redirectUrl);
    if (this._oauth?.clientId === undefined && isNativeCallback(parseUrl(stored?.redirectUrl)) && isLoopback(next)) {
      return new URL(MCP_OAUTH_CALLBACK_PATH, next.origin).href;
    }
    return redirectUrl;
  }

  get redirectUrl(): string {
    return this._current.redirectUrl ?? MCP_OAUTH_REDIRECT_URI;
  }

  /**
   * A configured URL wins. Otherwise one is derived from `MARKET_URL`, but only for a loopback
   * redirect, and only if the result is https without embedded credentials; an `http:` market
   * gives undefined.
   */
  get clientMetadataUrl(): string | undefined {
    const oauth = this._oauth;
    if (oauth === undefined) return undefined;
    if (oauth.clientMetadataUrl !== undefined) return oauth.clientMetadataUrl;
    const redirect = parseUrl(this.redirectUrl);
    const market = this._options.env.MARKET_URL;
    if (redirect === undefined || !isLoopback(redirect) || market === undefined || !URL.canParse(market)) return undefined;
    const url = new URL(MCP_CLIENT_METADATA_PATH, market);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.href : undefined;
  }

  get clientMetadata(): OAuthClientMetadata {
    const metadata = {
      client_name: "Lumrex",
      redirect_uris: [this.redirectUrl],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      // A desktop client on a loopback redirect: the authorization server lets the port vary.
      application_type: "native",
      ...(this._oauth?.scope === undefined ? {} : { scope: this._oauth.scope }),
    };
    return metadata;
  }

  state(): string {
    // `begin` sets the attempt before calling `auth`, so the authorization URL carries the id that
    // the store knows.
    return this._attempt?.id ?? createId("oauth");
  }

  /**
   * A configured client id takes precedence over a stored registration. Undefined in an attempt
   * tells the library to obtain a client itself.
   */
  clientInformation(): OAuthClientInformationMixed | undefined {
    const oauth = this._oauth;
    if (oauth?.clientId !== undefined) {
      const variable = oauth.clientSecretEnvVar;
      if (variable === undefined) return { client_id: oauth.clientId };
      const secret = this._options.env[variable];
      // An empty variable counts as missing, so the flow stops here rather than sending a blank
      // secret.
      if (secret === undefined || secret === "") throw new Error(`MCP OAuth 环境变量不存在: ${variable}`);
      return { client_id: oauth.clientId, client_secret: secret };
    }
    const stored = this._current.clientInformation;
    // A connection never registers a client on its own: that waits for the user's sign-in.
    if (stored === undefined && !this._interactive) throw new UnauthorizedError(REFRESH_WITHOUT_TOKENS_MESSAGE);
    return stored;
  }

  saveClientInformation(clientInformation: OAuthClientInformationMixed): void {
    if (this._interactive) this._current = { ...this._current, clientInformation: clientInformation as McpOAuthClientInformation };
  }

  tokens(): OAuthTokens | undefined {
    return this._current.tokens;
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    const next = tokens as McpOAuthTokens;
    if (this._interactive) {
      this._current = { ...this._current, tokens: next };
      return;
    }
    // The refresh already stored these tokens; the library hands them back with its issuer binding.
    if (this._current.tokens?.access_token === next.access_token && this._current.tokens.issuer === next.issuer) return;
    // The new revision is taken over with the tokens; with the old one, the next refresh would
    // answer from the store without asking the server.
    const revision = await this._options.store.saveTokens(this._options.name, this._options.config.url, next);
    this._current = { ...this._current, tokens: next, revision };
  }

  /**
   * Opens nothing: the URL is only kept, for `begin` to return once `auth` reports a redirect.
   */
  redirectToAuthorization(authorizationUrl: URL): void {
    this._authorizationUrl = authorizationUrl;
  }

  saveCodeVerifier(codeVerifier: string): void {
    this._codeVerifier = codeVerifier;
  }

  codeVerifier(): string {
    if (this._codeVerifier === undefined) throw new Error(`MCP OAuth 授权未完成: ${this._options.name}`);
    return this._codeVerifier;
  }

  async invalidateCredentials(scope: McpOAuthInvalidation): Promise<void> {
    if (scope === "all" || scope === "verifier") this._codeVerifier = undefined;
    const { clientInformation, tokens } = this._current;
    this._current = {
      ...this._current,
      clientInformation: scope === "all" || scope === "client" ? undefined : clientInformation,
      tokens: scope === "all" || scope === "tokens" ? undefined : tokens,
    };
    // An attempt changes just its own copy, so a rejected sign-in leaves the stored credentials in
    // place.
    if (!this._interactive) await this._options.store.invalidate(this._options.name, this._options.config.url, scope);
  }

  /**
   * An arrow property, so `this` survives when the function is handed to `auth`. Attempt requests
   * get the cancel signal and a deadline; a connection's requests other than refreshes pass
   * through unchanged.
   */
  readonly fetch: FetchLike = async (url, init) => {
    if (this._interactive) {
      this._signal?.throwIfAborted();
      return fetch(url, { ...init, signal: combinedSignal([this._signal, init?.signal]) });
    }
    if (!isRefreshRequest(init)) return fetch(url, init);
    return this._options.store.coordinate(this._options.name, () => this._refresh(url, init));
  };

  /** One refresh at a time per name: a waiting holder takes the tokens the first one stored. */
  private async _refresh(url: string | URL, init: RequestInit | undefined): Promise<Response> {
    const { name, config, store } = this._options;
    const stored = await store.read(name, config.url);
    if (stored?.tokens === undefined) throw new UnauthorizedError(REFRESH_WITHOUT_TOKENS_MESSAGE);
    // Two holders may both start from revision A. The first refreshes and stores B; the second
    // then reads B, adopts it and answers with the stored tokens as if the token endpoint had
    // replied, without spending the old refresh token again.
    if (stored.revision !== this._current.revision) {
      this._current = stored;
      return Response.json(stored.tokens);
    }
    const response = await fetch(url, { ...init, signal: combinedSignal([init?.signal]) });
    if (response.ok) {
      // A body can be read once, so the clone is parsed and the original is left for the library.
      // An unreadable body stores nothing.
      const parsed = OAuthTokensSchema.safeParse(await response.clone().json().catch(() => undefined));
      if (parsed.success) {
        const tokens: McpOAuthTokens = { ...parsed.data, ...(stored.tokens.issuer === undefined ? {} : { issuer: stored.tokens.issuer }) };
        const revision = await store.saveTokens(name, config.url, tokens);
        this._current = { ...stored, tokens, revision };
      }
    }
    return response;
  }

  /**
   * Decides whether `begin` asks for a fresh listener. A redirect already on the callback path
   * qualifies; otherwise a metadata URL must exist and the client must be unset or identified by
   * that very URL. A client registered under another id keeps its redirect.
   */
  private _isNativeMode(): boolean {
    const oauth = this._oauth;
    if (oauth === undefined || oauth.clientId !== undefined) return false;
    if (parseUrl(this.redirectUrl)?.pathname === MCP_OAUTH_CALLBACK_PATH) return true;
    const metadataUrl = this.clientMetadataUrl;
    const client = this._current.clientInformation;
    return metadataUrl !== undefined && (client === undefined || client.client_id === metadataUrl);
  }

  /** Starts the interactive attempt: answers the authorization page to open. */
  async begin(redirect: McpOAuthRedirectCallback | undefined, signal: AbortSignal): Promise<McpOAuthBegun> {
    const { name, config, store, validate } = this._options;
    this._signal = signal;
    this._attempt = await store.begin(name, config.url, validate);
    const attempt = this._attempt;
    try {
      if (this._isNativeMode() && redirect !== undefined) {
        // Must precede `auth`, which reads `redirectUrl` for both the client metadata and the
        // authorization request.
        this._current = { ...this._current, redirectUrl: await redirect({ state: attempt.id, expiresAt: attempt.expiresAt }) };
      }
      const result = await auth(this, { serverUrl: config.url, fetchFn: this.fetch, ...this._scope() });
      if (result !== "REDIRECT" || this._authorizationUrl === undefined) throw new Error(`MCP OAuth 未返回授权地址: ${name}`);
      return { authorizationUrl: this._authorizationUrl.href, state: attempt.id, expiresAt: attempt.expiresAt };
    } catch (error) {
      // Closes the attempt at once, so it does not read as waiting until it expires.
      await store.fail(name, config.url, attempt.id);
      throw error;
    }
  }

  /** Ends the open attempt as failed: the user gave up or the authorization server refused. */
  async fail(): Promise<void> {
    // The store ignores an attempt that is no longer waiting, so a repeated call changes nothing.
    if (this._attempt !== undefined) await this._options.store.fail(this._options.name, this._options.config.url, this._attempt.id);
  }

  /** Exchanges the browser's code and commits the credentials if the server is still the same. */
  async finish(code: string): Promise<void> {
    const { name, config, store, validate } = this._options;
    const attempt = this._attempt;
    try {
      // Checked before the code leaves for the server; `commit` checks again under the file lock,
      // since the configuration may change during the exchange.
      await validate();
      const result = await auth(this, { serverUrl: config.url, authorizationCode: code, fetchFn: this.fetch, ...this._scope() });
      // `auth` delivers the tokens through `saveTokens`, which in an attempt fills `_current`; the
      // commit then writes that copy.
      if (result !== "AUTHORIZED" || attempt === undefined || this._current.tokens === undefined) throw new Error(`MCP OAuth 授权未完成: ${name}`);
      await store.commit(name, config.url, attempt.id, this._current, validate);
    } catch (error) {
      await this.fail();
      throw error;
    } finally {
      // Cleared on success and failure alike, so a second `finish` fails in `codeVerifier` unless
      // `begin` ran again.
      this._codeVerifier = undefined;
    }
  }

  private _scope(): { scope?: string } {
    const scope = this._oauth?.scope;
    return scope === undefined ? {} : { scope };
  }
}
