/*
 * Tests the terminal service directly, with real bash processes but mostly a hand-driven clock, so
 * ticket and idle lifetimes pass without waiting. `setup` wires one pty host into the service and
 * also keeps it for `watch`, which reads output without occupying the service's connection.
 * Through `create` and `connect` the tests cover size limits, start failures, ticket sweeping,
 * failed replays and when the idle timer runs. Waits for shell output use real time; expiry is
 * triggered by advancing the clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalPtyHost } from "@lumrex/sandbox";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TERMINAL_IDLE_TTL_MS, TERMINAL_TICKET_TTL_MS, TerminalService, type TerminalConnection, type TerminalServerMessage } from "../src/index";
import { manualClock } from "./manual-clock";

/**
 * What one connection received: messages stay in arrival order, and `text()` joins the output data
 * afresh on each call, so it can be polled while the shell is still writing.
 */
interface Client {
  messages: TerminalServerMessage[];
  disconnected: number;
  connection: TerminalConnection;
  text(): string;
}

const cleanups: (() => unknown)[] = [];
// Runs in reverse order of registration: host subscriptions end first, then the service is
// disposed, and the home folder its shells ran in goes last.
afterEach(async () => {
  while (cleanups.length > 0) await Promise.resolve().then(cleanups.pop()!).catch(() => undefined);
});

function setup() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-terminal-"));
  const time = manualClock();
  const host = LocalPtyHost.create();
  const service = TerminalService.create({ clock: time.clock, ptyHost: host });
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  cleanups.push(() => service.dispose());
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8", PS1: "$ " };
  const create = () => service.create({ cols: 80, rows: 24, cwd: home, env, shell: { kind: "bash", path: "/usr/bin/bash" }, workspaceId: "ws_a" }).id;
  const connect = (terminalId: string): Client => {
    const { ticket } = service.ticket("ws_a", terminalId);
    // Built before `connect` is called because the service can write replayed messages during that
    // call, when `client.connection` is not yet assigned. The callbacks therefore close over the
    // object, not the finished client.
    const client = { messages: [] as TerminalServerMessage[], disconnected: 0 } as Client;
    client.connection = service.connect({
      terminalId,
      ticket,
      cursor: 0,
      write: (message) => void client.messages.push(message),
      disconnect: () => void (client.disconnected += 1),
    });
    client.text = () => client.messages.map((message) => (message.type === "output" ? message.data : "")).join("");
    return client;
  };
  /** Output of a terminal as the host holds it, read without taking the terminal's one connection. */
  const watch = (terminalId: string) => {
    let text = "";
    let cursor = 0;
    // Output that already exists comes back in `subscription.events`, while later output arrives
    // through the callback. Both have to be added to get the whole text.
    const subscription = host.subscribe(terminalId, 0, (event) => {
      text += event.data;
      cursor = event.cursor;
    });
    for (const event of subscription.events) text += event.data;
    cursor = subscription.cursor;
    cleanups.push(() => subscription.dispose());
    return { text: () => text, cursor: () => cursor };
  };
  return { service, time, create, connect, watch, home };
}

describe("terminal creation and sizes", () => {
  // Covers zero, one past the upper bound of 1000, a fraction and NaN. `%j` prints NaN as null, so
  // the last case's title shows `"cols":null`.
  it.each([
    [{ cols: 0, rows: 24 }],
    [{ cols: 80, rows: 1001 }],
    [{ cols: 80.5, rows: 24 }],
    [{ cols: Number.NaN, rows: 24 }],
  ])("refuses the size %j when creating and resizing", async (size) => {
    const { service, create, connect, home } = setup();
    expect(() =>
      service.create({ ...size, cwd: home, env: {}, shell: { kind: "bash", path: "/usr/bin/bash" }, workspaceId: "ws_a" }),
    ).toThrow(expect.objectContaining({ status: 400, message: expect.stringContaining("终端尺寸无效") }));
    // The terminal itself starts at a valid 80x24, so the refusal comes from `resize` and not from
    // creation.
    const client = connect(create());
    expect(() => client.connection.resize(size)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it("accepts the bounds themselves and refuses a cmd shell", () => {
    const { service, home } = setup();
    const base = { cwd: home, env: {}, workspaceId: "ws_a" };
    expect(service.create({ ...base, cols: 1000, rows: 1, shell: { kind: "bash", path: "/usr/bin/bash" } }).id).toMatch(/^pty_/);
    expect(() => service.create({ ...base, cols: 80, rows: 24, shell: { kind: "cmd", path: "cmd.exe" } })).toThrow(
      expect.objectContaining({ status: 400, message: expect.stringContaining("cmd") }),
    );
  });
});

describe("terminal start failures", () => {
  it("tells the user when the terminal limit is reached", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-terminal-"));
    // With room for one session, the first create takes the slot and the second must fail with
    // 409, naming the limit of 1.
    const service = TerminalService.create({ ptyHost: LocalPtyHost.create({ maxSessions: 1 }) });
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    cleanups.push(() => service.dispose());
    const input = { cols: 80, rows: 24, cwd: home, env: { PATH: "/usr/bin:/bin" }, workspaceId: "ws_a" };
    service.create({ ...input, shell: { kind: "bash", path: "/usr/bin/bash" } });
    expect(() => service.create({ ...input, shell: { kind: "bash", path: "/usr/bin/bash" } })).toThrow(
      expect.objectContaining({ status: 409, message: expect.stringMatching(/^终端启动失败: 终端数量已达上限（1）/) }),
    );
  });
});

describe("terminal tickets", () => {
  it("sweeps expired tickets whenever one is issued", () => {
    const { service, time, create } = setup();
    const id = create();
    // Five tickets age one millisecond past their lifetime, then a sixth is issued. A size of 1
    // means that issuing removed the five old ones and kept the new one.
    for (let index = 0; index < 5; index += 1) service.ticket("ws_a", id);
    time.advance(TERMINAL_TICKET_TTL_MS + 1);
    service.ticket("ws_a", id);
    expect((service as unknown as { _tickets: Map<string, unknown> })._tickets.size).toBe(1);
  });
});

describe("terminal connections", () => {
  it("fails a replay the client cannot take, and leaves the terminal detached with its idle timer running", async () => {
    const { service, time, create, watch } = setup();
    const id = create();
    // Waits until the shell has printed something. With nothing to replay, `write` would not be
    // called during `connect` and the failure under test could not happen.
    await vi.waitFor(() => expect(watch(id).cursor()).toBeGreaterThan(0), { timeout: 15_000 });
    const broken = new Error("socket closed");
    const attempt = () =>
      service.connect({ terminalId: id, ticket: service.ticket("ws_a", id).ticket, cursor: 0, disconnect: () => {}, write: () => { throw broken; } });
    expect(attempt).toThrow(expect.objectContaining({ message: "终端缓存重放失败", cause: broken }));
    // One pending timer is the idle timer, which shows that the failed connection did not stay
    // attached; a live one would leave no timer armed.
    expect(time.pending()).toBe(1);
    time.advance(TERMINAL_IDLE_TTL_MS);
    expect(() => service.ticket("ws_a", id)).toThrow(`终端不存在: ${id}`);
  });
});

describe("terminal lifetime", () => {
  it("arms no idle timer when the shell ends under a live connection, only once that connection ends", async () => {
    const { service, time, create, connect } = setup();
    const id = create();
    const client = connect(id);
    client.connection.input("exit 3\n");
    await vi.waitFor(() => expect(client.messages.some((message) => message.type === "exit")).toBe(true), { timeout: 15_000 });
    expect(client.messages.find((message) => message.type === "exit")).toMatchObject({ code: 3 });
    // Twice the idle lifetime passes while the first client is still connected. The ended terminal
    // must survive this, or the next `connect` would throw.
    time.advance(TERMINAL_IDLE_TTL_MS * 2);
    // The ended shell's output stays for replay, with its exit.
    const again = connect(id);
    expect(again.messages.at(-1)).toMatchObject({ type: "exit", code: 3 });
    again.connection.dispose();
    // Pins the exact limit: one millisecond before it the terminal still issues a ticket, and one
    // later it is gone. It also shows that issuing a ticket does not restart the idle timer.
    time.advance(TERMINAL_IDLE_TTL_MS - 1);
    expect(service.ticket("ws_a", id).ticket).toBeTruthy();
    time.advance(1);
    expect(() => service.ticket("ws_a", id)).toThrow(`终端不存在: ${id}`);
  });
});
