/*
 * Consumes the events of a Responses stream one at a time, passing text, reasoning, tool-call and
 * usage progress to a callback while collecting what the final result needs. Events go in through
 * push; once a final response has been recorded, result maps it with the code that non-streamed
 * calls use. Failures reported inside the stream are thrown from push. The emitted flag turns true
 * with the first event passed on, and the caller relies on it to decide whether the request may be
 * sent again.
 */
import { isPlainRecord } from "@lumrex/shared";
import { APIError } from "openai";
import { createToolCallStart } from "../provider/message";
import type { ModelResult, ModelStreamEvent, ProviderUsage } from "../provider/types";
import { EMPTY_USAGE, foldRawUsage, mergeUsage, rawRecord } from "../provider/usage";
import { assertNotFailed, responsesResult, responsesUsage } from "./result";

interface StreamedCall {
  callId: string;
  started: boolean;
}

/**
 * Builds one reply from the events of a Responses stream and reports its progress. The reply
 * is mapped from the final response; the items seen on the way stand in when a service sends
 * that response without its output.
 */
export class ResponsesStreamAccumulator {
  private _final: Record<string, unknown> | undefined;
  /**
   * Finished items by output_index; a repeated index replaces the earlier item.
   */
  private readonly _items = new Map<number, unknown>();
  /**
   * Keyed by item id, because argument deltas name the item while the caller's events need the
   * call id.
   */
  private readonly _calls = new Map<string, StreamedCall>();
  private _reasoningKey: string | undefined;
  private _reasoningSeen = false;
  private _rawUsage: Record<string, unknown> | undefined;
  private _usage: ProviderUsage = { ...EMPTY_USAGE };
  private _emitted = false;

  constructor(private readonly _emit: (event: ModelStreamEvent) => void) {}

  /** The final response, once "response.completed" or "response.incomplete" arrived. */
  get final(): Record<string, unknown> | undefined {
    return this._final;
  }

  /** Whether any progress reached the caller (a rejected continuation is resent only before). */
  get emitted(): boolean {
    return this._emitted;
  }

  push(event: unknown): void {
    if (!isPlainRecord(event)) return;
    switch (event["type"]) {
      case "response.output_text.delta":
      case "response.refusal.delta":
        this._send({ type: "text-delta", text: this._text(event["delta"]) });
        break;
      case "response.reasoning_summary_text.delta":
      case "response.reasoning_text.delta":
        this._reasoning(event);
        break;
      case "response.output_item.added":
        this._itemAdded(rawRecord(event["item"]));
        break;
      case "response.function_call_arguments.delta": {
        // A delta for an item that was never announced as a function call finds no entry and is
        // dropped.
        const call = this._calls.get(this._text(event["item_id"]));
        const argsText = this._text(event["delta"]);
        if (call && argsText.length > 0) this._send({ type: "tool-call-delta", id: call.callId, argsText });
        break;
      }
      case "response.output_item.done":
        if (typeof event["output_index"] === "number") this._items.set(event["output_index"], event["item"]);
        break;
      case "response.completed":
      case "response.incomplete":
      case "response.failed": {
        const response = rawRecord(event["response"]);
        if (!response) break;
        // This runs before anything is stored, so a failed response throws without becoming final
        // or reporting usage.
        assertNotFailed(response);
        this._foldUsage(response["usage"]);
        this._final = response;
        break;
      }
      case "error":
        // Code and param are carried over because the provider reads them to tell a refused
        // continuation from other errors. An empty message becomes undefined, which leaves
        // APIError to build one from the record.
        throw new APIError(
          undefined,
          { code: event["code"] ?? null, message: event["message"], param: event["param"] ?? null },
          this._text(event["message"]) || undefined,
          undefined,
        );
      default:
        break;
    }
  }

  result(): ModelResult {
    // The map iterates in order of arrival, so items are sorted by index: arrivals 2, 0, 1 come
    // out as 0, 1, 2. The comparison is numeric, which keeps 10 after 2.
    const items = [...this._items.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
    const result = responsesResult(this._final ?? {}, items);
    // The final usage is what the stream reported, folded over every event that carried some.
    return { ...result, usage: this._usage };
  }

  private _text(value: unknown): string {
    return typeof value === "string" ? value : "";
  }

  private _send(event: ModelStreamEvent): void {
    // Empty deltas return before the flag is set, so they do not rule out a resend. Every other
    // event does, including a usage report.
    if ((event.type === "text-delta" || event.type === "reasoning-delta") && event.text.length === 0) return;
    this._emitted = true;
    this._emit(event);
  }

  private _reasoning(event: Record<string, unknown>): void {
    const text = this._text(event["delta"]);
    if (text.length === 0) return;
    // Separate summary parts read as lines of one reasoning text, as in the final mapping.
    const key = `${this._text(event["item_id"])}:${String(event["summary_index"] ?? event["content_index"] ?? 0)}`;
    // The key joins item id and part index, so moving from "r1:0" to "r1:1" sends a line break
    // first. The seen flag keeps a break from preceding the very first text.
    if (this._reasoningSeen && key !== this._reasoningKey) this._send({ type: "reasoning-delta", text: "\n" });
    this._reasoningKey = key;
    this._reasoningSeen = true;
    this._send({ type: "reasoning-delta", text });
  }

  private _itemAdded(item: Record<string, unknown> | undefined): void {
    if (!item || item["type"] !== "function_call") return;
    const callId = this._text(item["call_id"]);
    // An item without an id is registered under its call id, so deltas that use that id as item_id
    // still find it.
    const itemId = this._text(item["id"]) || callId;
    const call: StreamedCall = { callId, started: true };
    this._calls.set(itemId, call);
    this._send(createToolCallStart(callId, this._text(item["name"])));
    // Arguments already present in the announcement go out as the first delta, after the start
    // event, so the caller's joined text is complete.
    const args = this._text(item["arguments"]);
    if (args.length > 0) this._send({ type: "tool-call-delta", id: callId, argsText: args });
  }

  private _foldUsage(value: unknown): void {
    if (!isPlainRecord(value)) return;
    // Raw records are folded before mapping, since mapping turns a missing count into 0, which
    // would overwrite an earlier one. Folding { output_tokens: 40 } and then { input_tokens: 9,
    // output_tokens: 0 } gives input 9 and output 40.
    this._rawUsage = foldRawUsage(this._rawUsage, value);
    this._usage = mergeUsage(this._usage, responsesUsage(this._rawUsage));
    this._send({ type: "usage", usage: this._usage });
  }
}
