/*
 * Runs the OAuth sign-in of a remote MCP server end to end, against an authorization server and a
 * protected MCP server started once for all tests. An attempt begins in the provider, which
 * records it in the store and opens a loopback listener; the simulated browser's return reaches
 * that listener, whose target finishes or fails the attempt. Tokens then live in the store, from
 * which later connections read and refresh them. Each test that needs a store makes its own
 * folder, while the two servers and their grant log are shared, so grants are compared with an
 * earlier count or by the last entry.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { MCP_OAUTH_REDIRECT_URI } from "@lumrex/dashboard-contracts";
import type { PluginSecrets } from "@lumrex/plugin";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { isMcpAuthError, McpConnection, mcpServerSchema, type McpRemoteServerConfig } from "../src/index";
import { answerOAuthCallback, type McpOAuthCallbackTarget } from "../src/oauth/callback-page";
import { openOAuthLoopbackListener } from "../src/oauth/loopback-listener";
import { McpOAuthProvider } from "../src/oauth/oauth-provider";
import { McpOAuthRepository } from "../src/oauth/oauth-repository";
import { signInThroughBrowser, startAuthorizationServer, startProtectedMcpServer, type AuthorizationServer, type ProtectedMcpServer } from "./fixtures/oauth-servers";

/** Seals visibly, so a test can tell a sealed value from one in the clear. */
const fakeSecrets: PluginSecrets = {
  available: () => true,
  // Reversing the base64 keeps both the plain token and its ordinary base64 form out of the stored
  // text, so a search for the token in the file is meaningful.
  encrypt: async (plain) => `sealed:${Buffer.from(plain).toString("base64").split("").reverse().join("")}`,
  // Undoes the steps in the opposite order: prefix off, characters reversed back, then base64
  // decoded.
  decrypt: async (stored) => Buffer.from(stored.slice("sealed:".length).split("").reverse().join(""), "base64").toString(),
};

let authServer: AuthorizationServer;
let mcp: ProtectedMcpServer;
let userDir = "";
let config: McpRemoteServerConfig;
const NAME = "protected";
/**
 * Stands for a configuration that has not changed: the check resolves, so the provider may go on
 * and store its result.
 */
const valid = async () => undefined;
/**
 * Listeners opened by a test, closed after it even when an assertion failed midway.
 */
const listeners: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  // The two servers need each other's address before both exist. Passing functions defers the
  // lookup, so `issuer` may be filled in after the MCP server has started, but it must be set
  // before the first request asks for it.
  let issuer = "";
  mcp = await startProtectedMcpServer(() => issuer);
  authServer = await startAuthorizationServer(() => mcp.url);
  issuer = authServer.issuer;
  config = mcpServerSchema.parse({ type: "http", url: mcp.url }) as McpRemoteServerConfig;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // them again. A listener that already ended with its attempt is closed once more here, so
  // `close` has to tolerate that.
  await Promise.all(listeners.splice(0).map((listener) => listener.close()));
  vi.useRealTimers();
  // The empty string means no store has been made yet, in which case there is no folder to remove.
  if (userDir !== "") await rm(userDir, { recursive: true, force: true });
});
afterAll(async () => {
  await Promise.all([mcp.close(), authServer.close()]);
});

/**
 * Replaces `userDir`, and the cleanup removes just the latest folder, so a test should call this
 * once. `connect` uses the same folder as its workspace root.
 */
async function freshStore(): Promise<McpOAuthRepository> {
  userDir = await mkdtemp(path.join(tmpdir(), "mcp-oauth-"));
  return McpOAuthRepository.create(userDir, fakeSecrets);
}

/** Begins an attempt whose loopback listener hands the return to `target` (by default, this provider). */
async function beginAttempt(store: McpOAuthRepository, options: { validate?: () => Promise<void>; target?: McpOAuthCallbackTarget } = {}) {
  // The provider and the store must be given the same name and `config.url`, since the tests look
  // the record up again by that pair.
  const provider = await McpOAuthProvider.create({ name: NAME, config, store, env: {}, redirectUrl: MCP_OAUTH_REDIRECT_URI, validate: options.validate ?? valid });
  const target: McpOAuthCallbackTarget = options.target ?? {
    // The state is ignored because this target serves a single provider, which already holds its
    // own attempt.
    finishAuth: (_state, code) => provider.finish(code),
    failAuth: async (state) => void (await store.fail(NAME, config.url, state)),
  };
  // The provider hands over the new attempt's state and expiry, and gets back the redirect address
  // of the listener that is really open. The listener therefore has to be up before the
  // authorization URL is built.
  const begun = await provider.begin(async (attempt) => {
    const listener = await openOAuthLoopbackListener({ ...attempt, target });
    listeners.push(listener);
    return listener.redirectUrl;
  }, new AbortController().signal);
  return { provider, begun };
}

/**
 * Leaves usable tokens in the store. Fetching the callback is what completes the sign-in: the
 * listener answers 200 once its target has finished, so the tokens are stored when this returns.
 */
async function authorize(store: McpOAuthRepository): Promise<void> {
  const { begun } = await beginAttempt(store);
  const callback = await signInThroughBrowser(begun.authorizationUrl);
  const answer = await fetch(callback);
  expect(answer.status).toBe(200);
}

/**
 * Passes no redirect address and begins no attempt, so the connection depends on tokens already in
 * the store. The provider's own `fetch` goes along with it, and two calls give two separate
 * providers over one store.
 */
async function connect(store: McpOAuthRepository): Promise<McpConnection> {
  const provider = await McpOAuthProvider.create({ name: NAME, config, store, env: {}, validate: valid });
  return McpConnection.create({ name: NAME, config, workspaceRoot: userDir, env: {}, auth: { provider, fetch: provider.fetch } }).connect();
}

describe("a whole authorization against a real authorization server", () => {
  it("registers, signs in with PKCE, keeps the tokens sealed in a private file and connects with them", async () => {
    const store = await freshStore();
    const { begun } = await beginAttempt(store);
    const authorizationUrl = new URL(begun.authorizationUrl);
    // The state in the URL must be the attempt's own, because the listener and the commit
    // recognise the browser's return by it.
    expect(authorizationUrl.searchParams.get("state")).toBe(begun.state);
    expect(authorizationUrl.searchParams.get("code_challenge_method")).toBe("S256");
    // Names the MCP server the token is meant for, not the authorization server.
    expect(authorizationUrl.searchParams.get("resource")).toBe(mcp.url);
    expect(await store.auth(NAME, config.url)).toBe("waiting");

    const callback = await signInThroughBrowser(begun.authorizationUrl);
    const answer = await fetch(callback);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.text()).toContain("授权完成，可以关闭此窗口");

    const stored = await store.read(NAME, config.url);
    expect(stored?.tokens?.refresh_token).toEqual(expect.any(String));
    // A successful commit removes the attempt along with saving the tokens, so its state cannot be
    // used a second time.
    expect(stored?.attempt).toBeUndefined();
    expect(await store.completion(NAME, config.url)).toEqual(expect.any(Number));
    // Takes the first entry, as this fresh folder holds the record of a single server.
    const [file] = await readdir(path.join(userDir, "oauth"));
    const filePath = path.join(userDir, "oauth", file ?? "");
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for group or others.
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    const text = await readFile(filePath, "utf8");
    expect(text).not.toContain(stored?.tokens?.access_token);
    expect(text).not.toContain(stored?.tokens?.refresh_token);

    const connection = await connect(store);
    const result = await connection.call("echo", { text: "你好" });
    expect(result.content).toEqual([{ type: "text", text: "你好" }]);
    await connection.close();
    // The listener ended with its attempt.
    await expect(fetch(callback)).rejects.toThrow();
  });
});

describe("token refresh", () => {
  it("two expired connections refreshing at once send one refresh grant and both go on", async () => {
    const store = await freshStore();
    await authorize(store);
    // Both connections must be up before the tokens expire, so that the two calls below meet the
    // refusal at about the same time.
    const [first, second] = await Promise.all([connect(store), connect(store)]);
    mcp.expireSeenTokens();
    // Earlier sign-ins are in the same log; slicing from this count leaves the grants caused by
    // the two calls.
    const grantsBefore = authServer.grants.length;
    const results = await Promise.all([first.call("echo", { text: "a" }), second.call("echo", { text: "b" })]);
    expect(results.map((result) => result.content)).toEqual([[{ type: "text", text: "a" }], [{ type: "text", text: "b" }]]);
    // One grant for two callers means the second waited for and used the first one's result. With
    // rotating refresh tokens, a second grant would present a spent one.
    expect(authServer.grants.slice(grantsBefore)).toEqual(["refresh_token"]);
    await Promise.all([first.close(), second.close()]);
  });

  it("a rejected refresh forgets the tokens and fails as an authorization error", async () => {
    const store = await freshStore();
    await authorize(store);
    // Uses the access token once, so that the MCP server has seen it and `expireSeenTokens`
    // applies to it.
    await (await connect(store)).close();
    const stored = await store.read(NAME, config.url);
    // Swaps just the refresh token for one the authorization server will reject; the rest of the
    // record stays as issued.
    await store.saveTokens(NAME, config.url, { ...stored!.tokens!, refresh_token: "spent" });
    mcp.expireSeenTokens();
    // Turns the rejection into a value, so that its kind can be checked with the same function the
    // plugin exports.
    const failure = await connect(store).catch((error: unknown) => error);
    expect(isMcpAuthError(failure)).toBe(true);
    expect((await store.read(NAME, config.url))?.tokens).toBeUndefined();
    // Shows that the failure came after a refresh was tried, not from skipping it.
    expect(authServer.grants.at(-1)).toBe("refresh_token");
  });
});

describe("attempts", () => {
  it("an abandoned attempt keeps the earlier tokens and reads failed once it expired", async () => {
    const store = await freshStore();
    await authorize(store);
    const before = await store.read(NAME, config.url);
    const { begun } = await beginAttempt(store);
    expect((await store.read(NAME, config.url))?.tokens).toEqual(before?.tokens);
    // Just `Date` is faked. Real timers keep running, so file and network work in the store is not
    // stalled.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One millisecond past the expiry is enough, and no cleanup has to run first: the status is
    // worked out from the clock when it is read.
    vi.setSystemTime(begun.expiresAt + 1);
    // The failed attempt outranks the older tokens in the status, though they stay stored and
    // unchanged.
    expect(await store.auth(NAME, config.url)).toBe("failed");
    expect((await store.read(NAME, config.url))?.tokens).toEqual(before?.tokens);
  });

  it("a configuration changed during the attempt stores nothing", async () => {
    const store = await freshStore();
    // Flipped between the sign-in and the callback, so validation passes when the attempt begins
    // and throws when its result is about to be stored.
    let changed = false;
    const { begun } = await beginAttempt(store, { validate: async () => {
      if (changed) throw new Error("连接配置已变更，请重新授权");
    } });
    const callback = await signInThroughBrowser(begun.authorizationUrl);
    changed = true;
    const answer = await fetch(callback);
    expect(answer.status).toBe(400);
    // The page shows a general message, not the validation error's own text.
    expect(await answer.text()).toContain("授权失败，请关闭窗口后重新授权");
    const stored = await store.read(NAME, config.url);
    expect(stored?.tokens).toBeUndefined();
    expect(await store.auth(NAME, config.url)).toBe("failed");
  });

  it("an unknown, used or expired state commits nothing", async () => {
    const store = await freshStore();
    const { provider, begun } = await beginAttempt(store);
    const callback = await signInThroughBrowser(begun.authorizationUrl);
    // This state was never issued. The refusal must leave the real attempt intact, since the next
    // step finishes it.
    await expect(store.commit(NAME, config.url, "oauth_unknown", { url: config.url, tokens: { access_token: "x", token_type: "Bearer" } }, valid)).rejects.toThrow("授权请求已失效");
    await provider.finish(callback.searchParams.get("code") ?? "");
    // The state was genuine but has just been used up by `finish`, so the same commit is now
    // refused.
    await expect(store.commit(NAME, config.url, begun.state, { url: config.url, tokens: { access_token: "forged", token_type: "Bearer" } }, valid)).rejects.toThrow("授权请求已失效");
    expect((await store.read(NAME, config.url))?.tokens?.access_token).not.toBe("forged");
  });
});

describe("the provider's client identity and its attempt's signal", () => {
  // The address derived from the market needs https, no user information and a loopback redirect;
  // failing one of these leaves it undefined. A configured document is used as it stands, even
  // when the redirect is off the loopback, as the last row shows.
  it.each([
    ["https market on a loopback redirect", {}, "https://market.example.com", MCP_OAUTH_REDIRECT_URI, "https://market.example.com/api/mcp/client-metadata.json"],
    ["plain http market", {}, "http://market.example.com", MCP_OAUTH_REDIRECT_URI, undefined],
    ["market with user information", {}, "https://user:pw@market.example.com", MCP_OAUTH_REDIRECT_URI, undefined],
    ["redirect off the loopback", {}, "https://market.example.com", "https://app.example.com/oauth/callback", undefined],
    ["configured document off the loopback", { clientMetadataUrl: "https://id.example.com/client.json" }, "https://market.example.com", "https://app.example.com/cb", "https://id.example.com/client.json"],
  ])("%s", async (_case, oauth, market, redirectUrl, expected) => {
    const store = await freshStore();
    const remote = mcpServerSchema.parse({ type: "http", url: mcp.url, oauth }) as McpRemoteServerConfig;
    const provider = await McpOAuthProvider.create({ name: NAME, config: remote, store, env: { MARKET_URL: market }, redirectUrl, validate: valid });
    expect(provider.clientMetadataUrl).toBe(expected);
  });

  it("fails every later request of a cancelled attempt at once", async () => {
    const store = await freshStore();
    const provider = await McpOAuthProvider.create({ name: NAME, config, store, env: {}, redirectUrl: MCP_OAUTH_REDIRECT_URI, validate: valid });
    const controller = new AbortController();
    // Without a callback no listener is opened; the test needs just the attempt and its signal.
    await provider.begin(undefined, controller.signal);
    controller.abort(new Error("用户取消了授权"));
    const grants = authServer.grants.length;
    await expect(provider.finish("any-code")).rejects.toThrow("用户取消了授权");
    // An unchanged count proves the code never reached the token endpoint: the abort reason was
    // thrown before a grant was sent.
    expect(authServer.grants.length).toBe(grants);
    expect(await store.auth(NAME, config.url)).toBe("failed");
  });
});

describe("the callback page", () => {
  // Records the calls in order, so a case can show which method ran, with which arguments, or that
  // neither did.
  const target = () => {
    const calls: string[] = [];
    return {
      calls,
      target: {
        finishAuth: async (state: string, code: string) => void calls.push(`finish ${state} ${code}`),
        failAuth: async (state: string) => void calls.push(`fail ${state}`),
      },
    };
  };

  // An error with a state fails that attempt. Without a state there is no attempt to name, and a
  // blank code counts as missing, so neither row calls the target. Success needs both a code and a
  // state.
  it.each([
    [{ error: "access_denied", state: "s1" }, 400, "授权未完成，请关闭窗口后重试", ["fail s1"]],
    [{ code: "c1" }, 400, "授权未完成，请关闭窗口后重试", []],
    [{ code: "  ", state: "s1" }, 400, "授权未完成，请关闭窗口后重试", []],
    [{ code: "c1", state: "s1" }, 200, "授权完成，可以关闭此窗口", ["finish s1 c1"]],
  ])("answers %o with %i", async (query, status, message, calls) => {
    const recorded = target();
    const answer = await answerOAuthCallback(query, recorded.target);
    expect(answer.status).toBe(status);
    expect(answer.html).toContain(`<p>${message}</p>`);
    expect(recorded.calls).toEqual(calls);
  });

  it("serves only the callback path on 127.0.0.1, echoes nothing and closes after its own attempt", async () => {
    const recorded = target();
    const listener = await openOAuthLoopbackListener({ state: "s1", expiresAt: Date.now() + 60_000, target: recorded.target });
    listeners.push(listener);
    const url = new URL(listener.redirectUrl);
    expect(url.hostname).toBe("127.0.0.1");
    expect((await fetch(new URL("/other", url))).status).toBe(404);
    // Decodes to `<script>` as the error and `<b>other` as the state. Neither may appear in the
    // page, though the target still receives the decoded state, as the recorded calls show.
    const foreign = await fetch(`${listener.redirectUrl}?error=%3Cscript%3E&state=%3Cb%3Eother`);
    expect(await foreign.text()).not.toMatch(/script|<b>/);
    // Ends the connection with the answer, so that an idle kept-alive socket does not outlast the
    // listener.
    expect(foreign.headers.get("connection")).toBe("close");
    // Another attempt's return leaves this listener open; its own closes it.
    const own = await fetch(`${listener.redirectUrl}?code=c&state=s1`);
    expect(own.status).toBe(200);
    await expect(fetch(listener.redirectUrl)).rejects.toThrow();
    // The 404 request left no entry: a path other than the callback does not reach the target.
    expect(recorded.calls).toEqual(["fail <b>other", "finish s1 c"]);
  });

  it("closes at the attempt's expiry", async () => {
    // Expires after 50 ms and the wait is 200 ms, with no request in between, so the expiry alone
    // must close it.
    const listener = await openOAuthLoopbackListener({ state: "s1", expiresAt: Date.now() + 50, target: target().target });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(fetch(listener.redirectUrl)).rejects.toThrow();
  });
});
