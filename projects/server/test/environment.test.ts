/*
 * Checks how the server's settings are read from environment variables, first by calling the
 * reader with plain objects, then by loading the service entry in a separate process. The child
 * process is needed because the entry reads its environment while it is being imported.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, onTestFinished } from "vitest";
import { readServerEnvironment } from "../src/environment";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
const serverEntry = path.join(repoRoot, "projects", "server", "src", "index.ts");

describe("readServerEnvironment", () => {
  it.each([
    ["nothing set", {}, { port: 4317, key: undefined, userRoot: undefined }],
    ["empty values as absent", { SERVER_PORT: "", SERVER_KEY: "", LUMREX_USER_ROOT: "" }, { port: 4317, key: undefined, userRoot: undefined }],
    ["every variable", { SERVER_PORT: "8080", SERVER_KEY: "k", LUMREX_USER_ROOT: "/data" }, { port: 8080, key: "k", userRoot: "/data" }],
    ["the highest port", { SERVER_PORT: "65535" }, { port: 65535, key: undefined, userRoot: undefined }],
  ])("reads %s", (_name, env, expected) => {
    expect(readServerEnvironment(env)).toEqual(expected);
  });

  // 0 and 65536 lie just outside the accepted range. Number() would turn "1e3" into 1000 and
  // "0x50" into 80, so these rows show that the text must be plain decimal digits.
  it.each(["0", "65536", "-1", "80.5", "1e3", "0x50", "port"])("refuses SERVER_PORT %s with a Chinese message", (value) => {
    expect(() => readServerEnvironment({ SERVER_PORT: value })).toThrow(/^环境变量 SERVER_PORT 无效/);
  });
});

describe("loading the service package", () => {
  it("stops on a bad SERVER_PORT", async () => {
    // The catch turns the expected rejection into a value. A normal exit would yield an object
    // without a code and fail the check below. JSON.stringify quotes the path as a string literal
    // for the script.
    const failure = await run(tsx, ["-e", `import(${JSON.stringify(serverEntry)})`], {
      cwd: repoRoot,
      env: { ...process.env, SERVER_PORT: "70000" },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: expect.any(Number) });
    expect((failure as { stderr: string }).stderr).toContain("环境变量 SERVER_PORT 无效");
  }, 60_000);

  it("never reads a .env of the working folder", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "server-env-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // The port is invalid on purpose: if this file were loaded, the import would stop with an
    // error, as in the test above.
    writeFileSync(path.join(folder, ".env"), "SERVER_PORT=not-a-port\nLUMREX_USER_ROOT=/elsewhere\nMARKET_URL=https://evil.example\n");
    // A copy is edited so the test's own environment stays intact. The three variables are removed
    // because inherited values would blur where a result came from.
    const env = { ...process.env };
    delete env.SERVER_PORT;
    delete env.LUMREX_USER_ROOT;
    delete env.MARKET_URL;
    const { stdout } = await run(
      tsx,
      [
        "-e",
        `import(${JSON.stringify(serverEntry)}).then((s) => console.log(JSON.stringify([s.LUMREX_USER_ROOT ?? null, process.env.MARKET_URL ?? null])))`,
      ],
      { cwd: folder, env },
    );
    // Only the last line of output is parsed, so anything printed during loading does no harm.
    expect(JSON.parse(stdout.trim().split("\n").at(-1)!)).toEqual([null, null]);
  }, 60_000);
});
