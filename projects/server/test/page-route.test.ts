/*
 * Starts the app on a freshly made page folder and checks what it serves over HTTP: the index for
 * page routes, long-lived caching for assets, and nothing from outside the folder. The API paths
 * keep their own key check and headers, and without a page folder the root path is a plain 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { PAGE_CONTENT_SECURITY_POLICY } from "../src/page-route";
import { ROUTE_NOT_FOUND_MESSAGE } from "../src/server-app";
import { AUTH, rawRequest, startTestApp } from "./test-server";
import { testRouter } from "./test-router";

const INDEX = "<!doctype html><title>岚栖</title>";

/**
 * Must be called inside a running test, since onTestFinished registers the clean-up there. The
 * secret sits one level above the root and takes the root's random name, so parallel runs do not
 * collide in the shared temp folder.
 */
function builtPage(): { root: string; secret: string } {
  const root = mkdtempSync(path.join(tmpdir(), "page-root-"));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(path.join(root, "assets"));
  writeFileSync(path.join(root, "index.html"), INDEX);
  writeFileSync(path.join(root, "assets", "index-1.js"), "console.log(1);");
  // A file beside the build that a request must never reach.
  const secret = `${path.basename(root)}-secret.txt`;
  writeFileSync(path.join(path.dirname(root), secret), "secret");
  onTestFinished(() => rmSync(path.join(path.dirname(root), secret), { force: true }));
  return { root, secret };
}

describe("the served page", () => {
  it("answers its files and page routes with a strict content policy, and leaves the API paths alone", async () => {
    const { root, secret } = builtPage();
    const { url, port } = await startTestApp({ router: testRouter, pageRoot: root });
    // No file is called chat, so that path shows the fallback to the index.
    for (const route of ["/", "/index.html", "/chat"]) {
      const answer = await fetch(`${url}${route}`);
      expect(answer.status, route).toBe(200);
      expect(await answer.text()).toBe(INDEX);
      expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
      expect(answer.headers.get("content-security-policy")).toBe(PAGE_CONTENT_SECURITY_POLICY);
      expect(answer.headers.get("cache-control")).toBe("no-cache");
    }
    expect(PAGE_CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    expect(PAGE_CONTENT_SECURITY_POLICY).not.toContain("unsafe-inline");

    const script = await fetch(`${url}/assets/index-1.js`);
    expect(script.headers.get("content-type")).toMatch(/javascript/);
    // Assets may be cached for good, while the index above must be revalidated to pick up new
    // asset names.
    expect(script.headers.get("cache-control")).toContain("immutable");

    // A missing file is no page route: it is not answered with the index.
    const missing = await fetch(`${url}/assets/gone.js`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ status: 404, message: ROUTE_NOT_FOUND_MESSAGE });
    // Climbs out with plain dots, encoded dots, encoded slashes and an encoded backslash. A raw
    // request is needed because fetch would resolve the dot segments before sending.
    for (const route of [`/../${secret}`, `/%2e%2e/${secret}`, `/assets/..%2f..%2f${secret}`, `/..%5c${secret}`]) {
      const answer = await rawRequest(port, { path: route });
      expect(answer.body, route).not.toBe("secret");
    }

    const api = await fetch(`${url}/api/nothing-here`, { headers: AUTH });
    expect(api.status).toBe(404);
    expect(api.headers.get("content-security-policy")).toBeNull();
    // Without the key an unknown API path gives 401, not 404, so the key check comes before the
    // route lookup.
    const keyless = await fetch(`${url}/api/nothing-here`);
    expect(keyless.status).toBe(401);
  });

  it("is not served without a build folder", async () => {
    const { url } = await startTestApp({ router: testRouter });
    const answer = await fetch(`${url}/`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ status: 404, message: ROUTE_NOT_FOUND_MESSAGE });
  });
});
