/*
 * Runs real bash commands that leave programs behind, and checks how long a result waits for their
 * output, whether they take up a session slot, and that disposing the shell ends them. Two tests
 * print the background pid with `echo $!`, so the process can be watched from outside the shell.
 * The hook disposes every fixture after each test, also when an assertion failed midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MAX_SHELL_SESSIONS, SHELL_SESSION_LIMIT_MESSAGE } from "../src/shell/index";
import { createShellFixture, disposeShellFixtures, isPidRunning, waitFor } from "./shell-helpers";

afterEach(async () => {
  await disposeShellFixtures();
});

describe("programs left in the background", () => {
  it("answers exited while the program runs on, and disposal still stops it", async () => {
    const { shell } = createShellFixture();
    const started = Date.now();
    const result = await shell.run("sleep 30 & echo $!");
    const elapsed = Date.now() - started;
    expect(result.status).toBe("exited");
    expect(result.exitCode).toBe(0);
    expect(result.sessionId).toBeUndefined();
    // The program holds the output pipes: they are closed 1 s after the command itself ended.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(2500);
    const pid = Number(result.output.trim());
    expect(isPidRunning(pid)).toBe(true);
    // The hook disposes this shell again afterwards, so dispose has to accept a second call.
    await shell.dispose();
    await waitFor(() => !isPidRunning(pid), 3000);
  });

  it("collects what a background program writes for at most 1 s after its parent ended", async () => {
    const { shell } = createShellFixture();
    // "late" is written at about 0.3 s, inside the 1 s window; "too-late" would come at about 1.8
    // s, after the pipes are closed.
    const result = await shell.run("(sleep 0.3; echo late; sleep 1.5; echo too-late) & echo early");
    expect(result.output).toBe("early\nlate\n");
  });

  it("stops counting a session that left programs behind, and ends them at disposal", async () => {
    const { shell } = createShellFixture();
    // The redirection keeps the program off the output pipes, so `echo $!` is the one thing
    // captured.
    const leaver = await shell.run("sleep 30 >/dev/null 2>&1 & echo $!");
    expect(leaver.status).toBe("exited");
    const pid = Number(leaver.output.trim());
    expect(isPidRunning(pid)).toBe(true);

    const ids: string[] = [];
    for (let index = 0; index < MAX_SHELL_SESSIONS; index += 1) {
      // With a yield of 0 the sleep is still running when the answer comes, so each call holds a
      // session.
      const result = await shell.run("sleep 30", { yield: 0 });
      expect(result.status).toBe("running");
      ids.push(result.sessionId!);
    }
    expect(shell.sessionCount).toBe(MAX_SHELL_SESSIONS);
    await expect(shell.run("echo one-too-many", { yield: 0 })).rejects.toThrow(SHELL_SESSION_LIMIT_MESSAGE);
    expect(SHELL_SESSION_LIMIT_MESSAGE).toBe("Shell 会话数已达上限（64），请先终止不再需要的会话");

    // Ending one session brings the count below the limit, so the next run is accepted.
    expect((await shell.terminate(ids[0]!)).status).toBe("terminated");
    expect((await shell.run("echo again")).output).toBe("again\n");

    await shell.dispose();
    await waitFor(() => !isPidRunning(pid), 3000);
    expect(shell.sessionCount).toBe(0);
  }, 30_000);
});
