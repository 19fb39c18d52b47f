/*
 * Tests the shell plugin through its public index: the text of formatted results, the bounds of
 * the argument schemas, which calls wait for the user, and what an activated plugin registers. The
 * review tests send calls through reviewCall with the real tool handlers and a local reviewer, so
 * commands are judged but not run. The last group activates a turn host and reads its tools and
 * prompt sections.
 */
import { reviewCall } from "@lumrex/loop";
import { PluginTurnHost } from "@lumrex/plugin";
import type { ShellResult } from "@lumrex/protocol";
import { LocalSandboxPermissions, LocalSandboxReviewer } from "@lumrex/sandbox";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { createShellPlugin, formatShellResult, shellSchema, shellTools, terminateShellSchema, writeStdinSchema } from "../src/index";

/**
 * Starts from an exit with code 0 and no output. The spread comes last, so a case can override a
 * default, even with null.
 */
const result = (fields: Partial<ShellResult>): ShellResult => ({ status: "exited", output: "", exitCode: 0, signal: null, ...fields });

describe("formatShellResult", () => {
  // A signal takes the place of the exit code in the text, and a null code without a signal reads
  // as "unknown". Empty output becomes "(no output)"; other output is kept as it is, trailing
  // newline included.
  it.each([
    ["an empty exit", result({}), "Process exited with code 0.\nOutput:\n(no output)"],
    ["a failing exit, judged by nobody", result({ exitCode: 2, output: "bad\n" }), "Process exited with code 2.\nOutput:\nbad\n"],
    ["an exit without code", result({ exitCode: null }), "Process exited with code unknown.\nOutput:\n(no output)"],
    ["a signal", result({ exitCode: null, signal: "SIGKILL", output: "x" }), "Process exited due to signal SIGKILL.\nOutput:\nx"],
    [
      "a running session",
      result({ status: "running", exitCode: null, sessionId: "process_1", output: "半" }),
      "Process running with session ID process_1.\nOutput:\n半",
    ],
    ["a timeout", result({ status: "timedOut", exitCode: null }), "Process timed out.\nOutput:\n(no output)"],
    ["a termination", result({ status: "terminated", exitCode: null, output: "end" }), "Process terminated.\nOutput:\nend"],
  ])("%s", (_name, input, expected) => {
    expect(formatShellResult(input)).toBe(expected);
  });
});

describe("shell argument bounds", () => {
  // The rows sit on both sides of each limit: timeout takes 0.5 and 600 but not 0 or 601, yield
  // takes 0.25 and 30 but not 0.1 or 31. An empty command passes the schema, while an empty
  // sessionId does not.
  it.each([
    [shellSchema, { command: "" }, true],
    [shellSchema, { command: "ls", timeout: 600, yield: 0.25, tty: true, shell: "zsh" }, true],
    [shellSchema, { command: "ls", timeout: 0.5, yield: 30 }, true],
    [shellSchema, { command: "ls", timeout: 0 }, false],
    [shellSchema, { command: "ls", timeout: 601 }, false],
    [shellSchema, { command: "ls", yield: 0.1 }, false],
    [shellSchema, { command: "ls", yield: 31 }, false],
    [shellSchema, { command: "ls", shell: "fish" }, false],
    [writeStdinSchema, { sessionId: "process_1" }, true],
    [writeStdinSchema, { sessionId: "process_1", input: "", yield: 0.25 }, true],
    [writeStdinSchema, { sessionId: "" }, false],
    [writeStdinSchema, { sessionId: "process_1", yield: 31 }, false],
    [terminateShellSchema, { sessionId: "process_1" }, true],
    [terminateShellSchema, { sessionId: "" }, false],
  ])("%#: %j accepted %s", (schema, args, accepted) => {
    expect(schema.safeParse(args).success).toBe(accepted);
  });

  it("tells the model the yield range and the Ctrl-C escape as written", () => {
    // Looks in the declarations rather than the zod schemas, so a description lost in the
    // conversion would fail here.
    const properties = (name: string) =>
      shellTools.declarations.find((declaration) => declaration.name === name)!.schema.properties as Record<string, { description: string }>;
    expect(properties("shell").yield!.description).toBe(
      "可选，本次最多等待输出的时间，单位秒，默认 10，范围 0.25-30；到期时命令继续运行并返回 sessionId",
    );
    // The doubled backslash means the six visible characters of the escape, not the control
    // character. The review cases below use a single backslash, which is the real Ctrl-C.
    expect(properties("writeStdin").input!.description).toBe(
      "可选，要写入 PTY 的字符；省略或传空字符串只轮询输出，pipe 会话仅接受 \\u0003 作为 Ctrl-C",
    );
    expect(properties("writeStdin").yield!.description).toBe("可选，本次最多等待输出的时间，单位秒，范围 0.25-30");
  });
});

describe("review of shell calls", () => {
  // The default shell is fixed to bash, so the verdict on a call without a shell does not depend
  // on the machine running the tests.
  const reviewer = LocalSandboxReviewer.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: "/tmp" }), defaultShell: "bash" });
  const sandbox = { reviewer };

  it.each([
    ["polling", { sessionId: "process_1" }, false],
    ["an empty input", { sessionId: "process_1", input: "" }, false],
    ["Ctrl-C", { sessionId: "process_1", input: "\u0003" }, false],
    ["typed keys", { sessionId: "process_1", input: "y\n" }, true],
    ["a typed command", { sessionId: "process_1", input: "rm -rf ~\n" }, true],
  ])("writeStdin with %s waits for the user: %s", (_name, args, waits) => {
    // An empty list means the call need not wait. Polling, empty input and Ctrl-C get approval
    // "never"; "y\n" gets "auto" and, having no review to clear it, comes back as waiting.
    const waiting = reviewCall({ id: "toolu_1", name: "writeStdin", args }, shellTools.handlers, sandbox);
    // Typed keys carry no review input: nothing the reviewer judged can let them through.
    expect(waiting).toEqual(waits ? [{ id: "toolu_1", name: "writeStdin", args }] : []);
  });

  it.each([
    ["ls", []],
    ["rm -rf data", ["程序 rm 没有命令策略，无法判断它的作用"]],
  ])("shell hands the command to the reviewer: %s", (command, reasons) => {
    const waiting = reviewCall({ id: "toolu_1", name: "shell", args: { command } }, shellTools.handlers, sandbox);
    // For "ls" no call waits, so there are no reasons either; "rm -rf data" waits with exactly
    // one, because the reviewer has no policy for rm.
    expect(waiting.map((candidate) => candidate.approvalReason)).toEqual(reasons);
  });
});

describe("shell plugin", () => {
  it("registers the three tools and a wrapped stable section about the Turn's shell", async () => {
    const runtime = await PluginTurnHost.create(hostOptions({ plugins: [createShellPlugin()] }).options).activate();
    // The comparison covers order as well as names, so reordering the tools breaks it.
    expect(runtime.tools.materialize().declarations.map((declaration) => declaration.name)).toEqual(["shell", "writeStdin", "terminateShell"]);
    const [bash] = await runtime.prompt.contexts({ env: { shell: { kind: "bash", path: "/usr/bin/bash" } } });
    expect(bash).toMatchObject({ tag: "shell_instructions" });
    expect(bash!.format).toBeUndefined();
    expect(bash!.content).toContain("本机命令由 bash 解释执行，程序路径：/usr/bin/bash。");
    // Evaluated again per request: another default shell shows in the next one.
    const [pwsh] = await runtime.prompt.contexts({ env: { shell: { kind: "pwsh", path: "C:\\pwsh.exe" } } });
    expect(pwsh!.content).toContain("本机命令由 pwsh 解释执行，程序路径：C:\\pwsh.exe。");
    // PowerShell's own syntax for environment variables must appear, which shows that the advice
    // follows the shell kind and not just the name and path.
    expect(pwsh!.content).toContain("$env:NAME");
  });
});
