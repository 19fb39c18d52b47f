import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
const entry = path.join(repoRoot, "projects", "app", "src", "desktop-main.ts");

function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "desktop-entry-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function startDesktop(cwd: string, userRoot: string): Promise<{ child: ChildProcess; url: string; key: string }> {
  const base = { ...process.env };
  for (const name of ["SERVER_PORT", "SERVER_KEY", "LUMREX_USER_ROOT", "NODE_ENV"]) delete base[name];
  const child = spawn(tsx, [entry], { cwd, env: { ...base, LUMREX_USER_ROOT: userRoot }, stdio: ["ignore", "pipe", "pipe"] });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let output = "";
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /带密钥打开: (http:\/\/127\.0\.0\.1:\d+)\/#key=(\S+)\n/u.exec(output);
      if (found !== null) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`桌面入口已退出 (${code}): ${errors}`)));
  });
  return { child, url: match[1]!, key: decodeURIComponent(match[2]!) };
}

const agentsAnswer = (url: string, key?: string) =>
  fetch(`${url}/api/agents`, { headers: key === undefined ? {} : { authorization: `Bearer ${key}` } }).then((answer) => answer.status);

async function terminate(child: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  return exited;
}

describe("the headless desktop entry (npm run start:desktop)", () => {
  it("serves on a desktop port with a fresh key per start, ignores .env, and closes in order on SIGTERM", async () => {
    const userRoot = tempFolder();
    const cwd = tempFolder();
    // The desktop never reads a ".env": this key must not be the one it serves with.
    writeFileSync(path.join(cwd, ".env"), "SERVER_KEY=key-from-a-dot-env\nSERVER_PORT=4999\n");
    const first = await startDesktop(cwd, userRoot);
    const port = Number(new URL(first.url).port);
    expect(port).toBeGreaterThanOrEqual(47170);
    expect(port).toBeLessThanOrEqual(47269);
    const keyFile = path.join(userRoot, "server.key");
    expect(readFileSync(keyFile, "utf8")).toBe(first.key);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await agentsAnswer(first.url, first.key)).toBe(200);
    expect([await agentsAnswer(first.url), await agentsAnswer(first.url, "key-from-a-dot-env")]).toEqual([401, 401]);

    expect(await terminate(first.child)).toBe(0);
    expect([existsSync(keyFile), existsSync(path.join(userRoot, "server.lock"))]).toEqual([false, false]);

    const second = await startDesktop(cwd, userRoot);
    expect(second.key).not.toBe(first.key);
    expect([await agentsAnswer(second.url, first.key), await agentsAnswer(second.url, second.key)]).toEqual([401, 200]);
    expect(await terminate(second.child)).toBe(0);
  }, 90_000);

  it("a second run on the same data says so and exits with 1, leaving the running one's key file alone", async () => {
    const userRoot = tempFolder();
    const cwd = tempFolder();
    const running = await startDesktop(cwd, userRoot);
    const second = spawn(tsx, [entry], { cwd, env: { ...process.env, LUMREX_USER_ROOT: userRoot }, stdio: ["ignore", "pipe", "pipe"] });
    onTestFinished(() => {
      if (second.exitCode === null) second.kill("SIGKILL");
    });
    let output = "";
    for (const stream of [second.stdout!, second.stderr!]) stream.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(code).toBe(1);
    expect(output).toContain("应用已在运行: 已有应用正在使用本地数据，请关闭后重试");
    expect(readFileSync(path.join(userRoot, "server.key"), "utf8")).toBe(running.key);
    expect(await agentsAnswer(running.url, running.key)).toBe(200);
    expect(await terminate(running.child)).toBe(0);
  }, 90_000);
});
