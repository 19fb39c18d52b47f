/*
 * Tests the ending of real child processes, using shells and sleeps started on the spot. Tests
 * that need a descendant start a detached shell through one helper, which hands back the lines
 * printed so far; the first line is the pid of a background sleep, polled after termination. The
 * platform is an argument of the call, so the win32 rules run on a POSIX machine too. Elapsed time
 * and signalCode together show which signal ended the child.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { terminateProcessTree, waitForProcessClose } from "@lumrex/local";
import { isPidRunning } from "@lumrex/test-support";

/** Starts a group-leading shell script and waits until it says it is ready. */
async function startReady(script: string): Promise<{ child: ChildProcess; lines: string[] }> {
  // With detached, the shell leads a new process group whose id equals its pid, so one signal to
  // that group also reaches the background sleep.
  const child = spawn("/bin/sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  const lines: string[] = [];
  await new Promise<void>((resolve, reject) => {
    let buffer = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split("\n");
      // A chunk can end in the middle of a line, so the last piece waits in the buffer for its
      // newline: "12" and then "34\nready\n" give the lines "1234" and "ready".
      buffer = parts.pop()!;
      lines.push(...parts);
      if (lines.includes("ready")) resolve();
    });
    child.once("error", reject);
    // Once "ready" has settled the promise, this reject has no effect, so the shell's later end at
    // the hands of a test raises nothing.
    child.once("exit", () => reject(new Error("exited early")));
  });
  return { child, lines };
}

describe("terminateProcessTree", () => {
  it("stops a process group with SIGTERM, descendants included", async () => {
    // The pid is echoed before "ready", so lines[0] is complete when the helper returns, and wait
    // keeps the shell alive until it is signalled.
    const { child, lines } = await startReady("sleep 30 & echo $!; echo ready; wait");
    const grandchild = Number(lines[0]);
    const started = Date.now();
    await terminateProcessTree(child, "linux", process.env);
    // The bound lies below the 1900 ms that the next test requires for a forced kill, so passing
    // means SIGTERM alone was enough.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(child.signalCode).toBe("SIGTERM");
    // The sleep is no direct child of this process, so no event reports its end and its pid has to
    // be polled.
    await expect.poll(() => isPidRunning(grandchild)).toBe(false);
  });

  it("kills a child that ignores SIGTERM after the grace time", async () => {
    // An ignored signal stays ignored in programs the shell starts, so the background sleep
    // survives SIGTERM as well, and the loop keeps the shell itself running.
    const { child, lines } = await startReady("trap '' TERM; sleep 30 & echo $!; echo ready; while :; do sleep 0.1; done");
    const grandchild = Number(lines[0]);
    const started = Date.now();
    await terminateProcessTree(child, "linux", process.env);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(elapsed).toBeLessThan(4000);
    expect(child.signalCode).toBe("SIGKILL");
    await expect.poll(() => isPidRunning(grandchild)).toBe(false);
  });

  it("falls back to the child alone when it leads no process group", async () => {
    // Without detached the child stays in the test runner's group, so no group carries its pid as
    // id.
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    await new Promise((resolve) => child.once("spawn", resolve));
    await terminateProcessTree(child, "linux", process.env);
    expect(child.signalCode).toBe("SIGTERM");
  });

  it("completes at once for a child that never started", async () => {
    const child = spawn("/no/such/program", [], { stdio: "ignore" });
    // A failed spawn reports through an "error" event after spawn returns; with no listener, Node
    // would throw it as an uncaught exception.
    child.on("error", () => {});
    expect(child.pid).toBeUndefined();
    await expect(terminateProcessTree(child, "linux", process.env)).resolves.toBeUndefined();
  });

  it("fails with the process id when the child is still open after SIGKILL", async () => {
    // A handle that never reports its end stands for a process stuck in the kernel.
    const real = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    await new Promise((resolve) => real.once("spawn", resolve));
    // Both result fields stay null and no event is emitted, so waiting on this handle can only run
    // out of time, while its pid belongs to a real process.
    const stuck = Object.assign(new EventEmitter(), {
      pid: real.pid,
      exitCode: null,
      signalCode: null,
      kill: () => true,
    }) as unknown as ChildProcess;
    try {
      await expect(terminateProcessTree(stuck, "linux", process.env)).rejects.toThrow(`无法终止环境命令进程：${real.pid}`);
    } finally {
      real.kill("SIGKILL");
    }
  }, 10_000);

  it("on Windows rules waits for the child after taskkill, whatever taskkill did", async () => {
    // taskkill.exe does not exist here, so its failure to start must not matter.
    const ended = spawn("true", [], { stdio: "ignore" });
    await new Promise((resolve) => ended.once("exit", resolve));
    // The child's exit was awaited first, so its result is already set and there is nothing left
    // to wait for.
    await expect(terminateProcessTree(ended, "win32", process.env)).resolves.toBeUndefined();

    const running = spawn("sleep", ["30"], { stdio: "ignore" });
    await new Promise((resolve) => running.once("spawn", resolve));
    try {
      // Here nothing stops the sleep, so the wait runs out and the error names the pid.
      await expect(terminateProcessTree(running, "win32", process.env)).rejects.toThrow(`无法终止环境命令进程：${running.pid}`);
    } finally {
      running.kill("SIGKILL");
    }
  });
});

describe("waitForProcessClose", () => {
  it("answers true at once for a child that ended with a code or by a signal", async () => {
    const byCode = spawn("sh", ["-c", "exit 3"], { stdio: "ignore" });
    await new Promise((resolve) => byCode.once("close", resolve));
    await expect(waitForProcessClose(byCode, 0)).resolves.toBe(true);

    const bySignal = spawn("sleep", ["30"], { stdio: "ignore" });
    await new Promise((resolve) => bySignal.once("spawn", resolve));
    bySignal.kill("SIGKILL");
    await new Promise((resolve) => bySignal.once("exit", resolve));
    // An end by a signal leaves exitCode null, so a check of exitCode alone would take this child
    // for a running one.
    expect(bySignal.exitCode).toBeNull();
    await expect(waitForProcessClose(bySignal, 0)).resolves.toBe(true);
  });

  it("answers true when the child closes in time and false when it does not", async () => {
    const quick = spawn("sh", ["-c", "sleep 0.1"], { stdio: "ignore" });
    await expect(waitForProcessClose(quick, 5000)).resolves.toBe(true);

    const slow = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await expect(waitForProcessClose(slow, 100)).resolves.toBe(false);
      // A wait that timed out must take its listeners off again, or repeated waits on one child
      // would pile them up.
      expect(slow.listenerCount("close")).toBe(0);
      expect(slow.listenerCount("exit")).toBe(0);
    } finally {
      slow.kill("SIGKILL");
    }
  });
});
