/*
 * Drives the terminal plugin through a running service, with real shells, HTTP routes and `ws`
 * sockets that speak oRPC. startService puts the plugin on a manual clock and hands back helpers;
 * a test typically creates a terminal, attaches with a fresh ticket, types a line and waits for
 * text the shell computed. Ticket and idle expiry follow the manual clock, while shell output and
 * process ends are polled for in real time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { startRunningService } from "@lumrex/server/testing/running-service";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/websocket";
import type { ContractRouterClient } from "@orpc/contract";
import { Terminal } from "@xterm/headless";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import WebSocket from "ws";
import {
  createTerminalPlugin,
  TERMINAL_IDLE_TTL_MS,
  TERMINAL_TICKET_TTL_MS,
  terminalSocketContract,
  type TerminalClientMessage,
  type TerminalServerMessage,
} from "../src/index";
import { manualClock } from "./manual-clock";

const MINUTE = 60_000;
/**
 * Real milliseconds: the shells know nothing of the manual clock, so advancing it cannot stand in
 * for waiting on them.
 */
const SHELL_WAIT = { timeout: 20_000, interval: 50 };
const TERMINALS = createPluginApiPath("code", "terminal");

function tempFolder(prefix: string): string {
  // The system's temporary folder can itself be a symbolic link, as on macOS; the resolved path is
  // the one a process reports as its working folder.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Keystrokes the test types. The stream never ends: oRPC's client would send its end over a socket
 * the service may already have closed, and fail outside any caller.
 */
function keyboard() {
  const queue: TerminalClientMessage[] = [];
  let wake: (() => void) | undefined;
  async function* stream() {
    for (;;) {
      // Drains the queue before sleeping, so messages pressed before anyone reads the stream are
      // kept and leave in order.
      while (queue.length > 0) yield queue.shift()!;
      // Nothing is awaited between finding the queue empty and storing wake, so no press can slip
      // in between and be left waiting.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  const press = (message: TerminalClientMessage) => {
    queue.push(message);
    wake?.();
  };
  return { stream: stream(), press };
}

/** One attached client: a `ws` socket speaking the terminal protocol, as the user interface does. */
interface Attached {
  socket: WebSocket;
  messages: TerminalServerMessage[];
  /** The output text, with the echoed command lines left in. */
  text(): string;
  type(data: string): void;
  resize(cols: number, rows: number): void;
  /** The refusal the stream ended with, if any. */
  ended: Promise<unknown>;
  closed: Promise<void>;
  /**
   * The highest cursor received, or 0 before any message. Handed to a later attach, it makes the
   * replay start after what this client has seen.
   */
  lastCursor(): number;
}

/** The whole service with a code agent that carries the terminal plugin on a clock the test moves. */
async function startService() {
  const time = manualClock();
  const home = tempFolder("lumrex-terminal-home-");
  // The spread keeps the code agent as it is except for its plugins, which are replaced by the
  // terminal alone.
  const agents = { code: { ...codeAgent, plugins: definePlugins(createTerminalPlugin({ clock: time.clock })) } };
  // HOME is a fresh folder, which keeps the developer's own shell startup files out and lets a
  // test look for files the shell writes there.
  const shellEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8", PS1: "$ " };
  const { handle, client, auth } = await startRunningService(agents, "lumrex-terminal-service-", { shellEnv });
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const socketBase = `${handle.url.replace(/^http/u, "ws")}${TERMINALS}`;

  // Sends the key unless told otherwise; passing {} as headers makes a request without it.
  const post = async (route: string, body: unknown, headers: Record<string, string> = auth) => {
    const response = await fetch(`${handle.url}${TERMINALS}${route}`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const create = async (workspaceId = "default", threadId?: string) => {
    const answer = await post("/terminals", { workspaceId, threadId, cols: 80, rows: 24 });
    expect(answer.status).toBe(200);
    return answer.body.id as string;
  };
  const ticket = async (terminalId: string, workspaceId = "default") => {
    const answer = await post(`/terminals/${terminalId}/ticket`, { workspaceId });
    expect(answer).toMatchObject({ status: 200 });
    return answer.body.ticket as string;
  };

  /** Connects with the ticket alone, no key: it is the socket's only authorisation. */
  const attachWith = async (terminalId: string, ticketText: string, cursor = 0, typedAhead?: string): Promise<Attached> => {
    const socket = new WebSocket(`${socketBase}/terminals/${terminalId}/connect?ticket=${encodeURIComponent(ticketText)}&cursor=${cursor}`);
    // Listens before the socket has opened, so a close that follows the opening at once is not
    // missed.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Rejects when the upgrade itself fails. A refused ticket does not show here: the socket opens
    // first and the refusal arrives through ended.
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    onTestFinished(() => socket.close());
    const rpc: ContractRouterClient<typeof terminalSocketContract> = createORPCClient(new RPCLink({ websocket: socket as never }));
    const keys = keyboard();
    // Queued before the connect call below, so the text is ready the moment the client starts
    // reading the stream.
    if (typedAhead !== undefined) keys.press({ type: "input", data: typedAhead });
    const messages: TerminalServerMessage[] = [];
    // Never rejects: a failure becomes the resolved value, so tests that ignore it get no
    // unhandled rejection. A stream that ends normally gives undefined.
    const ended = (async () => {
      for await (const message of await rpc.connect(keys.stream)) messages.push(message);
    })().then(
      () => undefined,
      (error: unknown) => error,
    );
    // Exit and reset messages carry no text and count as empty.
    const text = () => messages.map((message) => (message.type === "output" ? message.data : "")).join("");
    return {
      socket,
      messages,
      text,
      type: (data) => keys.press({ type: "input", data }),
      resize: (cols, rows) => keys.press({ type: "resize", cols, rows }),
      ended,
      closed,
      lastCursor: () => Math.max(0, ...messages.map((message) => message.cursor)),
    };
  };
  // Fetches a new ticket on each call, because the service deletes a ticket at its first use.
  const attach = async (terminalId: string, cursor = 0, workspaceId = "default") =>
    attachWith(terminalId, await ticket(terminalId, workspaceId), cursor);

  /** Runs a line in the shell and waits for the marker its arithmetic prints, which the echoed line does not hold. */
  const run = async (terminal: Attached, line: string, marker: string) => {
    // The search covers everything received since attaching, so a marker must not have appeared on
    // this client before, or the wait ends too early.
    terminal.type(`${line}\n`);
    await vi.waitFor(() => expect(terminal.text()).toContain(marker), SHELL_WAIT);
  };

  const linkWorkspace = async () => {
    const folder = tempFolder("lumrex-terminal-linked-");
    return { folder, workspace: await client.workspace.create({ agentId: "code", path: folder }) };
  };

  return { handle, client, time, home, post, create, ticket, attach, attachWith, run, linkWorkspace, socketBase };
}

/**
 * Written out rather than imported, so a change to the text the user reads fails the tests.
 */
const refusal = { status: 401, message: "终端连接票据无效或已过期" };

describe("terminals through the running service", () => {
  it("starts real bash in a chat's folder behind the key, and streams it to a socket that holds only its ticket", async () => {
    const { client, post, create, ticket, attach, attachWith, run, handle, socketBase } = await startService();
    const chat = await client.thread.create({ agentId: "code", workspaceId: "default", title: "终端" });
    const body = { workspaceId: "default", threadId: chat.threadId, cols: 80, rows: 24 };
    expect((await post("/terminals", body, {})).status).toBe(401);

    const id = await create("default", chat.threadId);
    expect(id).toMatch(/^pty_/);
    expect((await post(`/terminals/${id}/ticket`, { workspaceId: "default" }, {})).status).toBe(401);
    const terminal = await attach(id);
    // The resize travels ahead of the typed line on the same stream, so the shell reports 100
    // columns and not the 80 it was created with.
    terminal.resize(100, 30);
    // The arithmetic turns into 42, giving at:<folder>:42:100, while the echoed command still
    // shows 6*7 and cannot satisfy the wait.
    await run(terminal, 'echo "at:$(pwd):$((6*7)):$COLUMNS"', ":42:");
    const folder = /at:(.+):42:(\d+)/u.exec(terminal.text())!;
    // The chat's folder is named after its thread id without the "thread_" prefix.
    expect(path.basename(folder[1]!)).toBe(chat.threadId.replace(/^thread_/u, ""));
    expect(folder[2]).toBe("100");
    // Each cursor is exactly one above the one before it, so no message was lost, repeated or
    // reordered.
    expect(terminal.messages.every((message, index) => index === 0 || message.cursor === terminal.messages[index - 1]!.cursor + 1)).toBe(true);

    // Only an upgrade passes without the key: a plain request to the socket's path is an API request like any other.
    const plain = await fetch(`${handle.url}${TERMINALS}/terminals/${id}/connect?ticket=x`);
    expect(plain.status).toBe(401);
    // A page of another origin cannot open the socket, even with a ticket.
    const foreignPage = new WebSocket(`${socketBase}/terminals/${id}/connect?ticket=${await ticket(id)}`, { headers: { origin: "http://example.com" } });
    // With a listener for unexpected-response, ws hands over the HTTP answer instead of raising an
    // error, which makes the status readable.
    const refused = await new Promise<number>((resolve, reject) => {
      foreignPage.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      foreignPage.once("open", () => reject(new Error("升级不应成功")));
    });
    expect(refused).toBe(403);
    // Issued before the removal on purpose: the ticket outlives its terminal, so connecting passes
    // the ticket check and ends in 404, not 401.
    const issued = await ticket(id);
    expect(await post(`/terminals/${id}/remove`, { workspaceId: "default" })).toEqual({ status: 200, body: { ok: true } });
    await terminal.closed;
    // Both roads answer the declared error: over HTTP and over the socket.
    const gone = { defined: true, code: "NOT_FOUND", status: 404, message: `终端不存在: ${id}` };
    expect(await post(`/terminals/${id}/ticket`, { workspaceId: "default" })).toMatchObject({ status: 404, body: gone });
    expect(await (await attachWith(id, issued)).ended).toMatchObject(gone);
  });

  // This rests on inOrderSocket, which hands the peer one message per event loop turn. Without it,
  // typed text that arrives in the same read as the connect request would be dropped.
  it("keeps keystrokes a client sends together with its connect request", async () => {
    const { create, ticket, attachWith } = await startService();
    const id = await create();
    // No waiting for the terminal to answer: a paste right after opening travels with the request.
    const terminal = await attachWith(id, await ticket(id), 0, "echo early-$((40+2))\n");
    await vi.waitFor(() => expect(terminal.text()).toContain("early-42"), SHELL_WAIT);
  });

  // Each row spoils one field of a request that is otherwise valid. 1001 is one above
  // TERMINAL_MAX_SIZE, and 2.5 lies within the range but is no integer. The slash in ..%2Fx is
  // encoded so that it stays inside the id's path segment.
  it.each([
    ["a width above 1000", "/terminals", { workspaceId: "default", cols: 1001, rows: 30 }],
    ["a fractional height", "/terminals", { workspaceId: "default", cols: 80, rows: 2.5 }],
    ["a bad workspace id", "/terminals", { workspaceId: "../x", cols: 80, rows: 24 }],
    ["a bad thread id", "/terminals", { workspaceId: "default", threadId: "thread_../x", cols: 80, rows: 24 }],
    ["a bad terminal id", "/terminals/..%2Fx/ticket", { workspaceId: "default" }],
  ])("refuses %s as invalid input", async (_name, route, body) => {
    const { post } = await startService();
    expect((await post(route, body)).status).toBe(400);
  });

  it("refuses a chat the workspace does not hold before making anything", async () => {
    const { post } = await startService();
    // Well formed, so it passes the input check and fails with 404 as unknown rather than with
    // 400.
    const missing = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
    expect(await post("/terminals", { workspaceId: "default", threadId: missing, cols: 80, rows: 24 })).toMatchObject({ status: 404 });
  });

  it("refuses a used, expired, foreign or guessed ticket on the socket, each attempt using it up", async () => {
    const { create, ticket, attachWith, time } = await startService();
    const id = await create();
    const other = await create();

    const used = await ticket(id);
    const first = await attachWith(id, used);
    // A first message proves that the service has accepted the connection and so used up the
    // ticket.
    await vi.waitFor(() => expect(first.messages.length).toBeGreaterThan(0), SHELL_WAIT);
    const expired = await ticket(id);
    // A ticket is still accepted at exactly 30 seconds, since only an expiry earlier than now is
    // refused; 31 seconds is past it.
    time.advance(TERMINAL_TICKET_TTL_MS + 1000);
    // Issued after the clock moved, so it has not expired and is refused only for naming another
    // terminal.
    const foreign = await ticket(other);
    // The guess has the length of a real ticket: 32 bytes are 256 bits, which at 6 bits per
    // base64url character take 43 characters.
    const cases: [string, string][] = [
      ["used", used],
      ["expired", expired],
      ["for another terminal", foreign],
      ["the same one again", foreign],
      ["guessed", "A".repeat(43)],
    ];
    // connect checks the ticket before it touches the session, so none of these refusals may
    // disturb the client already attached.
    for (const [label, text] of cases) {
      const attempt = await attachWith(id, text);
      // The label is compared together with the error so that a failure names its case.
      expect({ label, error: await attempt.ended }).toMatchObject({ label, error: refusal });
    }
    // The terminal itself keeps its connection.
    expect(first.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("answers a terminal of another workspace like an unknown one, for its ticket and its removal", async () => {
    const { post, create, attach, linkWorkspace } = await startService();
    const { workspace } = await linkWorkspace();
    const ours = await create("default");
    const theirs = await create(workspace.id);
    // Pairs each terminal with the workspace it does not belong to.
    for (const [id, workspaceId] of [[ours, workspace.id], [theirs, "default"]] as const) {
      for (const route of ["ticket", "remove"]) {
        // The message is the one for an unknown id, so the answer does not reveal that the
        // terminal exists elsewhere.
        expect(await post(`/terminals/${id}/${route}`, { workspaceId })).toMatchObject({ status: 404, body: { message: `终端不存在: ${id}` } });
      }
    }
    // Both are untouched.
    expect((await attach(ours)).socket.readyState).toBe(WebSocket.OPEN);
    expect((await attach(theirs, 0, workspace.id)).socket.readyState).toBe(WebSocket.OPEN);
  });

  it("lets the newest connection win: the older socket is closed and typing goes to the newer one", async () => {
    const { create, attach, run } = await startService();
    const id = await create();
    const older = await attach(id);
    await run(older, "echo old-$((1+1))", "old-2");
    // Starting from the older client's last cursor leaves out what it has already shown, which is
    // why old-2 must be absent from the newer text.
    const newer = await attach(id, older.lastCursor());
    await older.closed;
    await run(newer, "echo new-$((2+2))", "new-4");
    expect(older.text()).not.toContain("new-4");
    expect(newer.text()).not.toContain("old-2");
  });

  it("after more than 1 MiB while detached replays from a reset, and the screen shows the latest output", async () => {
    const { create, attach, run, home } = await startService();
    const id = await create();
    const first = await attach(id);
    await run(first, "echo ready-$((1+2))", "ready-3");
    // Remembered from before the flood, so that it points at output the service will no longer
    // hold on reattaching.
    const seen = first.lastCursor();
    // About 1.6 MB of lines once nobody is attached; a file tells the test when the shell is done.
    const lines = 20_000;
    // The sleep leaves time to detach before the lines start. END-23 comes from the arithmetic,
    // and the file is touched last.
    first.type(`sleep 1; for i in $(seq 1 ${lines}); do printf 'line %05d %s\\n' "$i" "${"x".repeat(60)}"; done; echo END-$((20+3)); touch "$HOME/done"\n`);
    // The command ends in /done, so its echo shows that the whole line reached the shell; closing
    // the socket earlier could cut it off.
    await vi.waitFor(() => expect(first.text()).toContain("/done"), SHELL_WAIT);
    first.socket.close();
    await first.closed;
    await vi.waitFor(() => expect(fs.existsSync(path.join(home, "done"))).toBe(true), { timeout: 60_000, interval: 200 });

    // Output after this cursor has been discarded by now, so the replay has to open with a reset.
    const client = await attach(id, seen);
    await vi.waitFor(() => expect(client.text()).toContain("END-23"), SHELL_WAIT);
    const [reset, ...replayed] = client.messages;
    expect(reset).toMatchObject({ type: "reset" });
    // The reset sits one before the first event still held: if that event has cursor 500, the
    // reset carries 499 and counting goes on by one.
    expect(reset!.cursor).toBe(replayed[0]!.cursor - 1);
    expect(reset!.cursor).toBeGreaterThan(seen);
    // Counts UTF-8 bytes, not characters. The two bounds below show that the replay stays within 1
    // MiB and yet keeps nearly all of it.
    const bytes = replayed.reduce((sum, message) => sum + (message.type === "output" ? Buffer.byteLength(message.data) : 0), 0);
    expect(bytes).toBeLessThanOrEqual(1_048_576);
    expect(bytes).toBeGreaterThan(1_000_000);
    // After the reset the cursors run on without a gap, up to the newest event.
    expect(replayed.map((message) => message.cursor)).toEqual(replayed.map((_, index) => replayed[0]!.cursor + index));

    // A replay that begins in the middle of the output must still draw properly, so it is fed to a
    // real terminal emulator without a display.
    const screen = new Terminal({ cols: 80, rows: 24, allowProposedApi: true });
    onTestFinished(() => screen.dispose());
    // The emulator parses in the background; its callback marks the point where the buffer can be
    // read.
    await new Promise<void>((resolve) => screen.write(client.text(), resolve));
    const buffer = screen.buffer.active;
    // Reads the 24 visible rows from the viewport's top, not from the start of the scrollback. A
    // missing row counts as empty.
    const rows = Array.from({ length: 24 }, (_, row) => buffer.getLine(buffer.viewportY + row)?.translateToString(true) ?? "").join("\n");
    expect(rows).toContain("END-23");
    expect(rows).toContain(`line ${String(lines).padStart(5, "0")} `);
  }, 90_000);

  it("closes a terminal 30 minutes after its socket went, keeps one reattached after 29, and never one that is attached", async () => {
    const { create, attach, run, ticket, post, time } = await startService();
    const kept = await create();
    const dropped = await create();
    for (const id of [kept, dropped]) {
      const terminal = await attach(id);
      await run(terminal, "echo kept-$((5+5))", "kept-10");
      terminal.socket.close();
      await terminal.closed;
    }

    // One minute short of the limit for both terminals, so neither idle timer has fired yet.
    time.advance(29 * MINUTE);
    const back = await attach(kept);
    // The replayed text shows that the service has taken the connection, which stops the idle
    // timer; the clock may move only after that.
    await vi.waitFor(() => expect(back.text()).toContain("kept-10"), SHELL_WAIT);
    // The dropped terminal has now been idle for 59 minutes, while the kept one has no timer
    // running because a client is attached.
    time.advance(TERMINAL_IDLE_TTL_MS);
    await vi.waitFor(async () =>
      expect(await post(`/terminals/${dropped}/ticket`, { workspaceId: "default" })).toMatchObject({ status: 404, body: { message: `终端不存在: ${dropped}` } }),
    );
    // Tickets are issued only for terminals that still exist, so getting one proves that this
    // terminal survived.
    expect(await ticket(kept)).toBeTruthy();
    expect(back.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("closes a chat's terminals when the chat is removed and a workspace's when it is removed, ending their shells", async () => {
    const { client, create, attach, run, post, linkWorkspace } = await startService();
    const { workspace } = await linkWorkspace();
    const scope = { agentId: "code", workspaceId: workspace.id };
    const [removed, kept] = await Promise.all([client.thread.create({ ...scope, title: "删除" }), client.thread.create({ ...scope, title: "保留" })]);
    // One terminal for each reach of a removal: the removed chat, a sibling chat, the workspace
    // without a chat, and another workspace.
    const terminals = {
      removedChat: await create(workspace.id, removed.threadId),
      keptChat: await create(workspace.id, kept.threadId),
      root: await create(workspace.id),
      elsewhere: await create("default"),
    };
    const pids: Record<string, number> = {};
    const sockets: Record<string, Attached> = {};
    for (const [name, id] of Object.entries(terminals)) {
      const terminal = await attach(id, 0, name === "elsewhere" ? "default" : workspace.id);
      // $$ is the shell's own process id, so the output reads like pid=1234=9. The echoed line has
      // =$((3*3)) there and does not match.
      await run(terminal, "echo pid=$$=$((3*3))", "=9");
      pids[name] = Number(/pid=(\d+)=9/u.exec(terminal.text())![1]);
      sockets[name] = terminal;
    }
    const alive = (name: string) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // when it does not.
        process.kill(pids[name]!, 0);
        return true;
      } catch {
        return false;
      }
    };
    const ticketStatus = async (name: keyof typeof terminals) =>
      (await post(`/terminals/${terminals[name]}/ticket`, { workspaceId: name === "elsewhere" ? "default" : workspace.id })).status;

    await client.thread.remove({ ...scope, threadId: removed.threadId });
    await sockets.removedChat!.closed;
    // Asked once, without polling: the service forgets a terminal before it closes the client's
    // socket, so a closed socket means the id is already unknown.
    expect(await ticketStatus("removedChat")).toBe(404);
    // The socket closes before the shell is killed, so the end of the process has to be waited
    // for.
    await vi.waitFor(() => expect(alive("removedChat")).toBe(false), SHELL_WAIT);
    expect([await ticketStatus("keptChat"), await ticketStatus("root")]).toEqual([200, 200]);

    await client.workspace.remove(scope);
    await Promise.all([sockets.keptChat!.closed, sockets.root!.closed]);
    await vi.waitFor(() => expect([alive("keptChat"), alive("root")]).toEqual([false, false]), SHELL_WAIT);
    // Removing one workspace must leave the terminals of another running.
    expect(await ticketStatus("elsewhere")).toBe(200);
    expect(alive("elsewhere")).toBe(true);
  });

  it("creates a terminal while its workspace is being removed without either waiting on the other, and leaves no shell behind", async () => {
    const { client, post, linkWorkspace } = await startService();
    const { workspace } = await linkWorkspace();
    // The creation holds the workspace and opens it inside that hold, while the removal waits for the hold to end.
    const [created, removed] = await Promise.all([
      post("/terminals", { workspaceId: workspace.id, cols: 80, rows: 24 }),
      client.workspace.remove({ agentId: "code", workspaceId: workspace.id }),
    ]);
    expect(removed).toEqual({ ok: true });
    // Either side may win. If the creation came first, the removal must have closed the new
    // terminal, so its id is unknown by now.
    if (created.status === 200) {
      const id = created.body.id as string;
      expect((await post(`/terminals/${id}/ticket`, { workspaceId: workspace.id })).status).toBe(404);
    } else {
      // The removal came first, so the creation found no workspace to open.
      expect(created.status).toBe(404);
    }
  });

  it("ends every terminal's shell, attached or not, when the service closes", async () => {
    const { handle, create, attach, run } = await startService();
    const pids: number[] = [];
    const sockets: Attached[] = [];
    for (let index = 0; index < 2; index += 1) {
      const terminal = await attach(await create());
      await run(terminal, "echo pid=$$=$((3*3))", "=9");
      pids.push(Number(/pid=(\d+)=9/u.exec(terminal.text())![1]));
      sockets.push(terminal);
    }
    // Detaches one of the two, so that closing the service meets a terminal with a client and one
    // without.
    sockets[1]!.socket.close();
    await sockets[1]!.closed;
    await handle.close();
    await sockets[0]!.closed;
    await vi.waitFor(() => {
      // Signal 0 throws once the process is gone, so each call must fail before the wait ends.
      for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    }, SHELL_WAIT);
  });
});
