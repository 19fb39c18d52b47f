/*
 * Runs requests on a Python kernel over one WebSocket and pairs the answers with them. A request
 * is filed under its message id; incoming frames are decoded, matched by their parent id, passed
 * to the request's callback and checked for completion. Requests end through _settle, which
 * removes the entry first, so a late message or timer for it has no effect. The closed flag is
 * shared by close and _fail: whichever comes first wins, and only _fail calls the loss callback.
 */
import { createId } from "@lumrex/shared";
import WebSocket from "ws";
import { decodeMessage, MAX_KERNEL_MESSAGE_BYTES, type KernelMessage } from "./kernel-frames";

export const KERNEL_UNREACHABLE_MESSAGE = "无法连接本机 Jupyter，请检查是否已启动";
export const NOT_PYTHON_KERNEL_MESSAGE = "请选择用户本机的 Python 内核";
export const CONNECTION_CLOSED_MESSAGE = "Jupyter 连接已断开，请重新连接后运行";
export const CONNECTION_LOST_MESSAGE = "Jupyter 连接已断开，本次运行不会自动重试";
export const RUN_CANCELLED_MESSAGE = "本次运行已中断";
export const CELL_TIMEOUT_MESSAGE = "单元格运行超时，请中断或重新启动内核";
export const SEND_FAILED_MESSAGE = "发送单元格失败，请重新连接后运行";
export const KERNEL_DIED_MESSAGE = "内核意外退出，本次运行已停止，请重新运行";
export const INPUT_ENDED_MESSAGE = "此输入已结束，请查看当前运行状态后重试";

const OPEN_TIMEOUT_MS = 15_000;
const INFO_TIMEOUT_MS = 15_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 600_000;
const MAX_INPUT_ID_LENGTH = 256;

export type { KernelMessage } from "./kernel-frames";

/**
 * State of one request in flight. Reply and idle come on different channels in either order, so
 * both are recorded. While input is set, the kernel waits for the user and the timer is stopped.
 */
interface Waiting {
  expected: string;
  idle: boolean;
  reply: Record<string, unknown> | undefined;
  stdin: boolean;
  input: KernelMessage | undefined;
  receive: (message: KernelMessage) => void;
  limitMs: number;
  timer: NodeJS.Timeout | undefined;
  resolve: (content: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** One WebSocket to one kernel through the server: requests on the shell channel, one input at a time, never a resend. */
export class KernelConnection {
  private readonly _socket: WebSocket;
  private readonly _session: string;
  private readonly _lost: () => void;
  private readonly _waiting = new Map<string, Waiting>();
  private _closed = false;

  private constructor(socket: WebSocket, session: string, lost: () => void) {
    this._socket = socket;
    this._session = session;
    this._lost = lost;
  }

  /** An open connection whose kernel says it runs Python. */
  static async connect(url: string, lost: () => void): Promise<KernelConnection> {
    const address = new URL(url);
    // The same session id goes into the address and into the header of each message sent.
    const session = createId("jupyter");
    address.searchParams.set("session_id", session);
    // Oversized frames are refused from their header, before any of their bytes are kept.
    const socket = new WebSocket(address, { maxPayload: MAX_KERNEL_MESSAGE_BYTES, followRedirects: false, handshakeTimeout: OPEN_TIMEOUT_MS });
    socket.binaryType = "nodebuffer";
    const connection = new KernelConnection(socket, session, lost);
    try {
      // The lasting handlers follow the opening, whose failures _opened reports itself, and
      // precede the first request, so that its answer is not missed.
      await connection._opened();
      socket.on("message", (data, binary) => connection._receive(data as Buffer, binary));
      socket.on("error", () => connection._fail());
      socket.on("close", () => connection._fail());
      const info = await connection.request("kernel_info_request", {}, () => undefined, INFO_TIMEOUT_MS);
      const language = info.language_info as { name?: unknown } | undefined;
      if (typeof language !== "object" || language === null || language.name !== "python") throw new Error(NOT_PYTHON_KERNEL_MESSAGE);
      return connection;
    } catch (error) {
      // For a kernel of another language this ends the socket without calling lost; after _fail it
      // does nothing.
      connection.close();
      throw error;
    }
  }

  private _opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Timeout, error and close share this one failure. Opening removes its listeners, leaving
      // later errors to the handlers set by connect.
      const fail = () => {
        clearTimeout(timer);
        reject(new Error(KERNEL_UNREACHABLE_MESSAGE));
      };
      const timer = setTimeout(fail, OPEN_TIMEOUT_MS);
      this._socket.once("open", () => {
        clearTimeout(timer);
        this._socket.off("error", fail);
        this._socket.off("close", fail);
        resolve();
      });
      this._socket.once("error", fail);
      this._socket.once("close", fail);
    });
  }

  private _message(channel: string, type: string, content: Record<string, unknown>, parent: Record<string, unknown> = {}) {
    const header = { msg_id: createId("jupyter"), session: this._session, username: "lumrex", date: new Date().toISOString(), msg_type: type, version: "5.3" };
    return { header, text: JSON.stringify({ channel, header, parent_header: parent, metadata: {}, content, buffers: [] }) };
  }

  /** The reply's content once both the reply and the kernel's idle status for it arrived. */
  request(type: string, content: Record<string, unknown>, receive: (message: KernelMessage) => void, limitMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<Record<string, unknown>> {
    // Refused at once, since an entry filed on a closed connection would only wait for its timer.
    if (this._closed || this._socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(CONNECTION_CLOSED_MESSAGE));
    const { header, text } = this._message("shell", type, content);
    const id = header.msg_id;
    return new Promise((resolve, reject) => {
      // An execute_request waits for an execute_reply. Input is allowed only when the content says
      // allow_stdin is exactly true.
      const waiting: Waiting = {
        expected: type.replace(/_request$/u, "_reply"),
        idle: false,
        reply: undefined,
        stdin: content.allow_stdin === true,
        input: undefined,
        receive,
        limitMs,
        timer: undefined,
        resolve,
        reject,
      };
      // Filed and timed before sending, so the answer and a send error both find the entry.
      this._waiting.set(id, waiting);
      this._startTimer(id, waiting);
      this._socket.send(text, (error) => {
        if (error !== undefined && error !== null) this._settle(id, new Error(SEND_FAILED_MESSAGE));
      });
    });
  }

  /**
   * Starts the full limit afresh, replacing a timer still running.
   */
  private _startTimer(id: string, waiting: Waiting): void {
    clearTimeout(waiting.timer);
    waiting.timer = setTimeout(() => this._settle(id, new Error(CELL_TIMEOUT_MESSAGE)), waiting.limitMs);
  }

  private _settle(id: string, outcome: Error | Record<string, unknown>): void {
    const waiting = this._waiting.get(id);
    // The first outcome wins: a timeout after the reply, or a reply after a cancel, finds no
    // entry.
    if (waiting === undefined) return;
    this._waiting.delete(id);
    clearTimeout(waiting.timer);
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  /** Sends the user's answer to the pending input request `inputId`. */
  reply(inputId: string, value: string): void {
    // The id is that of the kernel's input request, not of the request that runs the cell.
    const entry = [...this._waiting.entries()].find(([, waiting]) => waiting.input?.header.msg_id === inputId);
    if (entry === undefined || this._closed || this._socket.readyState !== WebSocket.OPEN) throw new Error(INPUT_ENDED_MESSAGE);
    const [id, waiting] = entry;
    // The answer names the input request as its parent.
    const { text } = this._message("stdin", "input_reply", { value }, waiting.input!.header);
    this._socket.send(text);
    // Lets the kernel ask again, and makes a second answer to the same id throw.
    waiting.input = undefined;
    // Time spent waiting for the user does not count.
    this._startTimer(id, waiting);
  }

  /** Fails every waiting request as interrupted; the connection stays open. */
  cancel(): void {
    // Only the local promises are rejected; nothing is sent to the kernel, which may go on running
    // the code.
    for (const id of [...this._waiting.keys()]) this._settle(id, new Error(RUN_CANCELLED_MESSAGE));
  }

  /** Closes without a loss notice. */
  close(): void {
    if (this._closed) return;
    // Set before terminating, so the socket's close event finds _fail already spent.
    this._closed = true;
    this.cancel();
    this._socket.terminate();
  }

  private _fail(): void {
    // An error is usually followed by a close event; this check keeps the loss callback to one
    // call.
    if (this._closed) return;
    this._closed = true;
    for (const id of [...this._waiting.keys()]) this._settle(id, new Error(CONNECTION_LOST_MESSAGE));
    this._socket.terminate();
    this._lost();
  }

  private _receive(data: Buffer, binary: boolean): void {
    try {
      this._handle(decodeMessage(binary ? data : data.toString("utf8")));
    } catch {
      // An unreadable frame, an invalid input request or an exception from a request's callback
      // ends the whole connection, not just one request.
      this._fail();
    }
  }

  private _handle(message: KernelMessage): void {
    // The server says the kernel died: no reply will come for what waits, so it fails now, not at its limit.
    const state = message.content.execution_state;
    // Checked before the parent lookup because it concerns all waiting requests, whatever message
    // it answers. The socket stays open.
    if (message.channel === "iopub" && message.header.msg_type === "status" && (state === "restarting" || state === "dead")) {
      for (const id of [...this._waiting.keys()]) this._settle(id, new Error(KERNEL_DIED_MESSAGE));
      return;
    }
    const parentId = message.parent_header.msg_id;
    const waiting = typeof parentId === "string" ? this._waiting.get(parentId) : undefined;
    // Messages for settled requests, or for requests not sent from here, are ignored.
    if (waiting === undefined || typeof parentId !== "string") return;
    if (message.channel === "stdin") {
      if (message.header.msg_type !== "input_request" || !waiting.stdin) return;
      const id = message.header.msg_id;
      // A second input request while one is pending is invalid too, as only one can be held.
      const valid =
        typeof id === "string" &&
        id.length > 0 &&
        id.length <= MAX_INPUT_ID_LENGTH &&
        waiting.input === undefined &&
        typeof message.content.prompt === "string" &&
        typeof message.content.password === "boolean";
      if (!valid) throw new Error("内核输入请求无效");
      // Stored before the callback runs, so the callback can already answer it through reply.
      waiting.input = message;
      clearTimeout(waiting.timer);
    }
    // Called before settling, so the caller has handled the last message when its promise
    // resolves.
    waiting.receive(message);
    if (message.channel === "shell" && message.header.msg_type === waiting.expected) waiting.reply = message.content;
    if (message.channel === "iopub" && message.header.msg_type === "status" && message.content.execution_state === "idle") waiting.idle = true;
    // Output may still arrive on iopub after the shell reply; settling on the reply alone would
    // remove the entry and lose that output.
    if (waiting.reply !== undefined && waiting.idle) this._settle(parentId, waiting.reply);
  }
}
