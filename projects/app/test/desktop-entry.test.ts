/*
 * Starts the desktop entry as a real child process and checks, over HTTP and on disk, how it hands
 * out its key and treats its data folder. startDesktop waits for the printed address line and
 * takes the url and key from it; agentsAnswer then probes the server with or without a key, and
 * terminate yields the exit status. Starts within one test share a user root, so each meets what
 * the one before left there.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { entryScript, exitCode, spawnEntry, startEntry, tempFolder, terminate } from "./entry-process";

const entry = entryScript("desktop-main.ts");
/**
 * The closing newline matters: output is tested after every chunk, and without it a key cut off
 * mid-chunk would already match.
 */
const KEYED_ADDRESS = /带密钥打开: (http:\/\/127\.0\.0\.1:\d+)\/#key=(\S+)\n/u;

async function startDesktop(cwd: string, userRoot: string) {
  const { child, output } = await startEntry(entry, cwd, { LUMREX_USER_ROOT: userRoot }, KEYED_ADDRESS);
  const match = KEYED_ADDRESS.exec(output)!;
  return { child, url: match[1]!, key: decodeURIComponent(match[2]!) };
}

/**
 * Without a key no authorization header is sent at all, which is a different case from sending a
 * wrong one.
 */
const agentsAnswer = (url: string, key?: string) =>
  fetch(`${url}/api/agents`, { headers: key === undefined ? {} : { authorization: `Bearer ${key}` } }).then((answer) => answer.status);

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
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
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
    // Spawned directly, since startEntry would reject when the process exits before printing an
    // address.
    const second = spawnEntry(entry, cwd, { LUMREX_USER_ROOT: userRoot });
    let output = "";
    for (const stream of [second.stdout!, second.stderr!]) stream.on("data", (chunk: Buffer) => (output += chunk.toString()));
    expect(await exitCode(second)).toBe(1);
    expect(output).toContain("应用已在运行: 已有应用正在使用本地数据，请关闭后重试");
    expect(readFileSync(path.join(userRoot, "server.key"), "utf8")).toBe(running.key);
    expect(await agentsAnswer(running.url, running.key)).toBe(200);
    expect(await terminate(running.child)).toBe(0);
  }, 90_000);
});
