/*
 * Exercises account sign-in, the profile routes and the signed-in fetch over real loopback HTTP.
 * One platform server lives for the whole file and answers both the OAuth calls and the profile
 * calls. Tests steer it by pushing into its reply queue and judge the service by the requests it
 * recorded, so tests sharing those arrays have to run one after another. Sign-in tests first walk
 * the redirects with a cookie jar, then spend its cookies on profile calls; later groups skip that
 * by handing over a fixed cookie.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { OAuth2Issuer, OAuth2Service } from "oauth2-mock-server";
import { defaultAgents } from "@lumrex/agent";
import { Hono } from "hono";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createAccountModule } from "../src/account/account-module";
import { listen } from "../src/ports";
import { createAuthenticatedFetch } from "../src/account/authenticated-fetch";
import { startConfigService } from "./config-fixture";
import { startRunningService } from "./running-service";
import { AUTH, rejection, TEST_KEY } from "./test-server";

interface PlatformRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Without a body the answer is sent empty; the extra headers are spread after the JSON content
 * type and can replace it.
 */
type ProfileReply = { status: number; body?: unknown; headers?: Record<string, string> };

/**
 * Source of the token claims, the userinfo answer and the default profile reply, so all three
 * describe the same user.
 */
const PROFILE = {
  id: "user-1",
  name: "研究员",
  email: "researcher@example.com",
  emailVerified: true,
  image: null,
  phoneNumber: null,
  phoneNumberVerified: false,
  intendedUse: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
};

/**
 * A stand-in account platform on 127.0.0.1: an OpenID provider at its origin and the profile
 * routes below "/api/user", recording every profile request.
 */
let platform: { origin: string; profileRequests: PlatformRequest[]; replies: ProfileReply[]; close: () => Promise<void> };

beforeAll(async () => {
  const issuer = new OAuth2Issuer();
  // The signing key has to exist before the first token is issued.
  await issuer.keys.generate("RS256");
  const oauth = new OAuth2Service(issuer);
  // The payload is changed in place just before signing, so the claims are covered by the
  // signature.
  oauth.on("beforeTokenSigning", (token: { payload: Record<string, unknown> }) => {
    Object.assign(token.payload, { sub: PROFILE.id, email: PROFILE.email, name: PROFILE.name, email_verified: true });
  });
  oauth.on("beforeUserinfo", (userinfo: { body: Record<string, unknown> }) => {
    userinfo.body = { sub: PROFILE.id, email: PROFILE.email, name: PROFILE.name, email_verified: true };
  });
  const profileRequests: PlatformRequest[] = [];
  const replies: ProfileReply[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Paths outside "/api/user/" go to the OAuth handler, which lets a single origin serve as
    // identity provider and profile API.
    if (!request.url?.startsWith("/api/user/")) return oauth.requestHandler(request, response);
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      // Recorded before the reply is written, so a test that has its answer in hand finds the
      // request already in the list.
      profileRequests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers, body });
      // Replies are used up in the order pushed; an empty queue falls back to 200 with the default
      // profile.
      const reply = replies.shift() ?? { status: 200, body: PROFILE };
      response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
      response.end(reply.body === undefined ? "" : JSON.stringify(reply.body));
    });
  });
  // Port 0 asks the system for a free port, so the origin is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Set once the port is known and before any test runs, because the provider builds its published
  // addresses from it.
  issuer.url = origin;
  platform = {
    origin,
    profileRequests,
    replies,
    // close() waits for open connections to end; dropping them lets its callback fire instead of
    // hanging on keep-alive sockets.
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
});
afterAll(() => platform.close());
beforeEach(() => {
  // Truncating keeps the very arrays the request handler holds; assigning new ones to the platform
  // object would leave the handler writing to the old ones.
  platform.profileRequests.length = 0;
  platform.replies.length = 0;
});

/** Cookies a browser would keep, by name. */
class CookieJar {
  private readonly _cookies = new Map<string, string>();
  take(response: Response): void {
    // getSetCookie returns one entry per cookie; a single joined header could not be split
    // reliably, since Expires dates contain commas.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Splits at the first "=" only: "a=b=c; Path=/" is stored under "a" with the value "b=c".
      // Attributes such as Path are dropped.
      const index = pair!.indexOf("=");
      const value = pair!.slice(index + 1);
      // A server removes a cookie by sending it empty or with Max-Age=0, so both take it out of
      // the jar.
      if (value === "" || /max-age=0/i.test(line)) this._cookies.delete(pair!.slice(0, index));
      else this._cookies.set(pair!.slice(0, index), value);
    }
  }
  get header(): string {
    return [...this._cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }
  get names(): string[] {
    return [...this._cookies.keys()];
  }
}

function signIn(url: string, body: unknown, jar?: CookieJar) {
  return fetch(`${url}/api/account/sign-in/social`, {
    method: "POST",
    headers: { ...AUTH, "content-type": "application/json", ...(jar ? { cookie: jar.header } : {}) },
    body: JSON.stringify(body),
  });
}

/** The whole browser road: the service's sign-in answer, the platform's consent, the callback. */
async function signInThroughPlatform(url: string): Promise<CookieJar> {
  const jar = new CookieJar();
  const started = await signIn(url, { provider: "lumrex", callbackURL: "/chat" });
  expect(started.status).toBe(200);
  // These cookies have to be in the jar before the callback, which is sent with them.
  jar.take(started);
  const { url: authorizeUrl } = (await started.json()) as { url: string };
  expect(new URL(authorizeUrl).origin).toBe(platform.origin);
  // A code challenge in the address shows that the authorization code flow runs with PKCE.
  expect(new URL(authorizeUrl).searchParams.get("code_challenge")).toBeTruthy();
  // Following redirects automatically would hide the callback address and request it without the
  // jar's cookies.
  const consent = await fetch(authorizeUrl, { redirect: "manual" });
  const callback = consent.headers.get("location")!;
  expect(callback.startsWith(`${url}/api/account/callback/lumrex`)).toBe(true);
  // The browser's redirect carries cookies but no key.
  const returned = await fetch(callback, { redirect: "manual", headers: { cookie: jar.header } });
  expect(returned.status).toBe(302);
  expect(returned.headers.get("location")).toBe("/chat");
  // Merged into the same jar, so cookies the callback expires disappear and the new ones join
  // those from the first step.
  jar.take(returned);
  return jar;
}


describe("social sign-in", () => {
  it("signs in at the platform and reads the profile with the account's own access token", async () => {
    const { url, root } = await startConfigService({ marketUrl: platform.origin });
    const jar = await signInThroughPlatform(url);

    // The browser's cookies travel with the user interface's request.
    const answer = await fetch(`${url}/api/account/profile`, { headers: { ...AUTH, cookie: jar.header, "user-agent": "NalvoAgent-test/1" } });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ id: PROFILE.id, email: PROFILE.email });
    const sent = platform.profileRequests.at(-1)!;
    // Three base64url parts joined by dots are the shape of a signed JWT, so this is a token from
    // the provider and not a cookie value passed along.
    expect(sent.headers["authorization"]).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    // The browser's cookies belong to the service and must stop there.
    expect(sent.headers["cookie"]).toBeUndefined();
    expect(sent.headers["user-agent"]).toBe("NalvoAgent-test/1");

    // The signing secret was made for this installation, readable by the owner only.
    const secretFile = path.join(root, "account.secret");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(secretFile, "utf8")).length).toBeGreaterThanOrEqual(32);
  });

  it("updates the profile through the core procedure below the account path, its body untouched", async () => {
    const { url } = await startConfigService({ marketUrl: platform.origin });
    const jar = await signInThroughPlatform(url);
    // The platform stores nothing, so the changed name has to be queued; otherwise it would answer
    // with the default one.
    platform.replies.push({ status: 200, body: { ...PROFILE, name: "新名字" } });
    const answer = await fetch(`${url}/api/account/profile`, {
      method: "POST",
      headers: { ...AUTH, cookie: jar.header, "content-type": "application/json" },
      body: JSON.stringify({ name: "新名字" }),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ name: "新名字" });
    const sent = platform.profileRequests.at(-1)!;
    // The service's own POST reaches the platform as a PATCH on a different path, with the same
    // JSON content.
    expect([sent.method, sent.path, JSON.parse(sent.body)]).toEqual(["PATCH", "/api/user/profile", { name: "新名字" }]);
  });

  // The first row shows that a plain path passes, so the refusals come from the varied field. URL
  // parsers strip tabs and treat a backslash like a slash in http addresses, so "/\t/evil.example"
  // and the backslash row would both resolve to another host although they begin with a single
  // slash.
  it.each([
    ["a path", 200, { provider: "lumrex", callbackURL: "/login" }],
    ["two leading slashes", 400, { provider: "lumrex", callbackURL: "//evil.example/x" }],
    ["no leading slash", 400, { provider: "lumrex", callbackURL: "login" }],
    ["a backslash", 400, { provider: "lumrex", callbackURL: "/\\evil.example" }],
    ["a tab that parses as //", 400, { provider: "lumrex", callbackURL: "/\t/evil.example" }],
    ["a line break", 400, { provider: "lumrex", callbackURL: "/chat\n" }],
    ["a space", 400, { provider: "lumrex", callbackURL: "/chat now" }],
    ["another provider", 400, { provider: "github", callbackURL: "/login" }],
    ["no body fields", 400, {}],
  ])("with %s answers %i", async (_case, status, body) => {
    const { url } = await startConfigService({ marketUrl: platform.origin });
    const answer = await signIn(url, body);
    expect(answer.status).toBe(status);
    // The refusals share one message, whether the provider, the return address or the whole body
    // is at fault.
    if (status === 400) expect(await answer.json()).toMatchObject({ code: "BAD_REQUEST", message: "登录返回地址无效" });
  });

  it("refuses account routes without the key and gives each installation its own secret", async () => {
    const first = await startConfigService({ marketUrl: platform.origin });
    const second = await startConfigService({ marketUrl: platform.origin });
    const refused = await fetch(`${first.url}/api/account/sign-in/social`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ provider: "lumrex", callbackURL: "/login" }),
    });
    expect(refused.status).toBe(401);
    // Both sign-ins are awaited before the files are read, so each service has handled an account
    // request by then.
    await signIn(first.url, { provider: "lumrex", callbackURL: "/login" });
    await signIn(second.url, { provider: "lumrex", callbackURL: "/login" });
    const secrets = await Promise.all([first.root, second.root].map((root) => readFile(path.join(root, "account.secret"), "utf8")));
    expect(secrets[0]).not.toBe(secrets[1]);
  });

  it("lets a route without a call context of its own (a plugin's) fetch for the browser that sent the request", async () => {
    const { url, root } = await startConfigService({ marketUrl: platform.origin });
    const jar = await signInThroughPlatform(url);
    // A second service over the same data root shares the secret, so it reads the same cookies.
    const module = createAccountModule({ userRoot: root, marketUrl: platform.origin, apiKey: TEST_KEY, serviceUrl: () => url });
    const app = new Hono();
    // Hono runs handlers in registration order, so the router has to come before the probe route
    // to wrap it.
    app.use("/api/*", module.router);
    // The fetch is given only an address. The browser's cookies and user agent can reach it only
    // through what the router set up around this handler.
    app.get("/api/plugins/probe", async (c) => c.json(await (await module.service.fetch(`${platform.origin}/api/user/profile`)).json()));
    const { server } = await listen(app.fetch, "127.0.0.1", 0);
    // Registered as soon as the server listens, so it is closed even when an expectation below
    // fails.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const pluginUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const answer = await fetch(`${pluginUrl}/api/plugins/probe`, { headers: { cookie: jar.header, "user-agent": "NalvoAgent-plugin/1" } });
    expect(await answer.json()).toMatchObject({ id: PROFILE.id });
    const sent = platform.profileRequests.at(-1)!;
    // The cookies were issued by the first service, so a bearer token here shows that this module
    // could read them.
    expect(sent.headers["authorization"]).toMatch(/^Bearer /);
    expect(sent.headers["user-agent"]).toBe("NalvoAgent-plugin/1");
  });
});

describe("the account routes of a running service without a usable MARKET_URL", () => {
  const UNSET = { defined: true, code: "SERVICE_UNAVAILABLE", status: 503, message: "未配置账号平台地址（MARKET_URL），无法登录", data: {} };
  // Same status and code as an unset address; only the message tells the two apart.
  const UNTRUSTED = { ...UNSET, message: "账号请求地址不受信任" };
  const INVALID_BODY = { defined: true, code: "BAD_REQUEST", status: 400, message: "登录返回地址无效" };
  const VALID = { provider: "lumrex", callbackURL: "/login" };
  const INVALID = { provider: "lumrex", callbackURL: "//evil.example" };

  async function accountAnswer(marketUrl: string | undefined, method: "GET" | "POST", route: string, body?: unknown) {
    // For undefined the key is left out altogether, which keeps "unset" and "blank" two separate
    // cases.
    const shellEnv: Record<string, string> = { PATH: process.env.PATH ?? "", ...(marketUrl === undefined ? {} : { MARKET_URL: marketUrl }) };
    const { handle } = await startRunningService(defaultAgents, "lumrex-account-", { shellEnv });
    const answer = await fetch(`${handle.url}${route}`, {
      method,
      headers: { ...AUTH, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return [answer.status, await answer.json()];
  }

  // The invalid bodies give 400 whether the address is unset or refused, so the body check takes
  // precedence over the address check. A blank address counts as unset, while one that is present
  // but unusable gets the other message. Plain http is refused here for a remote host, although
  // the loopback origin used elsewhere in this file is accepted.
  it.each([
    ["unset, a valid sign-in", undefined, "POST", "/api/account/sign-in/social", VALID, 503, UNSET],
    ["blank, a valid sign-in", "  ", "POST", "/api/account/sign-in/social", VALID, 503, UNSET],
    ["unset, another route of the sign-in library", undefined, "GET", "/api/account/get-session", undefined, 503, UNSET],
    ["unset, an invalid sign-in body", undefined, "POST", "/api/account/sign-in/social", INVALID, 400, INVALID_BODY],
    ["plain http to a remote host, a valid sign-in", "http://platform.example", "POST", "/api/account/sign-in/social", VALID, 503, UNTRUSTED],
    ["no URL at all, a valid sign-in", "platform", "POST", "/api/account/sign-in/social", VALID, 503, UNTRUSTED],
    ["plain http to a remote host, an invalid sign-in body", "http://platform.example", "POST", "/api/account/sign-in/social", INVALID, 400, INVALID_BODY],
  ] as const)("%s answers %s", async (_case, marketUrl, method, route, body, status, answer) => {
    expect(await accountAnswer(marketUrl, method, route, body)).toEqual([status, answer]);
  });

  it("answers the profile as the platform being unavailable", async () => {
    const [status, answer] = await accountAnswer(undefined, "GET", "/api/account/profile");
    // Unlike the sign-in routes, the profile reports a missing address as 502 with its own
    // business code.
    expect(status).toBe(502);
    expect(answer).toMatchObject({ message: "读取账号资料失败", data: { businessCode: "ACCOUNT_PROFILE_UNAVAILABLE" } });
  });
});

describe("profile statuses", () => {
  // 401, 403 and 422 pass through unchanged; the other two become 502, so a platform 404 does not
  // look like a missing route of the service itself.
  it.each([
    [401, 401],
    [403, 403],
    [422, 422],
    [500, 502],
    [404, 502],
  ])("a platform answer %i reaches the user interface as %i with the profile code", async (platformStatus, status) => {
    // A fixed account cookie takes the place of a browser sign-in.
    const { client } = await startConfigService({ marketUrl: platform.origin, accountCookie: () => "session=abc" });
    platform.replies.push({ status: platformStatus, body: { message: "nope" } });
    const error = await rejection(client.account.getProfile({}));
    expect(error.status).toBe(status);
    expect(error.data).toMatchObject({ businessCode: "ACCOUNT_PROFILE_UNAVAILABLE" });
  });

  it("an answer that breaks the profile schema, and a redirect, give 502 and nothing follows the redirect", async () => {
    const { client } = await startConfigService({ marketUrl: platform.origin, accountCookie: () => "session=abc" });
    // A numeric id with the other fields absent fails the schema although the status is 200.
    platform.replies.push({ status: 200, body: { id: 3 } });
    expect((await rejection(client.account.getProfile({}))).status).toBe(502);
    // The target lies below "/api/user/" on the same server, so following it would leave a third
    // recorded request.
    platform.replies.push({ status: 302, headers: { location: `${platform.origin}/api/user/elsewhere` } });
    expect((await rejection(client.account.getProfile({}))).status).toBe(502);
    // Exactly one request per call, both to the original path.
    expect(platform.profileRequests.map((request) => request.path)).toEqual(["/api/user/profile", "/api/user/profile"]);
  });
});

describe("the signed-in fetch", () => {
  it("sends the account cookie instead of whatever credentials the caller set", async () => {
    // The address carries a path the request below does not share; the call still succeeds, so the
    // origin is what has to match.
    const accountFetch = createAuthenticatedFetch({ marketUrl: `${platform.origin}/some/path`, accountCookie: () => "account=desk" });
    // Two headers that should travel on and one that should not, checked separately below.
    const reqHeaders = new Headers({ "user-agent": "NalvoAgent-ui/1", "sec-ch-ua-platform": "\"macOS\"", "x-other": "stays-home" });
    await accountFetch(
      `${platform.origin}/api/user/profile`,
      { headers: { authorization: "Bearer caller-token", cookie: "caller=1" } },
      { reqHeaders },
    );
    const sent = platform.profileRequests[0]!;
    expect(sent.headers["cookie"]).toBe("account=desk");
    // The caller's bearer token is dropped, not merely outranked by the cookie.
    expect(sent.headers["authorization"]).toBeUndefined();
    expect(sent.headers["user-agent"]).toBe("NalvoAgent-ui/1");
    expect(sent.headers["sec-ch-ua-platform"]).toBe("\"macOS\"");
    expect(sent.headers["x-other"]).toBeUndefined();
  });

  // In the second row target and platform share an origin, so a match alone is not enough when it
  // is plain http to a remote host. The first row differs from the platform in its port.
  it.each([
    ["another origin", "http://127.0.0.1:1/api/user/profile", undefined],
    ["plain http to a remote host", "http://platform.example/api/user/profile", "http://platform.example"],
    ["an address that is no URL", "https://x/api", "not a url"],
  ])("refuses %s before anything is sent", async (_case, target, marketUrl) => {
    // The spy is in place before the fetch is created, so a reference taken at creation would be
    // counted too.
    const spy = vi.spyOn(globalThis, "fetch");
    const accountFetch = createAuthenticatedFetch({ marketUrl: marketUrl ?? platform.origin, accountCookie: () => "account=desk" });
    await expect(accountFetch(target)).rejects.toThrow("账号请求地址不受信任");
    expect(spy).not.toHaveBeenCalled();
    // The global fetch is shared with the tests that follow and has to be put back.
    spy.mockRestore();
  });

  it("sends no credentials without an account cookie or a signed-in browser", async () => {
    const accountFetch = createAuthenticatedFetch({ marketUrl: platform.origin });
    // With no cookie source and no browser request around the call, the caller's own token is
    // still removed, so the request arrives anonymous.
    await accountFetch(`${platform.origin}/api/user/profile`, { headers: { authorization: "Bearer caller" } });
    expect(platform.profileRequests[0]!.headers["authorization"]).toBeUndefined();
  });
});
