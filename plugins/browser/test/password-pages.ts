// Login pages served over https on 127.0.0.1 (a certificate made by openssl for the test), and the
// password script bundled as a guest page would run it, talking over a binding of the test.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * Resolved from this module's own URL, so the bundle does not depend on the folder the tests are
 * started from.
 */
const SCRIPT = fileURLToPath(new URL("../src/page/password-script.ts", import.meta.url));

/** The password script with a channel over `__passwordSend` and `__passwordDeliver`. */
export async function bundledPasswordScript(): Promise<string> {
  // The entry exists only as text on stdin. JSON.stringify quotes the absolute path, so
  // backslashes in a Windows path survive as an import specifier. The iife format lets the result
  // run as a plain script, without module loading.
  const result = await build({
    stdin: {
      contents: `import { installPasswordScript } from ${JSON.stringify(SCRIPT)};
installPasswordScript({
  send: (message) => window.__passwordSend(message),
  onMessage: (listener) => { window.__passwordDeliver = listener; },
});`,
      resolveDir: path.dirname(SCRIPT),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  // With write off, esbuild hands the bundle back in memory, and one entry without a source map
  // gives one output file.
  return result.outputFiles[0]!.text;
}

/**
 * Posts to "/done", a page without a password field, which is how the post login in the tests is
 * seen to succeed. "/two-forms" repeats this markup twice.
 */
const LOGIN = `<form method="post" action="/done"><input name="user" autocomplete="username"><input name="pass" type="password"><button>登录</button></form>`;

// The form's own script turns a submission into an in-page success, as single-page logins do.
const IN_PAGE_LOGIN = `<form id="login" method="post"><input name="user" type="email"><input name="pass" type="password"><button id="go">登录</button></form>
<script>document.getElementById("login").addEventListener("submit", (event) => { event.preventDefault(); setTimeout(() => { document.body.innerHTML = "<p>欢迎</p>"; }, 50); });</script>`;

/**
 * Keys are pathnames as page() looks them up. The pages from "/signup" to "/hidden-password" each
 * depart from the plain login in one trait, so a wrong verdict points at one rule.
 */
export const PASSWORD_PAGES: Record<string, string> = {
  "/login": LOGIN,
  "/app-login": IN_PAGE_LOGIN,
  "/done": "<p>已登录</p>",
  "/signup": `<form method="post"><input name="user"><input name="pass" type="password"><input name="again" type="password"></form>`,
  "/new-password": `<form method="post"><input name="user"><input name="pass" type="password" autocomplete="new-password"></form>`,
  "/sms-user": `<form method="post"><input name="sms_phone"><input name="pass" type="password"></form>`,
  "/otp-password": `<form method="post"><input name="user"><input name="otp_code" type="password"></form>`,
  "/two-forms": `${LOGIN}${LOGIN}`,
  "/get-form": `<form method="get"><input name="user"><input name="pass" type="password"></form>`,
  "/foreign-action": `<form method="post" action="https://example.invalid/login"><input name="user"><input name="pass" type="password"></form>`,
  "/new-window": `<form method="post" target="_blank"><input name="user"><input name="pass" type="password"></form>`,
  "/hidden-password": `<form method="post"><input name="user"><input name="pass" type="password" style="display:none"></form>`,
  "/framed": `<p>外层</p><iframe src="/login"></iframe>`,
};

/**
 * Both addresses are bare origins without a trailing slash; callers append a path that starts with
 * one.
 */
export interface PasswordSites {
  https: string;
  http: string;
  close(): Promise<void>;
}

/**
 * The base address only makes a relative request URL parseable. The query is dropped, so
 * "/login?x=1" still finds "/login"; an unknown path gets the fallback text.
 */
function page(url: string | undefined): string {
  const body = PASSWORD_PAGES[new URL(url ?? "/", "https://127.0.0.1").pathname] ?? "<p>没有这个页面</p>";
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the listening callback runs.
 */
const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(String((server.address() as AddressInfo).port))),
  );

/**
 * The folder must exist already: the key and certificate are written into it.
 */
export async function startPasswordSites(dir: string): Promise<PasswordSites> {
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  // Runs synchronously, so both files are complete before they are read below, and a failing
  // openssl throws here. The key stays without a passphrase because the server is given none.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
  ], { stdio: "ignore" });
  // The method is not looked at, so a form post to "/done" gets the same page as a plain visit.
  const handler = (request: { url?: string; resume(): void }, response: { writeHead(status: number, headers: Record<string, string>): void; end(body: string): void }) => {
    // Drains a posted body that nobody reads.
    request.resume();
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(page(request.url));
  };
  const secure = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, handler);
  const plain = createHttpServer(handler);
  const [securePort, plainPort] = await Promise.all([listen(secure), listen(plain)]);
  return {
    https: `https://127.0.0.1:${securePort}`,
    http: `http://127.0.0.1:${plainPort}`,
    // Resolves once both servers have reported themselves closed; open connections can hold that
    // back.
    close: async () => {
      await Promise.all([secure, plain].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
