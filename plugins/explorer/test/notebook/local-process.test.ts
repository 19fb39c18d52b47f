/*
 * Covers how a pid is traced to its executable and parent, which connection errors may reach the
 * client, and how status looks before any session is connected. The lookup picks its method by
 * platform, so a recording runner replaces the real command for Windows and macOS, while the Linux
 * path reads this very process. The status test uses a shell script as the interpreter and counts
 * its runs in a log.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { NotebookService, readLocalProcess, safeConnectionError, type LocalProcessRunner } from "../../src/index";
import { tempFolder } from "./notebook-fixture";

const UNKNOWN = "无法确认内核所属的本机 Python，请选择其他内核";

/**
 * Returns the same output for each call and records the program, arguments and environment, so
 * that a test can check both the parsing and the command.
 */
function runner(stdout: string) {
  const calls: { program: string; args: readonly string[]; env: Record<string, string> }[] = [];
  const run: LocalProcessRunner = async (program, args, options) => {
    calls.push({ program, args, env: options.env });
    return { stdout };
  };
  return { run, calls };
}

describe("local process lookup", () => {
  it("reads this process from the proc file system as a real path with its parent", async () => {
    expect(await readLocalProcess(process.pid, process.cwd(), {})).toEqual({ executable: fs.realpathSync(process.execPath), parent: process.ppid });
  });

  it("asks PowerShell for one process through CIM, without PSModulePath in any letter case", async () => {
    // The backslashes are escaped twice, for TypeScript and for JSON: four in the source become
    // two in the JSON text and one in the parsed path.
    const { run, calls } = runner('{"executable":"C:\\\\Python312\\\\python.exe","parent":88}\r\n');
    const found = await readLocalProcess(42, "C:\\work", { PSModulePath: "a", psmodulepath: "b", PATH: "p" }, { platform: "win32", run });
    expect(found).toEqual({ executable: "C:\\Python312\\python.exe", parent: 88 });
    expect(calls[0]!.program).toBe("powershell.exe");
    expect(calls[0]!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(calls[0]!.args[3]).toContain("ProcessId=42");
    // Windows ignores letter case in variable names, so both spellings have to go; only PATH is
    // left.
    expect(calls[0]!.env).toEqual({ PATH: "p" });
  });

  it("reads the parent and command of one pid through ps elsewhere", async () => {
    // ps pads the parent pid with leading spaces, which the parser must skip before it reads 501
    // and the path.
    const { run, calls } = runner("  501 /opt/homebrew/bin/python3.12\n");
    expect(await readLocalProcess(77, "/tmp", {}, { platform: "darwin", run })).toEqual({ executable: "/opt/homebrew/bin/python3.12", parent: 501 });
    expect(calls[0]).toMatchObject({ program: "ps", args: ["-p", "77", "-o", "ppid=", "-o", "comm="] });
  });

  it.each([
    ["a relative executable", "darwin", "12 python3\n"],
    ["no parent", "darwin", "/usr/bin/python3\n"],
    ["a negative parent", "win32", '{"executable":"C:\\\\p.exe","parent":-1}'],
    ["no answer", "win32", ""],
  ])("refuses %s", async (_name, platform, stdout) => {
    // Each bad answer ends in the same message, so a half-understood process is never returned:
    // neither a bare program name nor a path without a valid parent.
    await expect(readLocalProcess(1, "/tmp", {}, { platform: platform as NodeJS.Platform, run: runner(stdout).run })).rejects.toThrow(UNKNOWN);
  });
});

describe("connection errors for the client", () => {
  it.each([
    ["本机 Jupyter 启动失败，请在 Python 环境页检查解释器是否可用", true],
    ["Notebook 正在关闭，请稍后重试", true],
    ["无法确认内核所属的本机 Python，请选择其他内核", true],
    ["fetch failed: http://127.0.0.1:8888/?token=abc", false],
    ["spawn /usr/bin/python3 -m jupyter_server ENOENT", false],
  ])("%s passes: %s", (message, passes) => {
    // Known messages pass unchanged. Text that carries an address with a token, or a command line,
    // is replaced by the general message.
    expect(safeConnectionError(new Error(message))).toBe(passes ? message : "Notebook 连接失败，请重试或在 Python 环境页检查解释器");
  });

  it("turns a value that is no error into the fixed message", () => {
    // The text reads like a message for users, but it is a plain string and not an Error, so it is
    // replaced too.
    expect(safeConnectionError("未找到可用的默认 Python")).toBe("Notebook 连接失败，请重试或在 Python 环境页检查解释器");
  });
});

describe("status of unconnected sessions", () => {
  it("reuses one Python search per environment while polled, and never starts a server", async () => {
    const folder = tempFolder("lumrex-notebook-status-");
    const log = path.join(folder, "probes.log");
    const python = path.join(folder, "python");
    fs.writeFileSync(python, `#!/bin/sh\necho probe >> ${log}\necho '{"executable":"${python}","version":"3.12.1"}'\n`, { mode: 0o755 });
    const service = NotebookService.create({ indexUrl: async () => "https://packages.invalid/simple" });
    const scope = { workspaceId: "default", path: "a.ipynb", sessionId: "s1" };
    const env = { PATH: "/usr/bin:/bin", LUMREX_PYTHON: python };
    // Five calls start together, before a first result exists, so they have to share one running
    // search. The five that follow in turn have to reuse its result, and all ten leave a single
    // line in the log.
    const states = await Promise.all(Array.from({ length: 5 }, () => service.status(scope, env)));
    for (let poll = 0; poll < 5; poll += 1) states.push(await service.status(scope, env));
    expect(states.every((state) => state.status === "disconnected" && state.python === python && state.pythonVersion === "3.12.1" && state.pythonSelection === python)).toBe(true);
    expect(fs.readFileSync(log, "utf8").trim().split("\n")).toHaveLength(1);
    // Another environment is another search.
    await service.status(scope, { ...env, OTHER: "1" });
    // The interpreter setting is unchanged, yet one extra variable causes a second search: the
    // result is kept per whole environment, not per Python path.
    expect(fs.readFileSync(log, "utf8").trim().split("\n")).toHaveLength(2);
    await service.dispose();
  });
});
