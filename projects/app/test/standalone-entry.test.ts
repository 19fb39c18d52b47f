import { readFileSync, statSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { freePort } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { loadEnvFiles } from "../src/env-files";
import { entryScript, exitCode, spawnEntry, startEntry, tempFolder, terminate } from "./entry-process";

const entry = entryScript("main.ts");

/** Starts the entry and waits until it has printed its addresses, up to the line `last` matches. */
async function startStandalone(cwd: string, env: Record<string, string>, last = /接口文档: .*\n/) {
  const { child, output } = await startEntry(entry, cwd, env, last);
  return { child, lines: output.trim().split("\n") };
}

describe("the standalone entry (npm start)", () => {
  it("serves with a fresh owner-only key file and prints the address plain, with the key in the fragment, and the keyed reference page", async () => {
    const userRoot = tempFolder();
    writeFileSync(path.join(userRoot, "server.key"), "key-of-an-earlier-start", { mode: 0o644 });
    const port = await freePort();
    const { child, lines } = await startStandalone(tempFolder(), { SERVER_PORT: String(port), LUMREX_USER_ROOT: userRoot }, /密钥文件: .*\n/);

    const keyFile = path.join(userRoot, "server.key");
    const key = readFileSync(keyFile, "utf8");
    expect(key).not.toBe("key-of-an-earlier-start");
    expect(Buffer.from(key, "base64url")).toHaveLength(32);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      `本地服务地址: http://127.0.0.1:${port}`,
      `带密钥打开: http://127.0.0.1:${port}/#key=${key}`,
      `接口文档: http://127.0.0.1:${port}/api/docs#key=${key}`,
      `密钥文件: ${keyFile}`,
    ]);

    const keyed = await fetch(`http://127.0.0.1:${port}/api/agents`, { headers: { authorization: `Bearer ${key}` } });
    expect(keyed.status).toBe(200);
    expect(((await keyed.json()) as { defaultAgentId: string }).defaultAgentId).toBe("code");
    for (const headers of [{}, { authorization: "Bearer key-of-an-earlier-start" }] as Record<string, string>[]) {
      const refused = await fetch(`http://127.0.0.1:${port}/api/agents`, { headers });
      expect(refused.status).toBe(401);
    }

    expect(await terminate(child)).toBe(0);
  }, 60_000);

  it("a second start on the same data fails and leaves the running service's key file alone", async () => {
    const userRoot = tempFolder();
    const cwd = tempFolder();
    const port = await freePort();
    const { child } = await startStandalone(cwd, { SERVER_PORT: String(port), LUMREX_USER_ROOT: userRoot }, /密钥文件: .*\n/);
    const keyFile = path.join(userRoot, "server.key");
    const key = readFileSync(keyFile, "utf8");

    const second = spawnEntry(entry, cwd, { SERVER_PORT: String(await freePort()), LUMREX_USER_ROOT: userRoot }, "ignore");
    expect(await exitCode(second)).toBe(1);
    expect(readFileSync(keyFile, "utf8")).toBe(key);
    expect((await fetch(`http://127.0.0.1:${port}/api/agents`, { headers: { authorization: `Bearer ${key}` } })).status).toBe(200);

    expect(await terminate(child)).toBe(0);
  }, 90_000);

  it("takes SERVER_KEY from a .env of its working folder and then writes no key file", async () => {
    const userRoot = tempFolder();
    const cwd = tempFolder();
    const port = await freePort();
    writeFileSync(path.join(cwd, ".env"), `SERVER_KEY=key-from-env-file\nSERVER_PORT=${port}\n`);
    const { lines } = await startStandalone(cwd, { LUMREX_USER_ROOT: userRoot });
    expect(lines).toEqual([
      `本地服务地址: http://127.0.0.1:${port}`,
      `带密钥打开: http://127.0.0.1:${port}/#key=key-from-env-file`,
      `接口文档: http://127.0.0.1:${port}/api/docs#key=key-from-env-file`,
    ]);
    expect(existsSync(path.join(userRoot, "server.key"))).toBe(false);
    const keyed = await fetch(`http://127.0.0.1:${port}/api/agents`, { headers: { "x-agent-api-key": "key-from-env-file" } });
    expect(keyed.status).toBe(200);
  }, 60_000);
});

describe("loadEnvFiles", () => {
  it("keeps set variables, lets the first file win and reads .env.production only in production", () => {
    const cwd = tempFolder();
    writeFileSync(path.join(cwd, ".env.production"), "A=production\nB=production\n");
    writeFileSync(path.join(cwd, ".env"), "A=plain\nB=plain\nC=plain\n");

    const production: Record<string, string | undefined> = { B: "process" };
    loadEnvFiles({ cwd, production: true, env: production });
    expect(production).toEqual({ A: "production", B: "process", C: "plain" });

    const development: Record<string, string | undefined> = {};
    loadEnvFiles({ cwd, production: false, env: development });
    expect(development).toEqual({ A: "plain", B: "plain", C: "plain" });

    const nothing: Record<string, string | undefined> = {};
    loadEnvFiles({ cwd: tempFolder(), production: true, env: nothing });
    expect(nothing).toEqual({});
  });
});
