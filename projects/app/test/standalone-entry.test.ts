import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "@lumrex/test-support";
import { describe, expect, it, onTestFinished } from "vitest";
import { loadEnvFiles } from "../src/env-files";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
const entry = path.join(repoRoot, "projects", "app", "src", "main.ts");

function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "app-entry-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Starts the entry and waits until it has printed its addresses, up to the line `last` matches:
 * each line may arrive in a chunk of its own.
 */
async function startEntry(
  cwd: string,
  env: Record<string, string>,
  last = /接口文档: .*\n/,
): Promise<{ child: ChildProcess; lines: string[] }> {
  const base = { ...process.env };
  for (const name of ["SERVER_PORT", "SERVER_KEY", "LUMREX_USER_ROOT", "NODE_ENV"]) delete base[name];
  const child = spawn(tsx, [entry], { cwd, env: { ...base, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let output = "";
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const lines = await new Promise<string[]>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (last.test(output)) resolve(output.trim().split("\n"));
    });
    child.once("exit", (code) => reject(new Error(`入口已退出 (${code}): ${errors}`)));
  });
  return { child, lines };
}

describe("the standalone entry (npm start)", () => {
  it("serves with a fresh owner-only key file and prints the address plain, with the key in the fragment, and the keyed reference page", async () => {
    const userRoot = tempFolder();
    writeFileSync(path.join(userRoot, "server.key"), "key-of-an-earlier-start", { mode: 0o644 });
    const port = await freePort();
    const { child, lines } = await startEntry(tempFolder(), { SERVER_PORT: String(port), LUMREX_USER_ROOT: userRoot }, /密钥文件: .*\n/);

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

    const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 60_000);

  it("a second start on the same data fails and leaves the running service's key file alone", async () => {
    const userRoot = tempFolder();
    const cwd = tempFolder();
    const port = await freePort();
    const { child } = await startEntry(cwd, { SERVER_PORT: String(port), LUMREX_USER_ROOT: userRoot }, /密钥文件: .*\n/);
    const keyFile = path.join(userRoot, "server.key");
    const key = readFileSync(keyFile, "utf8");

    const base = { ...process.env };
    for (const name of ["SERVER_PORT", "SERVER_KEY", "NODE_ENV"]) delete base[name];
    const second = spawn(tsx, [entry], { cwd, env: { ...base, SERVER_PORT: String(await freePort()), LUMREX_USER_ROOT: userRoot }, stdio: "ignore" });
    onTestFinished(() => {
      if (second.exitCode === null) second.kill("SIGKILL");
    });
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(1);
    expect(readFileSync(keyFile, "utf8")).toBe(key);
    expect((await fetch(`http://127.0.0.1:${port}/api/agents`, { headers: { authorization: `Bearer ${key}` } })).status).toBe(200);

    const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  }, 90_000);

  it("takes SERVER_KEY from a .env of its working folder and then writes no key file", async () => {
    const userRoot = tempFolder();
    const cwd = tempFolder();
    const port = await freePort();
    writeFileSync(path.join(cwd, ".env"), `SERVER_KEY=key-from-env-file\nSERVER_PORT=${port}\n`);
    const { lines } = await startEntry(cwd, { LUMREX_USER_ROOT: userRoot });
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
