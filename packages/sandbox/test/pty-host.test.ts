/*
 * Runs real /bin/sh programs on pseudo-terminals through LocalPtyHost and checks their output,
 * input, ending and limits. Opening a program gives an id and a `completion` promise; output is
 * read by subscribing from a cursor, where the kept events come back in the answer and later ones
 * go to the listener. A session outlives its program until it is released. Hosts made by
 * createHost are collected in `hosts` and disposed after the test, so a failed test does not leave
 * its programs running.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalPtyHost, type PtyEvent } from "../src/pty/index";

const env: Record<string, string> = { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8" };
const hosts: LocalPtyHost[] = [];

function createHost(options: Parameters<typeof LocalPtyHost.create>[0] = {}): LocalPtyHost {
  const host = LocalPtyHost.create(options);
  hosts.push(host);
  return host;
}

/**
 * The default size shows up in `stty size` as "24 80", rows first.
 */
function openSh(host: LocalPtyHost, script: string, size = { cols: 80, rows: 24 }) {
  return host.open({ program: "/bin/sh", args: ["-c", script], cwd: process.cwd(), env, ...size });
}

function text(events: readonly PtyEvent[]): string {
  return events.map((event) => event.data).join("");
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds fails with a clear error instead of hanging
 * the test.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(async () => {
  // Mocks go first, so that dispose works with the real process.kill and setTimeout.
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its hosts, so the next test does not
  // dispose them again.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

describe("LocalPtyHost", () => {
  it("runs a program on a terminal, reports its end and keeps its history until release", async () => {
    const host = createHost();
    const { id, completion } = openSh(host, "printf 'hello 世界'; exit 3");
    expect(await completion).toEqual({ code: 3, signal: null });
    expect(host.isRunning(id)).toBe(false);
    // The program has ended by now, so the output can come just from the kept history.
    const subscription = host.subscribe(id, 0, () => undefined);
    expect(text(subscription.events)).toContain("hello 世界");
    expect(subscription.truncated).toBe(false);
    host.release(id);
    expect(() => host.subscribe(id, 0, () => undefined)).toThrow(`终端不存在: ${id}`);
    expect(() => host.write(id, "x")).toThrow("终端不存在");
  });

  it("keeps output that reaches the terminal while the event loop is busy just after the program's end", async () => {
    // node-pty gives the terminal 200 ms after it sees the exit to deliver the rest, then closes
    // it itself. The loop is held busy from that moment (inside node-pty's own setTimeout) until
    // a line written afterwards sits in the terminal and the 200 ms are over, as on a loaded machine.
    const dir = mkdtempSync(path.join(os.tmpdir(), "pty-late-"));
    try {
      const go = path.join(dir, "go");
      const written = path.join(dir, "written");
      const realSetTimeout = globalThis.setTimeout;
      vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, ms?: number) => {
        // The real timer is started before the busy loop, so its 200 ms run out while the loop
        // blocks and it is already due when the event loop gets control again.
        const timer = realSetTimeout(callback, ms);
        // Other code may also ask for 200 ms, so the call stack decides whether the timer belongs
        // to node-pty's Unix terminal. Other timers pass through unchanged.
        if (ms === 200 && new Error().stack?.includes("unixTerminal")) {
          writeFileSync(go, "");
          const started = Date.now();
          // Waits for both the helper's file and 400 ms, but for 10 s at the most, so a helper
          // that fails cannot block the process for good.
          while ((!existsSync(written) || Date.now() - started < 400) && Date.now() - started < 10_000) {
            // Busy on purpose: nothing else may run.
          }
        }
        return timer;
      }) as typeof setTimeout);
      const host = createHost();
      // The leader exits at once; a helper that survives the hang-up writes the last line on cue
      // (or gives up after about 10 s).
      const helper = "n=0; while [ ! -e go ] && [ $n -lt 1000 ]; do sleep 0.01; n=$((n+1)); done; echo 最后一行; : > written";
      // An ignored signal stays ignored in child processes, so the trap set in the shell also
      // protects the background helper when the leader's exit hangs up the terminal.
      const { id, completion } = host.open({
        program: "/bin/sh",
        args: ["-c", `trap '' HUP; (${helper}) & exit 0`],
        cwd: dir,
        env,
        cols: 80,
        rows: 24,
      });
      expect(await completion).toEqual({ code: 0, signal: null });
      // Checks the set-up itself: without this file the busy loop ended by its time limit, and the
      // late output was not put to the test.
      expect(existsSync(written)).toBe(true);
      expect(text(host.subscribe(id, 0, () => undefined).events)).toContain("最后一行");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports the signal that ended the program", async () => {
    const host = createHost();
    // `$$` is the shell's own process id, so the program ends by a signal and has no exit code.
    const { completion } = openSh(host, "kill -USR1 $$");
    expect(await completion).toEqual({ code: null, signal: "SIGUSR1" });
  });

  it("decodes a character split across two reads as one", async () => {
    const host = createHost();
    // "你" is e4 bd a0; the pause makes the terminal deliver it in two reads.
    const { id, completion } = openSh(host, "printf '\\344\\275'; sleep 0.3; printf '\\240\\n'");
    const pieces: string[] = [];
    const subscription = host.subscribe(id, 0, (event) => pieces.push(event.data));
    await completion;
    // The output may arrive before or after the subscription, so both parts are joined before
    // looking for the character.
    const all = text(subscription.events) + pieces.join("");
    expect(all).toContain("你");
    // U+FFFD is what a decoder puts in place of an incomplete sequence, as when each read is
    // decoded on its own.
    expect(all).not.toContain("\uFFFD");
  });

  it("gives a late reader only the last 1 MiB and tells it that it missed output", async () => {
    const host = createHost();
    // 2,200,000 bytes are more than twice the 1,048,576 kept, so the beginning has to be dropped.
    const { id, completion } = openSh(host, "head -c 2200000 /dev/zero | tr '\\000' a");
    await completion;
    const subscription = host.subscribe(id, 0, () => undefined);
    expect(subscription.truncated).toBe(true);
    const bytes = Buffer.byteLength(text(subscription.events));
    expect(bytes).toBeLessThanOrEqual(1_048_576);
    // Events are dropped whole, so the kept part can fall short of the cap by up to one event; the
    // margin leaves room for one of 64 KiB.
    expect(bytes).toBeGreaterThan(1_048_576 - 70_000);
    expect(subscription.events.at(-1)?.cursor).toBe(subscription.cursor);
    // Consecutive cursors: a reconnecting client can tell exactly where the kept part begins.
    const cursors = subscription.events.map((event) => event.cursor);
    expect(cursors.at(-1)! - cursors[0]! + 1).toBe(cursors.length);
  });

  it("tells a reader behind the latest event that it missed output even when nothing is kept", async () => {
    const host = createHost({ maxOutputBytes: 4 });
    const { id, completion } = openSh(host, "printf abcdefghij");
    await completion;
    const subscription = host.subscribe(id, 0, () => undefined);
    expect(subscription.truncated).toBe(true);
    expect(subscription.cursor).toBeGreaterThan(0);
    // How the ten bytes are split into reads is not fixed, so the test checks the limit and not an
    // exact text.
    expect(Buffer.byteLength(text(subscription.events))).toBeLessThanOrEqual(4);
    expect(host.subscribe(id, subscription.cursor, () => undefined).truncated).toBe(false);
  });

  it("follows live output from the latest cursor, writes input and resizes", async () => {
    const host = createHost();
    const { id } = openSh(host, "stty size; read line; echo \"got $line\"; stty size; read line");
    const first = host.subscribe(id, 0, () => undefined);
    // A reader that leaves must not end the session or its history, which the polling below goes
    // on to use.
    first.dispose();
    await waitFor(() => text(host.subscribe(id, 0, () => undefined).events).includes("24 80"));

    const latest = host.subscribe(id, 0, () => undefined).cursor;
    const live: PtyEvent[] = [];
    const subscription = host.subscribe(id, latest, (event) => live.push(event));
    expect(subscription.events).toEqual([]);
    expect(subscription.truncated).toBe(false);

    // The script is waiting in `read`, so the new size is set before the input lets it reach the
    // second `stty size`. In the other order the two would race.
    host.resize(id, { cols: 100, rows: 30 });
    // "\r" is what the Enter key sends; the terminal turns it into the newline that `read` waits
    // for.
    host.write(id, "ping\r");
    await waitFor(() => text(live).includes("30 100"));
    expect(text(live)).toContain("got ping");
    expect(live[0]!.cursor).toBe(latest + 1);
    // Starting from the latest cursor leaves neither a gap nor a repeat: if it was 3, live events
    // are numbered 4, 5, 6 and on.
    expect(live.map((event) => event.cursor)).toEqual(live.map((_, index) => latest + 1 + index));
    expect(() => host.resize(id, { cols: 0, rows: 10 })).toThrow("终端尺寸无效");
    subscription.dispose();
  });

  it("keeps serving other readers when one listener fails", async () => {
    const host = createHost();
    // The pause gives both readers time to subscribe before the output comes.
    const { id, completion } = openSh(host, "sleep 0.2; echo later");
    const seen: string[] = [];
    host.subscribe(id, 0, () => {
      throw new Error("reader failed");
    });
    host.subscribe(id, 0, (event) => seen.push(event.data));
    await completion;
    await waitFor(() => seen.join("").includes("later"));
  });

  it("ends a program that ignores the termination request about 3 s after kill", async () => {
    const host = createHost();
    const { id, completion } = openSh(host, "trap '' HUP TERM; echo ready; while :; do sleep 0.05; done");
    // Once "ready" shows, the trap is in place. A kill sent earlier could end the shell at once
    // and make the timing below meaningless.
    await waitFor(() => text(host.subscribe(id, 0, () => undefined).events).includes("ready"));
    const started = Date.now();
    await host.kill(id);
    const elapsed = Date.now() - started;
    // The lower bound proves that the program got its grace period before SIGKILL, which cannot be
    // ignored; the upper one leaves room for a loaded machine.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(6000);
    expect(host.isRunning(id)).toBe(false);
    expect((await completion).signal).toBe("SIGKILL");
    expect(text(host.subscribe(id, 0, () => undefined).events)).toContain("ready");
  });

  it("ends a terminal at once when it honours the request, and refuses to release a running one", async () => {
    const host = createHost();
    const { id } = openSh(host, "echo ready; sleep 30");
    expect(host.isRunning(id)).toBe(true);
    expect(() => host.release(id)).toThrow("终端仍在运行");
    // Asked once the shell runs: a hang-up sent while the child is still being set up can be missed.
    const output: string[] = [];
    const subscription = host.subscribe(id, 0, (event) => output.push(event.data));
    await waitFor(() => (text(subscription.events) + output.join("")).includes("ready"), 20_000);
    const started = Date.now();
    await host.kill(id);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(host.isRunning(id)).toBe(false);
    host.release(id);
  });

  it("forgets a failed kill so that the next one tries again", async () => {
    // The short timeout lets the first kill give up quickly.
    const host = createHost({ forceKillTimeoutMs: 200 });
    const { id } = openSh(host, "sleep 30");
    const realKill = process.kill.bind(process);
    // The group keeps answering as alive, as when a member cannot be killed.
    const spy = vi.spyOn(process, "kill").mockImplementation((pid: number, signal?: string | number) => {
      // A negative pid addresses a process group and signal 0 just asks whether it exists. Other
      // signals go through, so the program may really end while the host still sees its group as
      // alive.
      if (pid < 0 && signal === 0) return true;
      return realKill(pid, signal);
    });
    await expect(host.kill(id)).rejects.toThrow(/^等待命令退出超时: \d+$/);
    spy.mockRestore();
    // If the host kept the rejected promise of the first attempt, this call would fail with the
    // same timeout although the mock is gone.
    await host.kill(id);
    expect(host.isRunning(id)).toBe(false);
  }, 15_000);

  it("holds at most the configured number of terminals", async () => {
    const host = createHost({ maxSessions: 2 });
    openSh(host, "sleep 30");
    const second = openSh(host, "exit 0");
    expect(() => openSh(host, "exit 0")).toThrow("终端数量已达上限（2），请先关闭不再需要的终端");
    // Release refuses a running terminal, so the test waits for the end first. The slot becomes
    // free through release.
    await second.completion;
    host.release(second.id);
    openSh(host, "exit 0");
    // One program is still sleeping here, so dispose has to end it as well. afterEach disposes
    // this host again, so a second call must be harmless.
    await host.dispose();
    expect(host.size).toBe(0);
  });
});
