/*
 * Sends requests to the resource handler over a temporary folder and compares status, content type
 * and body. The folder holds one listed resource, one unlisted one and a file beside them, with
 * links that lead from the listed resource to the outside. A request succeeds just when its id is
 * listed and the file it finally reaches lies within that resource.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it } from "vitest";
import { createResourceHandler } from "../src/resources/resource-protocol";

async function resources() {
  const dir = await tempDir("lumrex-resources-");
  writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(["explorer-drawio"]));
  mkdirSync(path.join(dir, "explorer-drawio", "js"), { recursive: true });
  writeFileSync(path.join(dir, "explorer-drawio", "index.html"), "<!doctype html><title>编辑器</title>");
  writeFileSync(path.join(dir, "explorer-drawio", "js", "app.js"), "void 0;");
  mkdirSync(path.join(dir, "unlisted"));
  writeFileSync(path.join(dir, "unlisted", "index.html"), "不在清单里");
  writeFileSync(path.join(dir, "secret.txt"), "资源目录外");
  // Both links have paths inside the resource but targets outside it, so comparing path text alone
  // would let them through; the real location has to be checked.
  symlinkSync(path.join(dir, "secret.txt"), path.join(dir, "explorer-drawio", "link.txt"));
  symlinkSync(dir, path.join(dir, "explorer-drawio", "up"));
  return createResourceHandler(dir);
}

describe("resource scheme", () => {
  it("serves files of listed ids and refuses every way out of the resource's folder", async () => {
    const handle = await resources();
    // An encoded slash does not separate segments when a URL is parsed, so these dots survive
    // parsing and become "../" only once the handler decodes them. Folders and an address with a
    // port are refused with 403, whereas an absent file inside the resource gives 404.
    const cases = [
      { url: "lumrex-resource://explorer-drawio/index.html", status: 200, type: "text/html; charset=utf-8" },
      { url: "lumrex-resource://explorer-drawio/js/app.js", status: 200, type: "text/javascript; charset=utf-8" },
      { url: "lumrex-resource://explorer-drawio/%2e%2e%2fsecret.txt", status: 403 },
      { url: "lumrex-resource://explorer-drawio/js/%2E%2E%2F..%2Fsecret.txt", status: 403 },
      { url: "lumrex-resource://explorer-drawio/link.txt", status: 403 },
      { url: "lumrex-resource://explorer-drawio/up/secret.txt", status: 403 },
      { url: "lumrex-resource://explorer-drawio/", status: 403 },
      { url: "lumrex-resource://explorer-drawio/js", status: 403 },
      { url: "lumrex-resource://unlisted/index.html", status: 403 },
      { url: "lumrex-resource://explorer-drawio:8080/index.html", status: 403 },
      { url: "lumrex-resource://explorer-drawio/missing.html", status: 404 },
    ];
    for (const { url, status, type } of cases) {
      const answer = await handle(new Request(url));
      const body = await answer.text();
      expect({ url, status: answer.status, ...(type ? { type: answer.headers.get("content-type") } : {}) }).toEqual({ url, status, ...(type ? { type } : {}) });
      // A refusal carries no text, so the page learns nothing about the reason.
      if (status === 403) expect(body).toBe("");
    }
    expect(await (await handle(new Request("lumrex-resource://explorer-drawio/index.html"))).text()).toContain("编辑器");
  });

  it("fails a request with a malformed escape", async () => {
    const handle = await resources();
    // The last escape is cut short, so decoding throws. The handler lets that error reject its
    // promise instead of answering with a status.
    await expect(handle(new Request("lumrex-resource://explorer-drawio/%E0%A4%A"))).rejects.toThrow(URIError);
  });
});
