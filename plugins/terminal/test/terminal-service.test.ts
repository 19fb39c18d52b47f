import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalPtyHost } from "@lumrex/sandbox";
import { Terminal } from "@xterm/headless";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  TERMINAL_IDLE_TTL_MS,
  TERMINAL_TICKET_TTL_MS,
  TerminalService,
  type TerminalClock,
  type TerminalConnection,
  type TerminalServerMessage,
} from "../src/index";

const MINUTE = 60_000;

/** A clock the test moves by hand; due timers fire as it passes them. */
function manualClock() {
  let now = 1_000_000;
  let next = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: TerminalClock = {
    now: () => now,
    setTimeout: (callback, ms) => {
      next += 1;
      timers.set(next, { at: now + ms, callback });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.callback();
    }
  };
  return { clock, advance, pending: () => timers.size };
}

interface Client {
  messages: TerminalServerMessage[];
  disconnected: number;
  connection: TerminalConnection;
  text(): string;
}

const cleanups: (() => unknown)[] = [];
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
  const create = (workspaceId = "ws_a", threadId?: string) =>
    service.create({ cols: 80, rows: 24, cwd: home, env, shell: { kind: "bash", path: "/usr/bin/bash" }, workspaceId, threadId }).id;
  const connect = (terminalId: string, cursor = 0, workspaceId = "ws_a"): Client => {
    const { ticket } = service.ticket(workspaceId, terminalId);
    const client = { messages: [] as TerminalServerMessage[], disconnected: 0 } as Client;
    client.connection = service.connect({
      terminalId,
      ticket,
      cursor,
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
    const subscription = host.subscribe(terminalId, 0, (event) => {
      text += event.data;
      cursor = event.cursor;
    });
    for (const event of subscription.events) text += event.data;
    cursor = subscription.cursor;
    cleanups.push(() => subscription.dispose());
    return { text: () => text, cursor: () => cursor };
  };
  return { service, host, time, create, connect, watch, home };
}

const lastCursor = (client: Client) => Math.max(0, ...client.messages.map((message) => message.cursor));

describe("terminal creation and sizes", () => {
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
  it("works once, expires after its lifetime, and names only its own terminal", () => {
    const { service, time, create } = setup();
    const first = create();
    const second = create();
    const refused = expect.objectContaining({ message: "终端连接票据无效或已过期" });
    const noop = { cursor: 0, write: () => {}, disconnect: () => {} };

    const { ticket } = service.ticket("ws_a", first);
    expect(ticket.length).toBeGreaterThanOrEqual(43);
    expect(service.ticket("ws_a", first).ticket).not.toBe(ticket);
    service.connect({ ...noop, terminalId: first, ticket }).dispose();
    expect(() => service.connect({ ...noop, terminalId: first, ticket })).toThrow(refused);

    const late = service.ticket("ws_a", first).ticket;
    time.advance(TERMINAL_TICKET_TTL_MS + 1000);
    expect(() => service.connect({ ...noop, terminalId: first, ticket: late })).toThrow(refused);

    // A ticket for one terminal opens no other, and is gone after the attempt.
    const foreign = service.ticket("ws_a", first).ticket;
    expect(() => service.connect({ ...noop, terminalId: second, ticket: foreign })).toThrow(refused);
    expect(() => service.connect({ ...noop, terminalId: first, ticket: foreign })).toThrow(refused);
    expect(() => service.connect({ ...noop, terminalId: first, ticket: "guess" })).toThrow(refused);
  });

  it("sweeps expired tickets whenever one is issued", () => {
    const { service, time, create } = setup();
    const id = create();
    for (let index = 0; index < 5; index += 1) service.ticket("ws_a", id);
    time.advance(TERMINAL_TICKET_TTL_MS + 1);
    service.ticket("ws_a", id);
    expect((service as unknown as { _tickets: Map<string, unknown> })._tickets.size).toBe(1);
  });

  it("answers a terminal of another workspace like an unknown one", async () => {
    const { service, create, connect } = setup();
    const id = create("ws_a");
    for (const act of [() => service.ticket("ws_b", id), () => service.ticket("ws_a", "pty_missing")]) {
      expect(act).toThrow(expect.objectContaining({ status: 404, message: expect.stringMatching(/^终端不存在: /) }));
    }
    await expect(service.remove("ws_b", id)).rejects.toMatchObject({ status: 404, message: `终端不存在: ${id}` });
    // The terminal itself is untouched.
    expect(connect(id).disconnected).toBe(0);
  });
});

describe("terminal connections", () => {
  it("runs real bash: input reaches the shell, output streams live, and a reconnect replays only later events", async () => {
    const { create, connect } = setup();
    const id = create();
    const first = connect(id);
    first.connection.input("echo one-$((40+2))\n");
    await vi.waitFor(() => expect(first.text()).toContain("one-42"), { timeout: 15_000 });
    const seen = lastCursor(first);
    first.connection.dispose();

    const second = connect(id, seen);
    second.connection.input("echo two-$((6*7))\n");
    await vi.waitFor(() => expect(second.text()).toContain("two-42"), { timeout: 15_000 });
    expect(second.text()).not.toContain("one-42");
    expect(second.messages.every((message) => message.type === "output" && message.cursor > seen)).toBe(true);
  });

  it("lets the newest connection win: the older one is disconnected and its handle does nothing", async () => {
    const { create, connect, watch } = setup();
    const id = create();
    const older = connect(id);
    const newer = connect(id);
    expect([older.disconnected, newer.disconnected]).toEqual([1, 0]);
    older.connection.dispose();
    newer.connection.input("echo still-$((1+1))\n");
    await vi.waitFor(() => expect(newer.text()).toContain("still-2"), { timeout: 15_000 });
    expect(older.text()).not.toContain("still-2");
    expect(watch(id).text()).toContain("still-2");
  });

  it("fails a replay the client cannot take, and leaves the terminal detached with its idle timer running", async () => {
    const { service, time, create, watch } = setup();
    const id = create();
    await vi.waitFor(() => expect(watch(id).cursor()).toBeGreaterThan(0), { timeout: 15_000 });
    const broken = new Error("socket closed");
    const attempt = () =>
      service.connect({ terminalId: id, ticket: service.ticket("ws_a", id).ticket, cursor: 0, disconnect: () => {}, write: () => { throw broken; } });
    expect(attempt).toThrow(expect.objectContaining({ message: "终端缓存重放失败", cause: broken }));
    expect(time.pending()).toBe(1);
    time.advance(TERMINAL_IDLE_TTL_MS);
    expect(() => service.ticket("ws_a", id)).toThrow(`终端不存在: ${id}`);
  });

  it("after more than 1 MiB while detached replays from a reset, and the screen shows the latest output", async () => {
    const { host, create, connect, watch } = setup();
    const id = create();
    const first = connect(id);
    first.connection.input("echo ready\n");
    await vi.waitFor(() => expect(first.text()).toMatch(/ready\r?\n/), { timeout: 15_000 });
    const seen = lastCursor(first);
    first.connection.dispose();

    const output = watch(id);
    // About 1.6 MB of lines while nobody is attached, then a marker the shell computes, so the echoed command does not match.
    const lines = 20_000;
    host.write(id, `for i in $(seq 1 ${lines}); do printf 'line %05d %s\\n' "$i" "${"x".repeat(60)}"; done; echo END-$((20+3))\n`);
    await vi.waitFor(() => expect(output.text()).toContain("END-23"), { timeout: 60_000, interval: 200 });

    const client = connect(id, seen);
    const [reset, ...replayed] = client.messages;
    expect(reset!.type).toBe("reset");
    expect(reset!.cursor).toBe(replayed[0]!.cursor - 1);
    expect(reset!.cursor).toBeGreaterThan(seen);
    const bytes = replayed.reduce((sum, message) => sum + (message.type === "output" ? Buffer.byteLength(message.data) : 0), 0);
    expect(bytes).toBeLessThanOrEqual(1_048_576);
    expect(bytes).toBeGreaterThan(1_000_000);
    expect(replayed.map((message) => message.cursor)).toEqual(replayed.map((_, index) => replayed[0]!.cursor + index));

    const screen = new Terminal({ cols: 80, rows: 24, allowProposedApi: true });
    await new Promise<void>((resolve) => screen.write(client.text(), resolve));
    const buffer = screen.buffer.active;
    const rows = Array.from({ length: 24 }, (_, row) => buffer.getLine(buffer.viewportY + row)?.translateToString(true) ?? "");
    expect(rows.join("\n")).toContain("END-23");
    expect(rows.join("\n")).toContain(`line ${String(lines).padStart(5, "0")} `);
    screen.dispose();
  });
});

describe("terminal lifetime", () => {
  it("closes a terminal left detached for 30 minutes, and keeps one reattached after 29", async () => {
    const { service, time, create, connect } = setup();
    const kept = create();
    const dropped = create();
    const client = connect(kept);
    client.connection.input("echo kept-$((5+5))\n");
    await vi.waitFor(() => expect(client.text()).toContain("kept-10"), { timeout: 15_000 });
    client.connection.dispose();

    time.advance(29 * MINUTE);
    const back = connect(kept);
    expect(back.text()).toContain("kept-10");
    time.advance(TERMINAL_IDLE_TTL_MS);
    expect(() => service.ticket("ws_a", dropped)).toThrow(`终端不存在: ${dropped}`);
    expect(service.ticket("ws_a", kept).ticket).toBeTruthy();
  });

  it("arms no idle timer when the shell ends under a live connection, only once that connection ends", async () => {
    const { service, time, create, connect } = setup();
    const id = create();
    const client = connect(id);
    client.connection.input("exit 3\n");
    await vi.waitFor(() => expect(client.messages.some((message) => message.type === "exit")).toBe(true), { timeout: 15_000 });
    expect(client.messages.find((message) => message.type === "exit")).toMatchObject({ code: 3 });
    time.advance(TERMINAL_IDLE_TTL_MS * 2);
    // The ended shell's output stays for replay, with its exit.
    const again = connect(id);
    expect(again.messages.at(-1)).toMatchObject({ type: "exit", code: 3 });
    again.connection.dispose();
    time.advance(TERMINAL_IDLE_TTL_MS - 1);
    expect(service.ticket("ws_a", id).ticket).toBeTruthy();
    time.advance(1);
    expect(() => service.ticket("ws_a", id)).toThrow(`终端不存在: ${id}`);
  });

  it("releases the terminals of a chat or a whole workspace, and disposes all, ending their shells", async () => {
    const { service, host, create, connect } = setup();
    const chat = create("ws_a", "thread_1");
    const other = create("ws_a", "thread_2");
    const root = create("ws_a");
    const elsewhere = create("ws_b");
    const attached = connect(chat);
    await service.release({ workspaceId: "ws_a", threadId: "thread_1" });
    expect(attached.disconnected).toBe(1);
    expect(() => service.ticket("ws_a", chat)).toThrow("终端不存在");
    expect(service.ticket("ws_a", other).ticket).toBeTruthy();

    await service.release({ workspaceId: "ws_a" });
    for (const id of [other, root]) expect(() => service.ticket("ws_a", id)).toThrow("终端不存在");
    expect(host.size).toBe(1);
    expect(service.ticket("ws_b", elsewhere).ticket).toBeTruthy();

    await service.remove("ws_b", elsewhere);
    create("ws_c");
    await service.dispose();
    expect(host.size).toBe(0);
  });
});
