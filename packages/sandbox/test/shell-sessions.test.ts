/*
 * Runs real commands through a shell service built by a fixture and checks the answers a caller
 * gets back. A call to run waits up to its yield, in seconds, and answers either a finished result
 * or a running one with a session id. That id is then passed to write, which polls or sends input,
 * and to terminate, which stops the command. Output is handed over once, so what a test expects
 * depends on what its earlier calls already read. Many tests rest on real sleeps, so their waits
 * and bounds must be changed together.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PIPE_STDIN_MESSAGE } from "../src/shell/index";
import { createShellFixture, disposeShellFixtures } from "./shell-helpers";

afterEach(async () => {
  // Mocks go first: a test that fails before its own mockRestore leaves process.kill faked, and
  // disposal would then see process groups that seem to stay alive.
  vi.restoreAllMocks();
  await disposeShellFixtures();
});

describe("running commands", () => {
  it("answers a command that ends within the wait with its code and all its output, then forgets it", async () => {
    const { shell, cwd } = createShellFixture();
    const result = await shell.run("pwd; echo out; echo err >&2; exit 7");
    // toEqual ignores undefined properties but fails on an extra defined one, so a finished result
    // must not carry a session id.
    expect(result).toEqual({ status: "exited", output: `${cwd}\nout\nerr\n`, exitCode: 7, signal: null });
    expect(existsSync(cwd)).toBe(true);
    expect(shell.sessionCount).toBe(0);
  });

  it("runs with exactly the environment's variables, taken afresh for each command", async () => {
    const { shell, env } = createShellFixture({ base: { ONLY_HERE: "1" } });
    // The single-dash form prints "none" only for an unset variable; one set to empty would print
    // nothing. Vitest sets VITEST in its own process, so "none" there shows that the parent
    // environment is not inherited.
    const first = await shell.run('echo "$ONLY_HERE:${LUMREX_PYTHON-none}:${VITEST-none}"');
    expect(first.output).toBe("1:none:none\n");
    env.setApplicationLayer({ prependPath: [], variables: { LUMREX_PYTHON: "/opt/py" } });
    const second = await shell.run('echo "${LUMREX_PYTHON-none}"');
    expect(second.output).toBe("/opt/py\n");
  });

  it("keeps a longer command as a session whose polls answer only what is new", async () => {
    const { shell } = createShellFixture();
    // The first answer comes at 0.25 s, before "second" is printed at 0.5 s. The 0.6 s poll then
    // lasts until about 0.85 s and catches it, while the final sleep keeps the session alive for
    // terminate.
    const first = await shell.run("echo first; sleep 0.5; echo second; sleep 30", { yield: 0.25 });
    expect(first).toMatchObject({ status: "running", output: "first\n", exitCode: null, signal: null });
    const sessionId = first.sessionId!;
    expect(sessionId).toMatch(/^process_[0-9a-f-]{36}$/);
    const poll = await shell.write(sessionId, { yield: 0.6 });
    expect(poll).toEqual({ status: "running", output: "second\n", exitCode: null, signal: null, sessionId });
    const ended = await shell.terminate(sessionId);
    // The output is empty because the poll already took "second". A command ended by a signal has
    // no exit code, hence null.
    expect(ended).toEqual({ status: "terminated", output: "", exitCode: null, signal: "SIGTERM" });
    await expect(shell.write(sessionId)).rejects.toThrow(`Shell 会话不存在: ${sessionId}`);
  });

  it("delivers live output in order before the call answers", async () => {
    const { shell } = createShellFixture();
    const pieces: string[] = [];
    const result = await shell.run("for i in 1 2 3; do echo line$i; sleep 0.05; done", {
      onOutput: async (text) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        pieces.push(text);
      },
    });
    // Pieces are compared joined, since the pipe decides how output is split into chunks. The
    // order still counts, because each append happens 20 ms after its chunk arrives.
    expect(pieces.join("")).toBe("line1\nline2\nline3\n");
    expect(result.output).toBe("line1\nline2\nline3\n");
  });

  it("hands a new listener the unread output first, and survives a failing listener", async () => {
    const { shell } = createShellFixture();
    const started = await shell.run("echo early; sleep 0.3; echo late", {
      yield: 0.1,
      onOutput: () => {
        throw new Error("listener failed");
      },
    });
    expect(started.output).toBe("early\n");
    // "late" is printed and the command ends during this pause, with no call waiting. The next
    // write must therefore find both the unread text and the exit code kept for it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const pieces: string[] = [];
    const result = await shell.write(started.sessionId!, { onOutput: (text) => void pieces.push(text) });
    expect(result).toMatchObject({ status: "exited", output: "late\n", exitCode: 0 });
    // "early" is missing because run already answered it; unread means not yet returned by a call,
    // even if the listener for that text threw.
    expect(pieces).toEqual(["late\n"]);
  });

  it("keeps a Chinese character whole when its bytes arrive in two pieces", async () => {
    const { shell } = createShellFixture();
    const pieces: string[] = [];
    // The octal escapes are the three UTF-8 bytes E4 BD A0 of one character. The sleep sends the
    // first two ahead of the last, so decoding each chunk by itself would give U+FFFD replacement
    // characters.
    const result = await shell.run("printf '\\344\\275'; sleep 0.3; printf '\\240\\n'", {
      onOutput: (text) => void pieces.push(text),
    });
    expect(result.output).toBe("你\n");
    expect(pieces.join("")).not.toContain("\uFFFD");
  });

  it("caps unread output at 1 MiB and names the dropped byte count", async () => {
    const { shell } = createShellFixture();
    const result = await shell.run("head -c 1500000 /dev/zero | tr '\\000' a; printf END");
    // 1,500,000 letters plus "END" make 1,500,003 bytes, so 451,427 are dropped. The header comes
    // on top of the 1 MiB that is kept, which is why it is sliced off before the size is measured.
    const dropped = 1_500_003 - 1_048_576;
    const header = `[已省略 ${dropped} 字节较早输出]\n`;
    expect(result.output.startsWith(header)).toBe(true);
    const kept = result.output.slice(header.length);
    expect(Buffer.byteLength(kept)).toBe(1_048_576);
    expect(kept.endsWith("aaaEND")).toBe(true);
  });

  it("answers at once when the tool call is cancelled, with the command still running", async () => {
    const { shell } = createShellFixture();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    const result = await shell.run("sleep 30", { yield: 20, signal: controller.signal });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(result.status).toBe("running");
    expect(result.sessionId).toBeDefined();
    // A signal that is already aborted rejects the call, unlike one that aborts during the wait,
    // which yields a normal running result whose session can still be polled.
    await expect(shell.run("echo no", { signal: controller.signal })).rejects.toThrow("Shell 调用已取消");
    const poll = await shell.write(result.sessionId!, { yield: 0.1 });
    expect(poll.status).toBe("running");
  });

  it("fails a call on a session that another call is using", async () => {
    const { shell } = createShellFixture();
    const { sessionId } = await shell.run("sleep 30", { yield: 0 });
    // Left unawaited on purpose: the session must still be in use when the next two calls arrive.
    // The poll is awaited last to show that the refused calls did not disturb it.
    const polling = shell.write(sessionId!, { yield: 0.5 });
    await expect(shell.write(sessionId!)).rejects.toThrow(`Shell 会话正忙，请等待上一次调用结束: ${sessionId}`);
    await expect(shell.terminate(sessionId!)).rejects.toThrow("Shell 会话正忙");
    expect((await polling).status).toBe("running");
  });

  it("raises a start failure and drops the session", async () => {
    const { shell } = createShellFixture({ shell: { kind: "bash", path: "/nonexistent/bash" } });
    await expect(shell.run("echo hi")).rejects.toMatchObject({ code: "ENOENT" });
    expect(shell.sessionCount).toBe(0);
  });

  it("refuses calls once disposed", async () => {
    const { shell } = createShellFixture();
    await shell.dispose();
    await expect(shell.run("echo hi")).rejects.toThrow("Shell 服务已关闭");
    // This id never existed, yet the error is the closed one, so the closed check has to come
    // before the session lookup.
    await expect(shell.write("process_x")).rejects.toThrow("Shell 服务已关闭");
  });
});

describe("input", () => {
  it("interrupts a pipe command with Ctrl-C, refuses other text and polls on empty input", async () => {
    const { shell } = createShellFixture();
    // A shell runs its trap only after the current foreground command ends, so the loop sleeps in
    // 0.05 s steps to react quickly. The 0.3 s yield gives the trap time to be set before any
    // input is sent.
    const { sessionId } = await shell.run("trap 'echo got-int; exit 130' INT; echo ready; while :; do sleep 0.05; done", {
      yield: 0.3,
    });
    await expect(shell.write(sessionId!, { input: "ls\n" })).rejects.toThrow(PIPE_STDIN_MESSAGE);
    expect(await shell.write(sessionId!, { input: "", yield: 0.05 })).toMatchObject({ status: "running", output: "" });
    // U+0003 is the Ctrl-C character. A pipe has no terminal to turn it into an interrupt, yet the
    // trap must run; its own exit 130 then makes this a normal exit with a null signal.
    const result = await shell.write(sessionId!, { input: "\u0003", yield: 2 });
    expect(result).toEqual({ status: "exited", output: "got-int\n", exitCode: 130, signal: null });
  });

  it("writes input to a terminal session unchanged, on an 80 by 24 terminal", async () => {
    const { shell } = createShellFixture();
    const started = await shell.run('stty size; read -r line; echo "got:$line"', { tty: true, yield: 0.5 });
    expect(started.status).toBe("running");
    // stty prints rows before columns. Terminal output is matched with toContain because a
    // terminal echoes input and rewrites line endings.
    expect(started.output).toContain("24 80");
    // Enter sends a carriage return, which the terminal turns into the newline that read waits
    // for.
    const result = await shell.write(started.sessionId!, { input: "你好 world\r", yield: 2 });
    expect(result.status).toBe("exited");
    expect(result.exitCode).toBe(0);
    expect(result.output).toContain("got:你好 world");
  });

  it("waits a quarter second by default after input", async () => {
    const { shell } = createShellFixture();
    const { sessionId } = await shell.run("cat", { tty: true, yield: 0.2 });
    const started = Date.now();
    const result = await shell.write(sessionId!, { input: "abc\r" });
    const elapsed = Date.now() - started;
    // cat keeps running, so only the default wait can end the call; 240 leaves 10 ms of timer
    // slack below the 250 ms.
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(elapsed).toBeLessThan(1500);
    expect(result.output).toContain("abc");
    await shell.terminate(sessionId!);
  });
});

describe("shells", () => {
  it.each([
    ["bash", 'echo "$BASH_VERSION" | cut -c1-1; echo ok'],
    ["sh", "echo ok"],
    ["zsh", 'echo "${ZSH_VERSION%%.*}" | cut -c1-1; echo ok'],
  ] as const)("runs %s for real", async (kind, command) => {
    const { shell } = createShellFixture();
    const result = await shell.run(command, { shell: kind });
    expect(result.status).toBe("exited");
    expect(result.output.trim().split("\n").at(-1)).toBe("ok");
    // The version variable is empty in any other shell, so the first line would hold no digit if
    // the wrong one had run.
    if (kind !== "sh") expect(result.output).toMatch(/^\d\n/);
  });

  it("runs zsh without the user's start-up files", async () => {
    const { shell, root } = createShellFixture({ base: {} });
    const { writeFileSync } = await import("node:fs");
    // Zsh reads .zshenv even for non-interactive commands, so a loaded file would put its line
    // ahead of "done".
    writeFileSync(`${root}/.zshenv`, "echo zshenv-loaded\n");
    const result = await shell.run("echo done", { shell: "zsh" });
    expect(result.output).toBe("done\n");
  });

  it("fails a requested shell that is not available", async () => {
    const { shell } = createShellFixture();
    await expect(shell.run("echo hi", { shell: "pwsh" })).rejects.toThrow("pwsh");
  });
});

describe("time limits and termination", () => {
  it("stops a command at its time limit while a call waits", async () => {
    const { shell } = createShellFixture();
    const started = Date.now();
    // The limit is far below the yield, so an answer within 3 s can only come from the time limit.
    const result = await shell.run("echo begun; sleep 30", { timeout: 1, yield: 10 });
    const elapsed = Date.now() - started;
    expect(result).toEqual({ status: "timedOut", output: "begun\n", exitCode: null, signal: "SIGTERM" });
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(3000);
  });

  it("stops a command at its time limit with no call waiting", async () => {
    const { shell } = createShellFixture();
    const { sessionId } = await shell.run("sleep 30", { timeout: 0.5, yield: 0 });
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The stopped session is kept until a call collects its result, and is forgotten after that.
    const result = await shell.write(sessionId!, { yield: 0 });
    expect(result.status).toBe("timedOut");
    expect(shell.sessionCount).toBe(0);
  });

  it("kills a process tree that ignores the termination signal 3 s later", async () => {
    const { shell } = createShellFixture();
    // Both the shell and its background child ignore SIGTERM, so only SIGKILL can end the tree.
    // Waiting 0.3 s lets the traps take effect before terminate is called.
    const { sessionId } = await shell.run(
      "trap '' TERM; (trap '' TERM; while :; do sleep 0.05; done) & echo ready; while :; do sleep 0.05; done",
      { yield: 0.3 },
    );
    const started = Date.now();
    const result = await shell.terminate(sessionId!);
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ status: "terminated", signal: "SIGKILL" });
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(7000);
    expect(shell.sessionCount).toBe(0);
  });

  it("terminates a terminal session", async () => {
    const { shell } = createShellFixture();
    const { sessionId } = await shell.run("sleep 30", { tty: true, yield: 0.2 });
    const result = await shell.terminate(sessionId!);
    expect(result.status).toBe("terminated");
    // A terminal session ends by hang-up, so the signal differs from the SIGTERM of a pipe
    // session.
    expect(result.signal).toBe("SIGHUP");
    expect(shell.sessionCount).toBe(0);
  });

  it("forgets a failed stop so that a later terminate tries again", async () => {
    const { shell } = createShellFixture();
    const { sessionId } = await shell.run("sleep 30", { yield: 0 });
    // Bound before the spy is installed; calling process.kill inside the mock would call the mock
    // again.
    const realKill = process.kill.bind(process);
    // The group keeps answering as alive, as when a member cannot be killed.
    const spy = vi.spyOn(process, "kill").mockImplementation((pid: number, signal?: string | number) => {
      // A negative pid addresses a process group and signal 0 only asks whether it exists. Real
      // signals still pass through, so the sleep does die while the group seems to live on.
      if (pid < 0 && signal === 0) return true;
      return realKill(pid, signal);
    });
    await expect(shell.terminate(sessionId!)).rejects.toThrow(/^等待命令退出超时: \d+$/);
    spy.mockRestore();
    const result = await shell.terminate(sessionId!);
    expect(result.status).toBe("terminated");
    expect(shell.sessionCount).toBe(0);
  }, 15_000);

  it("gathers failed stops at disposal and can be disposed again", async () => {
    const { shell } = createShellFixture();
    await shell.run("sleep 30", { yield: 0 });
    const realKill = process.kill.bind(process);
    const spy = vi.spyOn(process, "kill").mockImplementation((pid: number, signal?: string | number) => {
      if (pid < 0 && signal === 0) return true;
      return realKill(pid, signal);
    });
    await expect(shell.dispose()).rejects.toThrow("关闭 Shell 会话失败");
    spy.mockRestore();
    // The failed disposal must keep its session for this second attempt, which succeeds now that
    // the real kill reports the group as gone.
    await shell.dispose();
    expect(shell.sessionCount).toBe(0);
  }, 15_000);

  it("waits on a timed-out session's failed stop", async () => {
    // A wait that finds a failure stops the session and raises it.
    const { shell } = createShellFixture();
    const realKill = process.kill.bind(process);
    // Installed before run, because the time limit fires by itself after 0.2 s with no call to
    // hook into.
    const spy = vi.spyOn(process, "kill").mockImplementation((pid: number, signal?: string | number) => {
      if (pid < 0 && signal === 0) return true;
      return realKill(pid, signal);
    });
    const { sessionId } = await shell.run("sleep 30", { timeout: 0.2, yield: 0 });
    // The automatic stop fires, then fails once the group wait runs out.
    await new Promise((resolve) => setTimeout(resolve, 3800));
    // Restored before write so that the stop made by that call can succeed; the error it raises is
    // still the earlier one, and the session is dropped.
    spy.mockRestore();
    await expect(shell.write(sessionId!, { yield: 0 })).rejects.toThrow(/^等待命令退出超时: \d+$/);
    expect(shell.sessionCount).toBe(0);
  }, 15_000);
});
