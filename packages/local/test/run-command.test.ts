/*
 * Runs small real programs through runEnvCommand and checks both what it answers on success and
 * how it sorts failures into exit, notFound, start, timeout and abort. Expected failures pass
 * through one helper that turns the rejection into a value, so that several fields of the same
 * error can be checked. The tests share a temporary folder, which serves as working directory and
 * holds the pid files through which scripts report their background processes.
 */
import { mkdtemp, readFile, rm, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EnvCommandError, runEnvCommand } from "@lumrex/local";
import { isPidRunning } from "@lumrex/test-support";

/**
 * Just enough for sh, sleep and printf to be found on the search path.
 */
const env = { PATH: "/usr/bin:/bin" };

/**
 * The final throw stands outside the try, so a promise that unexpectedly resolves fails the test
 * instead of landing in the catch.
 */
async function failureOf(promise: Promise<unknown>): Promise<EnvCommandError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(EnvCommandError);
    return error as EnvCommandError;
  }
  throw new Error("expected a failure");
}

describe("runEnvCommand", () => {
  let dir: string;
  beforeAll(async () => {
    // The temp folder's path may go through a symbolic link, while pwd prints the resolved path;
    // without realpath the cwd comparison could fail.
    dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "lumrex-run-")));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("answers stdout and stderr of a program that exits with code 0", async () => {
    await expect(runEnvCommand("sh", ["-c", "echo 版本 1.2; echo warn >&2"], { env })).resolves.toEqual({
      stdout: "版本 1.2\n",
      stderr: "warn\n",
    });
  });

  it("gives the program exactly the given environment, its folder and its arguments unchanged", async () => {
    const { stdout } = await runEnvCommand("env", [], { env: { PATH: "/usr/bin:/bin", ONLY: "this" } });
    // Comparing the full list catches a variable leaking in from this process; sorting removes any
    // dependence on output order.
    expect(stdout.trim().split("\n").sort()).toEqual(["ONLY=this", "PATH=/usr/bin:/bin"]);

    const { stdout: cwd } = await runEnvCommand("pwd", [], { env, cwd: dir });
    expect(cwd.trim()).toBe(dir);

    // Shell syntax in an argument stays text: no shell sees it.
    const tricky = "$(touch pwned); `id` | rm -rf x; 'q\"";
    // printf with %s adds no newline and interprets nothing in its argument, so the output can be
    // compared without trimming.
    const { stdout: echoed } = await runEnvCommand("printf", ["%s", tricky], { env, cwd: dir });
    expect(echoed).toBe(tricky);
    // The program ran in dir, so an executed touch would have left the file exactly here.
    await expect(readFile(path.join(dir, "pwned"))).rejects.toThrow();
  });

  // An exit code and a signal share the kind "exit" and differ in their message. The stderr text
  // joins the message without its line end: "boom\n" becomes "：boom".
  it.each([
    { name: "a non-zero exit", program: "sh", args: ["-c", "echo partial; echo boom >&2; exit 4"], failure: "exit", message: "程序 sh 退出码 4：boom" },
    { name: "an end by a signal", program: "sh", args: ["-c", "kill -KILL $$"], failure: "exit", message: "程序 sh 被信号 SIGKILL 终止" },
    { name: "a program not on the search path", program: "no-such-program", args: [], failure: "notFound", message: "找不到程序：no-such-program" },
  ])("fails on $name", async ({ program, args, failure, message }) => {
    const error = await failureOf(runEnvCommand(program, args, { env }));
    expect(error.failure).toBe(failure);
    expect(error.message).toBe(message);
  });

  it("keeps the output of a failed exit on the error", async () => {
    const error = await failureOf(runEnvCommand("sh", ["-c", "echo partial; exit 2"], { env }));
    expect(error.exitCode).toBe(2);
    expect(error.stdout).toBe("partial\n");
  });

  it("fails a start failure", async () => {
    // Node reports a missing working directory with the same ENOENT code as a missing program, so
    // this case checks that the two are told apart.
    const error = await failureOf(runEnvCommand("sh", [], { env, cwd: path.join(dir, "missing-folder") }));
    expect(error.failure).toBe("start");
    expect(error.message).toContain("无法启动程序 sh：");
  });

  it("stops the whole process tree on the deadline", async () => {
    const pidFile = path.join(dir, "timeout.pid");
    const started = Date.now();
    // The first argument after an sh -c script becomes $0, so the file path reaches the script
    // without being quoted into its text.
    const error = await failureOf(
      runEnvCommand("sh", ["-c", `sleep 30 & echo $! > "$0"; wait`, pidFile], { env, timeoutMs: 300 }),
    );
    expect(error.failure).toBe("timeout");
    expect(error.message).toBe("程序 sh 运行超过 300 毫秒");
    expect(Date.now() - started).toBeLessThan(2000);
    const grandchild = Number((await readFile(pidFile, "utf8")).trim());
    // The script's own end does not prove that the background sleep is gone, so its pid is polled
    // separately.
    await expect.poll(() => isPidRunning(grandchild)).toBe(false);
  });

  it("stops the program on an abort, and refuses an already aborted call", async () => {
    const controller = new AbortController();
    const running = runEnvCommand("sleep", ["30"], { env, signal: controller.signal });
    // The delay lets the sleep start, so this abort meets a running program, unlike the already
    // aborted signal below.
    setTimeout(() => controller.abort(), 100);
    const error = await failureOf(running);
    expect(error.failure).toBe("abort");
    expect(error.message).toBe("程序 sleep 已取消");

    const aborted = AbortSignal.abort();
    expect((await failureOf(runEnvCommand("sleep", ["30"], { env, signal: aborted }))).failure).toBe("abort");
  });

  it("does not wait for a background program that keeps the output open", async () => {
    const pidFile = path.join(dir, "background.pid");
    const started = Date.now();
    // The background sleep inherits stdout and holds the pipe open after sh exits; waiting for the
    // end of output would take the full 30 seconds.
    const result = await runEnvCommand("sh", ["-c", `sleep 30 & echo $! > "$0"; echo done`, pidFile], { env });
    expect(result.stdout).toBe("done\n");
    expect(Date.now() - started).toBeLessThan(3000);
    // Ends the sleep this test leaves behind; process.kill throws if the pid is gone, so the line
    // also shows that the sleep was left running.
    process.kill(Number((await readFile(pidFile, "utf8")).trim()), "SIGKILL");
  });
});
