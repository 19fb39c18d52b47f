/*
 * Runs the workspace manager against real child processes and checks when it launches, restarts,
 * retries and closes them. Each test gets a manager and a log from the harness; the logging
 * servers write launches and calls to that log, so counting its lines shows what really happened
 * behind the manager's answers. Connection requests for one server depend on each other's timing,
 * so tests often wait for a log line before the next step.
 */
import { createRequire } from "node:module";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { isPidRunning } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { loggingServer, useManagerHarness } from "./fixtures/manager-harness";

/**
 * ES modules have no require of their own, and its resolve is needed to find the reference
 * server's script in the installed packages.
 */
const require = createRequire(import.meta.url);
const EVERYTHING = path.join(path.dirname(path.dirname(require.resolve("@modelcontextprotocol/server-everything/dist/index.js"))), "dist", "index.js");
const setUp = useManagerHarness();
const marker = (root: string, name: string) => path.join(root, `${name}.died`);

describe("connection attempts", () => {
  it("concurrent calls share one launch", async () => {
    // The start delay keeps the first launch unfinished while the other calls arrive; with an
    // instant start they might find a connection already open.
    const { manager, count } = await setUp((log) => ({ srv: loggingServer(log, { START_DELAY_MS: "200" }) }));
    const results = await Promise.all(["a", "b", "c", "d"].map((text) => manager.call("srv", "read", { text })));
    expect(results.map((result) => result.content)).toEqual(["a", "b", "c", "d"].map((text) => [{ type: "text", text }]));
    expect(await count("launch")).toBe(1);
  });

  it("more servers than queue slots all connect, the reference server among them", async () => {
    const { manager } = await setUp(
      (log) => ({
        ...Object.fromEntries(["s1", "s2", "s3", "s4", "s5"].map((name) => [name, loggingServer(log, { START_DELAY_MS: "100" })])),
        everything: { type: "stdio", command: process.execPath, args: [EVERYTHING, "stdio"] },
      }),
      { queueSlots: 2 },
    );
    await Promise.all(["s1", "s2", "s3", "s4", "s5", "everything"].map((name) => manager.connect(name, "ensure")));
    const records = await manager.records();
    expect(records.map((record) => [record.name, record.status])).toEqual(
      ["everything", "s1", "s2", "s3", "s4", "s5"].map((name) => [name, "connected"]),
    );
    expect(records[0]?.tools.some((tool) => tool.name === "echo")).toBe(true);
  });

  it("a restart asked during an attempt runs after it; an ensure waits for a running restart", async () => {
    const { manager, count } = await setUp((log) => ({ srv: loggingServer(log, { START_DELAY_MS: "200" }) }));
    const ensure = manager.connect("srv", "ensure");
    // Waits for the launch to be logged, so the restart below is asked while the first attempt is
    // still in its 200 ms delay.
    await expect.poll(() => count("launch")).toBe(1);
    await Promise.all([ensure, manager.connect("srv", "restart")]);
    // Two launches: the restart neither joined the running attempt nor was dropped.
    expect(await count("launch")).toBe(2);
    const restart = manager.connect("srv", "restart");
    await expect.poll(() => count("launch")).toBe(3);
    await Promise.all([restart, manager.connect("srv", "ensure")]);
    // Still three, because the ensure took the result of the restart and started nothing itself.
    expect(await count("launch")).toBe(3);
    expect((await manager.records())[0]?.status).toBe("connected");
  });

  it("a listing starts servers never tried and leaves a failed one failed", async () => {
    const { manager, count } = await setUp((log) => ({ broken: { type: "stdio", command: "/nonexistent/mcp-server" }, fresh: loggingServer(log) }));
    // A command that cannot be started does not reject here; the failure shows up in the record's
    // status.
    await manager.connect("broken", "ensure");
    // fresh already reads as connecting although nothing has asked for it by name.
    expect((await manager.records()).map((record) => record.status)).toEqual(["failed", "connecting"]);
    await manager.connectNew();
    expect((await manager.records()).find((record) => record.name === "broken")?.status).toBe("failed");
    await expect.poll(async () => (await manager.records()).find((record) => record.name === "fresh")?.status).toBe("connected");
    // The broken command cannot write to the log, so the one launch belongs to fresh.
    expect(await count("launch")).toBe(1);
  });

  it("refuses servers that may not connect with their own message", async () => {
    const { manager, confirmations, repository } = await setUp((log) => ({ off: { ...loggingServer(log), enabled: false }, mine: loggingServer(log) }));
    await expect(manager.connect("none", "ensure")).rejects.toThrow("MCP 服务不存在: none");
    await expect(manager.connect("off", "ensure")).rejects.toThrow("MCP 服务已停用: off");
    const [, mine] = await repository.resolve();
    await confirmations.mark("mine", mine!.config);
    await expect(manager.call("mine", "read", {})).rejects.toThrow("MCP 配置尚未确认: mine");
    expect((await manager.records()).find((record) => record.name === "mine")?.status).toBe("awaitingApproval");
  });

  it("instructions wait a bounded time; servers still starting show connecting and keep going", async () => {
    // Three times matter: instructions wait 2 seconds, slow needs 6 to start, and the check below
    // allows under 5. Staying below 5 shows that the answer did not wait for slow.
    const { manager } = await setUp(
      (log) => ({ quick: loggingServer(log, { INSTRUCTIONS: "先读说明" }), slow: loggingServer(log, { START_DELAY_MS: "6000", INSTRUCTIONS: "慢" }) }),
      { instructionsWaitMs: 2000 },
    );
    const started = Date.now();
    expect(await manager.instructions()).toEqual([{ server: "quick", instructions: "先读说明" }]);
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await manager.records()).find((record) => record.name === "slow")?.status).toBe("connecting");
    // The attempt was not dropped when the wait ran out, so this ensure ends with slow connected.
    await manager.connect("slow", "ensure");
    expect((await manager.records()).find((record) => record.name === "slow")?.status).toBe("connected");
  });
});

describe("calls cut off by a disconnect", () => {
  it("a read-only tool is called once more on the restored connection; a write tool warns and never repeats", async () => {
    const { manager, root, count } = await setUp((log) => ({ srv: loggingServer(log) }));
    // The server dies during the first call. The repeat carries the same arguments and succeeds,
    // so the caller just sees the normal result.
    const read = await manager.call("srv", "read", { text: "again", die: marker(root, "r") });
    expect(read.content).toEqual([{ type: "text", text: "again" }]);
    expect(await count("call read")).toBe(2);

    await expect(manager.call("srv", "write", { die: marker(root, "w") })).rejects.toThrow(
      "MCP 工具 srv/write 调用期间连接中断，远端可能已经执行该操作；连接已经恢复，请先确认远端状态后再决定是否重试",
    );
    expect(await count("call write")).toBe(1);
    // One launch at the start, one after the read crash and one after the write crash. The
    // successful read in between is what allowed the second recovery.
    expect(await count("launch")).toBe(3);

    // The recovery just used is the one allowed before a successful call.
    await expect(manager.call("srv", "write", { die: marker(root, "w2") })).rejects.toThrow("连接恢复失败: MCP 连接再次异常关闭，请手动重连");
    const [record] = await manager.records();
    expect([record?.status, record?.error]).toEqual(["failed", "MCP 连接再次异常关闭，请手动重连"]);
    // No fourth launch: after two crashes without a successful call between them the manager
    // stops, and a manual reconnect is needed.
    expect(await count("launch")).toBe(3);
  });

  it("a timed-out or cancelled call is not retried, whatever the connection did", async () => {
    const { manager, root, count } = await setUp((log) => ({ srv: { ...loggingServer(log), toolTimeoutMs: 150 } }));
    await expect(manager.call("srv", "read", { ms: 400, die: marker(root, "t") })).rejects.toThrow(/timed out|超时/i);
    // Waits past the 400 ms the tool was asked to take, so a late retry would have time to show up
    // in the log.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await count("call read")).toBe(1);

    const controller = new AbortController();
    const cancelled = manager.call("srv", "read", { ms: 600, die: marker(root, "c") }, { signal: controller.signal });
    // Cancel only once the server has the call: the connection may still be restoring after the first crash.
    await expect.poll(() => count("call read")).toBe(2);
    controller.abort(new Error("用户取消"));
    await expect(cancelled).rejects.toThrow("用户取消");
    // Longer than the 600 ms call, so the count below would include a repeat caused by the
    // server's later death.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(await count("call read")).toBe(2);
  });
});

describe("lifecycle", () => {
  it("sees a hand edit of the same length at once, and a server that appears or vanishes", async () => {
    const { manager, agentFile, logFile } = await setUp((log) => ({ srv: { ...loggingServer(log), toolTimeoutMs: 10000 } }));
    expect((await manager.records())[0]?.config.toolTimeoutMs).toBe(10000);
    // 10000 and 20000 have the same number of digits, so the file size does not change and a check
    // on size alone would miss the edit.
    await writeFile(agentFile, JSON.stringify({ servers: { srv: { ...loggingServer(logFile), toolTimeoutMs: 20000 } } }));
    expect((await manager.records())[0]?.config.toolTimeoutMs).toBe(20000);
    await writeFile(agentFile, JSON.stringify({ servers: { other: loggingServer(logFile) } }));
    expect((await manager.records()).map((record) => record.name)).toEqual(["other"]);
  });

  it("disabling closes the connection, enabling connects at once", async () => {
    const { manager, log } = await setUp((file) => ({ srv: loggingServer(file) }));
    await manager.connect("srv", "ensure");
    // The second word of a log line is the process id, read here before the connection is closed.
    const pid = Number((await log())[0]?.split(" ")[1]);
    await manager.setEnabled("srv", false);
    expect((await manager.records())[0]?.status).toBe("disabled");
    // The process may outlive the call that closes it for a moment, so its end is polled.
    await expect.poll(() => isPidRunning(pid)).toBe(false);
    await manager.setEnabled("srv", true);
    expect((await manager.records())[0]?.status).toBe("connected");
  });

  it("close ends every server, including one still starting, and leaves no child", async () => {
    const { manager, log } = await setUp((file) => ({ a: loggingServer(file), b: loggingServer(file), late: loggingServer(file, { START_DELAY_MS: "60000" }) }));
    await Promise.all([manager.connect("a", "ensure"), manager.connect("b", "ensure")]);
    // This attempt cannot finish within the test, so it is not awaited, and its rejection is
    // swallowed to avoid an unhandled one.
    void manager.connect("late", "ensure").catch(() => undefined);
    // Three log lines mean that late has a running process too, although it is still in its start
    // delay. Closing earlier could miss that case.
    await expect.poll(async () => (await log()).length).toBe(3);
    const pids = (await log()).map((line) => Number(line.split(" ")[1]));
    const started = Date.now();
    await manager.close();
    // Far below late's 60 second delay, so close does not wait for the start to finish.
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect.poll(() => pids.filter(isPidRunning)).toEqual([]);
  });
});
