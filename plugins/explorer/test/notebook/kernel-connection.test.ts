/*
 * Runs decodeMessage on hand-built frames and KernelConnection against a WebSocket server whose
 * replies each test scripts. The fake kernel answers the opening kernel_info_request itself, so a
 * test's callback sees only what follows the handshake. Answers find their request through the
 * parent header, which reply copies from the message being answered. The connection tests then
 * cover completion, user input, loss of the socket, a restarted kernel, timeouts and closing, and
 * they check what was sent as well as what the caller received.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { decodeMessage, KernelConnection, MAX_KERNEL_MESSAGE_BYTES, type KernelMessage } from "../../src/index";

type Sent = { channel: string; header: { msg_id: string; msg_type: string; session: string; version: string }; parent_header: Record<string, unknown>; content: Record<string, unknown> };

/** A kernel endpoint whose answers the test scripts; every message the client sends is kept. */
async function fakeKernel(answer: (message: Sent, socket: WebSocket) => void, language = "python") {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  onTestFinished(() => new Promise<void>((resolve) => {
    // Open clients are ended first, because the callback of server.close waits for them and the
    // cleanup would otherwise hang.
    for (const client of server.clients) client.terminate();
    server.close(() => resolve());
  }));
  const received: Sent[] = [];
  const urls: string[] = [];
  server.on("connection", (socket, request) => {
    urls.push(request.url ?? "");
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Sent;
      received.push(message);
      // The handshake gets both halves of an answer, the shell reply with the language and the
      // idle status. Without them connect could not finish, and no test would reach its own
      // script.
      if (message.header.msg_type === "kernel_info_request") {
        socket.send(reply(message, "shell", "kernel_info_reply", { language_info: { name: language } }));
        socket.send(reply(message, "iopub", "status", { execution_state: "idle" }));
      } else answer(message, socket);
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/kernels/k/channels?token=t`;
  return { url, received, urls };
}

/**
 * The request's header becomes the parent header, which ties the answer to its request. The id
 * differs on each call unless a test passes a fixed one that it must refer to later.
 */
function reply(parent: Sent, channel: string, type: string, content: Record<string, unknown>, id = `${type}-${Math.random()}`): string {
  return JSON.stringify({ channel, header: { msg_id: id, msg_type: type }, parent_header: parent.header, metadata: {}, content });
}

/**
 * A frame starts with a 4-byte big-endian part count, then one 4-byte offset per part, then the
 * parts. One part needs a table of 4 * 2 = 8 bytes and so starts at offset 8; two parts start at
 * 12. Passing offsets replaces the computed ones to make a frame with a false table.
 */
function binaryFrame(parts: Uint8Array[], offsets?: number[]): Buffer {
  const table = 4 * (parts.length + 1);
  const computed: number[] = [];
  let at = table;
  for (const part of parts) {
    computed.push(at);
    at += part.byteLength;
  }
  const head = Buffer.alloc(table);
  head.writeUInt32BE(parts.length, 0);
  (offsets ?? computed).forEach((offset, index) => head.writeUInt32BE(offset, 4 * (index + 1)));
  return Buffer.concat([head, ...parts]);
}

const message = { channel: "iopub", header: { msg_type: "status" }, parent_header: {}, content: { execution_state: "idle" } };
const json = Buffer.from(JSON.stringify(message));

describe("frame decoding", () => {
  // The last column is the expected failure, or undefined for a frame that decodes. Each bad frame
  // aims at one check: 7 bytes cannot hold a count and one offset, while a count of 2 needs a
  // 12-byte table and the frame has 8. The frame that claims 1025 parts has 8200 bytes, enough for
  // its table of 4104, so the count itself is what is refused. An offset of 4 points into the
  // 8-byte table of a one-part frame.
  it.each<[string, string | Uint8Array, string | undefined]>([
    ["a text frame", JSON.stringify(message), undefined],
    ["a binary frame of one part", binaryFrame([json]), undefined],
    ["a binary frame whose later parts are buffers", binaryFrame([json, Buffer.from([1, 2, 3])]), undefined],
    ["a binary frame of 7 bytes", Buffer.alloc(7), "内核消息帧大小无效"],
    ["a part count of 0", Buffer.alloc(8), "内核消息帧分段数无效"],
    ["a part count of 1025", (() => { const frame = Buffer.alloc(8200); frame.writeUInt32BE(1025, 0); return frame; })(), "内核消息帧分段数无效"],
    ["an offset table longer than the frame", (() => { const frame = Buffer.alloc(8); frame.writeUInt32BE(2, 0); return frame; })(), "内核消息帧分段数无效"],
    ["offsets that fall back", binaryFrame([json, Buffer.from([1])], [12 + json.byteLength, 12]), "内核消息帧偏移无效"],
    ["an offset beyond the end", binaryFrame([json], [json.byteLength + 100]), "内核消息帧偏移无效"],
    ["a first offset inside the table", binaryFrame([json], [4]), "内核消息帧偏移无效"],
    ["a message without its parent header", JSON.stringify({ ...message, parent_header: undefined }), "内核消息格式无效"],
    ["a header without a message type", JSON.stringify({ ...message, header: {} }), "内核消息格式无效"],
  ])("%s", (_name, frame, failure) => {
    if (failure === undefined) expect(decodeMessage(frame)).toMatchObject(message);
    else expect(() => decodeMessage(frame)).toThrow(failure);
  });

  it("refuses a text frame above the size limit by its UTF-8 size", () => {
    // This character is one unit of string length but three bytes in UTF-8. For a limit of
    // 67,108,864 bytes the string has 22,369,622 characters, far below the limit by length, yet it
    // encodes to 67,108,866 bytes. A check of the string's length would let it through.
    expect(() => decodeMessage("岚".repeat(MAX_KERNEL_MESSAGE_BYTES / 3 + 1))).toThrow("内核消息过大");
  });
});

describe("kernel connection", () => {
  it("sends protocol 5.3 requests with its session id and resolves only once both the reply and idle arrived, in either order", async () => {
    const kernel = await fakeKernel((sent, socket) => {
      // The second half of each answer comes 50 ms after the first. A request that resolved on the
      // first half would lack its reply in one case and miss the idle message in the other.
      if (sent.content.code === "idle-first") {
        socket.send(reply(sent, "iopub", "status", { execution_state: "idle" }));
        setTimeout(() => socket.send(reply(sent, "shell", "execute_reply", { status: "ok", order: "idle-first" })), 50);
      } else {
        socket.send(reply(sent, "shell", "execute_reply", { status: "ok", order: "reply-first" }));
        setTimeout(() => socket.send(reply(sent, "iopub", "status", { execution_state: "idle" })), 50);
      }
    });
    const connection = await KernelConnection.connect(kernel.url, () => undefined);
    onTestFinished(() => connection.close());
    const seen: string[] = [];
    // Both requests are in flight at once, so their messages interleave and have to be matched by
    // parent header. Promise.all keeps the order of the requests, whichever finishes first.
    const answers = await Promise.all(["idle-first", "reply-first"].map((code) => connection.request("execute_request", { code }, (message) => seen.push(message.header.msg_type))));
    expect(answers).toEqual([{ status: "ok", order: "idle-first" }, { status: "ok", order: "reply-first" }]);
    // Each callback sees both messages of its own request, two of each type in total. They are
    // sorted because the order of arrival is not fixed.
    expect(seen.sort()).toEqual(["execute_reply", "execute_reply", "status", "status"]);
    // The server sees only a path and query, so a dummy base is needed to parse them. The id in
    // the query must equal the session in each header, including that of the handshake request.
    const session = new URL(kernel.urls[0]!, "ws://x").searchParams.get("session_id");
    expect(kernel.received.every((sent) => sent.header.session === session && sent.header.version === "5.3" && sent.channel === "shell")).toBe(true);
  });

  it("refuses a kernel that is not Python", async () => {
    const kernel = await fakeKernel(() => undefined, "R");
    await expect(KernelConnection.connect(kernel.url, () => undefined)).rejects.toThrow("请选择用户本机的 Python 内核");
  });

  it("relays one input request, answers it under the request's header and restarts the time limit after the answer", async () => {
    const kernel = await fakeKernel((sent, socket) => {
      if (sent.header.msg_type === "execute_request") {
        // The fixed id lets the test answer this very prompt further down.
        socket.send(reply(sent, "stdin", "input_request", { prompt: "名字：", password: false }, "input-1"));
      } else if (sent.header.msg_type === "input_reply") {
        // The final answer belongs to the original execute_request, not to the input_reply that
        // set it off, so the earlier message is looked up and used as parent.
        const request = kernel.received.find((entry) => entry.header.msg_type === "execute_request")!;
        socket.send(reply(request, "shell", "execute_reply", { status: "ok", value: sent.content.value }));
        socket.send(reply(request, "iopub", "status", { execution_state: "idle" }));
      }
    });
    const connection = await KernelConnection.connect(kernel.url, () => undefined);
    onTestFinished(() => connection.close());
    const inputs: KernelMessage[] = [];
    // The limit is 300 ms, and the pause below lasts 500 ms. The request survives only if the
    // clock stands still while the prompt is open.
    const answer = connection.request("execute_request", { code: "input()", allow_stdin: true }, (message) => message.channel === "stdin" && inputs.push(message), 300);
    await expect.poll(() => inputs.length).toBe(1);
    // Longer than the limit: waiting for the user does not count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    connection.reply("input-1", "岚栖");
    expect(await answer).toEqual({ status: "ok", value: "岚栖" });
    const sentReply = kernel.received.find((entry) => entry.header.msg_type === "input_reply")!;
    expect(sentReply).toMatchObject({ channel: "stdin", parent_header: { msg_id: "input-1" } });
    // An input request can be answered once. A second answer throws in the caller and is not sent.
    expect(() => connection.reply("input-1", "again")).toThrow("此输入已结束，请查看当前运行状态后重试");
  });

  it.each([
    ["an input request whose id has 257 characters", (sent: Sent, socket: WebSocket) => socket.send(reply(sent, "stdin", "input_request", { prompt: "", password: false }, "x".repeat(257)))],
    ["an invalid frame", (_sent: Sent, socket: WebSocket) => socket.send(Buffer.alloc(8), { binary: true })],
    ["a frame above 64 MiB, refused from its header", (_sent: Sent, socket: WebSocket) => socket.send(Buffer.alloc(MAX_KERNEL_MESSAGE_BYTES + 1), { binary: true })],
    ["the socket closing", (_sent: Sent, socket: WebSocket) => socket.close()],
  ])("fails the whole connection on %s, once, and never resends", async (_name, misbehave) => {
    // The handshake does not go through misbehave, so connect succeeds and the fault strikes while
    // the execute request is waiting.
    const kernel = await fakeKernel((sent, socket) => misbehave(sent, socket));
    let lost = 0;
    const connection = await KernelConnection.connect(kernel.url, () => (lost += 1));
    await expect(connection.request("execute_request", { code: "1", allow_stdin: true }, () => undefined)).rejects.toThrow("Jupyter 连接已断开，本次运行不会自动重试");
    expect(lost).toBe(1);
    // A request made after the loss is refused with a different message, which tells the caller to
    // reconnect. The count below shows that it never reached the kernel and that the first one was
    // not sent again.
    await expect(connection.request("execute_request", { code: "2" }, () => undefined)).rejects.toThrow("Jupyter 连接已断开，请重新连接后运行");
    expect(kernel.received.filter((sent) => sent.header.msg_type === "execute_request")).toHaveLength(1);
  });

  it("fails what waits at once when the server reports the kernel died, and keeps the connection for the restarted kernel", async () => {
    const kernel = await fakeKernel((sent, socket) => {
      // This status has an empty parent header because it answers no request. It therefore has to
      // fail what is waiting without being matched to it, or the crashed request would wait for a
      // reply that cannot come.
      if (sent.content.code === "crash") socket.send(JSON.stringify({ channel: "iopub", header: { msg_id: "s", msg_type: "status" }, parent_header: {}, content: { execution_state: "restarting" } }));
      else {
        socket.send(reply(sent, "shell", "execute_reply", { status: "ok" }));
        socket.send(reply(sent, "iopub", "status", { execution_state: "idle" }));
      }
    });
    let lost = 0;
    const connection = await KernelConnection.connect(kernel.url, () => (lost += 1));
    onTestFinished(() => connection.close());
    await expect(connection.request("execute_request", { code: "crash" }, () => undefined)).rejects.toThrow("内核意外退出，本次运行已停止，请重新运行");
    // The same connection serves the next request, and the loss callback has not run: a dead
    // kernel is not a lost socket.
    expect(await connection.request("execute_request", { code: "after" }, () => undefined)).toEqual({ status: "ok" });
    expect(lost).toBe(0);
  });

  it("times out a request, cancels waiting ones as interrupted, and closes without a loss notice", async () => {
    const kernel = await fakeKernel(() => undefined);
    let lost = 0;
    const connection = await KernelConnection.connect(kernel.url, () => (lost += 1));
    // The fake kernel answers nothing after the handshake, so only the 50 ms limit can end this
    // request, and only cancel can end the next one.
    await expect(connection.request("execute_request", { code: "slow" }, () => undefined, 50)).rejects.toThrow("单元格运行超时，请中断或重新启动内核");
    const waiting = connection.request("execute_request", { code: "wait" }, () => undefined);
    connection.cancel();
    await expect(waiting).rejects.toThrow("本次运行已中断");
    // Closing on purpose is not reported as a loss, and a second close has to be harmless.
    connection.close();
    connection.close();
    expect(lost).toBe(0);
  });
});
