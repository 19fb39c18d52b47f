/*
 * Tests how the application quits, against a fake shell and without real windows. The first suite
 * wires `setupAppLifecycle` to callbacks that push their names into `steps`, while the fake shell
 * lists its own calls, so both order and absence can be asserted. The second suite runs
 * `confirmQuit` through a table of server states and user answers and checks the result, the
 * logged errors and the message box shown.
 */
import { describe, expect, it, vi } from "vitest";
import { setupAppLifecycle, type AppLifecycleOptions } from "../src/app/app-lifecycle";
import { logger } from "../src/app/logger";
import { confirmQuit } from "../src/app/quit-boxes";
import { createFakeShell } from "./fake-shell";

logger.transports.console.level = false;
logger.transports.file.level = false;

/**
 * Builds a fresh shell and step list for each run. Overrides are spread last, so an overridden
 * callback no longer records its step.
 */
function lifecycle(overrides: Partial<AppLifecycleOptions> = {}) {
  const shell = createFakeShell();
  const steps: string[] = [];
  const options: AppLifecycleOptions = {
    activate: () => void steps.push("activate"),
    prepareQuit: () => void steps.push("prepareQuit"),
    close: async () => void steps.push("close"),
    onError: (error) => void steps.push(`onError:${(error as Error).message}`),
    ...overrides,
  };
  const requestQuit = setupAppLifecycle(shell, options);
  const names = () => shell.calls.map((call) => call.name);
  // Waits two `setImmediate` turns so that pending promise callbacks can run. It serves the tests
  // that expect something not to happen, where there is no event to wait for.
  const settled = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  return { shell, steps, requestQuit, names, settled };
}

describe("quit protocol", () => {
  it("runs prepare, then the release steps, then finish, then lets the quit through", async () => {
    const run = lifecycle();
    const answer = run.requestQuit({ prepare: () => void run.steps.push("prepare"), finish: () => void run.steps.push("finish") });
    // A second request joins the one under way.
    expect(await Promise.all([answer, run.requestQuit()])).toEqual([true, true]);
    // The answer may settle before the release steps are through, so the test waits for the final
    // shell call before it compares the order.
    await vi.waitFor(() => expect(run.names()).toContain("app.quitted"));
    expect(run.steps).toEqual(["prepare", "prepareQuit", "close", "finish"]);
  });

  it("forgets a declined quit with its prepare and finish; a later one is asked again", async () => {
    // Used up one per question: the first request is declined, the second accepted.
    const answers = [false, true];
    const run = lifecycle({ confirm: async () => answers.shift()! });
    expect(await run.requestQuit({ prepare: () => void run.steps.push("prepare"), finish: () => void run.steps.push("finish") })).toBe(false);
    await run.settled();
    expect(run.steps).toEqual([]);
    expect(await run.requestQuit()).toBe(true);
    await vi.waitFor(() => expect(run.names()).toContain("app.quitted"));
    // The second request brought no actions of its own, so "prepare" or "finish" in this list
    // would have leaked from the declined one.
    expect(run.steps).toEqual(["prepareQuit", "close"]);
  });

  it("keeps running when the prepare action fails", async () => {
    const run = lifecycle();
    // A failing prepare makes the request resolve to false instead of rejecting, and the error
    // goes to `onError` before any release step has run.
    expect(await run.requestQuit({ prepare: () => Promise.reject(new Error("写入失败")) })).toBe(false);
    await run.settled();
    expect(run.steps).toEqual(["onError:写入失败"]);
    expect(run.names()).not.toContain("app.quitted");
  });

  it("does not let the user decline the quit of a fatal error, even one that arrives while the box is open", async () => {
    // Assigned only when `confirm` is called. Nothing is awaited before `answerBox(false)`, so the
    // first request must reach `confirm` synchronously or that call would throw.
    let answerBox!: (confirmed: boolean) => void;
    const confirm = vi.fn(() => new Promise<boolean>((resolve) => (answerBox = resolve)));
    const run = lifecycle({ confirm });
    const userQuit = run.requestQuit();
    const fatalQuit = run.requestQuit({ unconfirmed: true });
    answerBox(false);
    // The user's "no" is overruled for both callers: the first request also resolves to true once
    // the fatal one has joined it.
    expect(await Promise.all([userQuit, fatalQuit])).toEqual([true, true]);
    await vi.waitFor(() => expect(run.names()).toContain("app.quitted"));
    expect(run.steps).toEqual(["prepareQuit", "close"]);

    const direct = lifecycle({ confirm });
    // Drops the call counted in the first half but keeps the implementation; otherwise the last
    // assertion would fail.
    confirm.mockClear();
    expect(await direct.requestQuit({ unconfirmed: true })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("passes activation failures to the error step and quits when the last window closes, except on macOS", async () => {
    const run = lifecycle({ activate: () => Promise.reject(new Error("窗口不可用")) });
    run.shell.appEvents.emit("activate");
    await run.settled();
    expect(run.steps).toEqual(["onError:窗口不可用"]);
    run.shell.appEvents.emit("window-all-closed");
    expect(run.names()).toContain("app.quit");
  });
});

describe("quit confirmation", () => {
  const working = { url: "", running: () => true, close: async () => {} };
  // `response` is an index into the box's buttons: 0 is "再等等" (wait), 1 is "退出" (quit). A box that
  // cannot be shown counts as a refusal, so running work is not stopped unasked.
  it.each([
    { label: "no work runs", server: { ...working, running: () => false }, answer: undefined, confirmed: true, asked: false },
    { label: "the user waits", server: working, answer: { response: 0, checkboxChecked: false }, confirmed: false, asked: true },
    { label: "the user quits", server: working, answer: { response: 1, checkboxChecked: false }, confirmed: true, asked: true },
    { label: "the box fails", server: working, answer: "fails" as const, confirmed: false, asked: true },
  ])("when $label", async ({ server, answer, confirmed, asked }) => {
    const shell = createFakeShell();
    // The replacement takes the place of the fake's own method, so the check of the shown boxes is
    // left out for this row.
    if (answer === "fails") shell.dialogs.showMessageBox = () => Promise.reject(new Error("无法显示"));
    else if (answer !== undefined) shell.messageAnswers.push(answer);
    const errors = vi.spyOn(logger, "error");
    expect(await confirmQuit(shell, server)).toBe(confirmed);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(answer === "fails" ? ["[desktop] 退出确认失败"] : []);
    // Put back after each row so that the next one counts only its own errors.
    errors.mockRestore();
    const boxes = shell.calls.filter((call) => call.name === "dialogs.showMessageBox").map((call) => call.args[0]);
    if (answer !== "fails") {
      expect(boxes).toEqual(
        asked
          ? [
              {
                type: "warning",
                title: "现在退出吗",
                message: "还有任务没做完",
                detail: "退出应用会停止所有正在执行的任务，确认退出吗",
                buttons: ["再等等", "退出"],
                defaultId: 0,
                cancelId: 0,
                noLink: true,
              },
            ]
          : [],
      );
    }
  });
});
