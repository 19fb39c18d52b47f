/*
 * Assembles a streamed reply while reporting progress through events. Each chunk goes to push,
 * which folds its usage and passes the delta on to extend the reasoning, the text or a tool call.
 * After the last chunk, result() turns the gathered state into a ModelResult through the same
 * chatResult as a plain response. An instance holds the state of one reply, and finished should be
 * checked before result() is taken.
 */
import { isPlainRecord } from "@lumrex/shared";
import { createToolCall, createToolCallStart } from "../provider/message";
import type { ModelResult, ModelStreamEvent, ProviderPart, ProviderUsage } from "../provider/types";
import { EMPTY_USAGE, foldRawUsage, mergeUsage, rawRecord } from "../provider/usage";
import { assertNoBusinessError, chatResult, chatUsage, reasoningText } from "./result";

/**
 * Arguments gather in args from the first fragment on, while started records whether the start
 * event has gone out.
 */
interface StreamedCall {
  id: string;
  name: string;
  args: string;
  started: boolean;
}

/**
 * Builds one reply from the chunks of a Chat Completions stream and reports its progress.
 * Usage is folded member by member, so a chunk that leaves a count out (or sends null) keeps
 * the count an earlier chunk brought.
 */
export class ChatStreamAccumulator {
  private _id: unknown;
  private _model: unknown;
  private _finishReason: string | undefined;
  private _reasoning = "";
  private _text = "";
  /**
   * Keyed by call index. Insertion order can differ from index order, which is why result() sorts.
   */
  private readonly _calls = new Map<number, StreamedCall>();
  private _rawUsage: Record<string, unknown> | undefined;
  private _usage: ProviderUsage = { ...EMPTY_USAGE };

  constructor(private readonly _emit: (event: ModelStreamEvent) => void) {}

  /** Whether the service said why the reply ended; a stream without it was cut short. */
  get finished(): boolean {
    return this._finishReason !== undefined;
  }

  push(chunk: unknown): void {
    if (!isPlainRecord(chunk)) return;
    assertNoBusinessError(chunk);
    if (this._id === undefined && typeof chunk["id"] === "string") this._id = chunk["id"];
    if (this._model === undefined && typeof chunk["model"] === "string") this._model = chunk["model"];
    const choices = chunk["choices"];
    const choice = Array.isArray(choices) ? rawRecord(choices[0]) : undefined;
    // Folded before the choice check because the usage chunk requested by include_usage arrives
    // with an empty choices array.
    this._foldUsage(chunk["usage"]);
    if (!choice) return;
    // Some services put the usage of the reply inside its last choice.
    this._foldUsage(choice["usage"]);
    const delta = rawRecord(choice["delta"]);
    if (delta) this._delta(delta);
    // A null or empty reason in a later chunk does not erase one already seen.
    if (typeof choice["finish_reason"] === "string" && choice["finish_reason"].length > 0) {
      this._finishReason = choice["finish_reason"];
    }
  }

  result(): ModelResult {
    const parts: ProviderPart[] = [];
    if (this._reasoning.length > 0) parts.push({ type: "reasoning", text: this._reasoning });
    if (this._text.length > 0) parts.push({ type: "text", text: this._text });
    for (const [index, call] of [...this._calls.entries()].sort((a, b) => a[0] - b[0])) {
      // The fallback id must be set before _start, so the start event and the finished part carry
      // the same one, such as "call_0".
      if (!call.id) call.id = `call_${index}`;
      // A call that never got both id and name has sent no events yet; its start and held-back
      // arguments go out here. The started flag keeps a second result() from repeating them.
      if (!call.started) this._start(call);
      parts.push(createToolCall(call.id, call.name, call.args));
    }
    return chatResult({
      id: this._id,
      model: this._model,
      finishReason: this._finishReason,
      parts,
      usage: this._usage,
    });
  }

  private _foldUsage(value: unknown): void {
    if (!isPlainRecord(value)) return;
    this._rawUsage = foldRawUsage(this._rawUsage, value);
    // Mapping the folded record, not the single chunk, lets a count that depends on two raw
    // members see both even when they came in different chunks.
    this._usage = mergeUsage(this._usage, chatUsage(this._rawUsage));
    this._emit({ type: "usage", usage: this._usage });
  }

  private _delta(delta: Record<string, unknown>): void {
    const reasoning = reasoningText(delta);
    if (reasoning.length > 0) {
      this._reasoning += reasoning;
      this._emit({ type: "reasoning-delta", text: reasoning });
    }
    const content = delta["content"];
    if (typeof content === "string" && content.length > 0) {
      this._text += content;
      this._emit({ type: "text-delta", text: content });
    }
    const calls = delta["tool_calls"];
    if (Array.isArray(calls)) for (const call of calls) if (isPlainRecord(call)) this._callDelta(call);
  }

  private _callDelta(fragment: Record<string, unknown>): void {
    const id = typeof fragment["id"] === "string" && fragment["id"].length > 0 ? fragment["id"] : undefined;
    let index = typeof fragment["index"] === "number" ? fragment["index"] : undefined;
    if (index === undefined) {
      // Services that leave the index out send one call at a time, each starting with its id.
      const known = id === undefined ? undefined : [...this._calls.entries()].find(([, call]) => call.id === id);
      // A known id returns to its slot, a new id takes the next number, and a fragment without an
      // id continues the highest slot. So "a" gets 0, "b" gets 1, and a bare fragment then goes to
      // 1. With no calls yet the maximum is -1, which becomes 0.
      index = known?.[0] ?? (id === undefined ? Math.max(-1, ...this._calls.keys()) : this._calls.size);
      if (index < 0) index = 0;
    }
    let call = this._calls.get(index);
    if (!call) {
      call = { id: "", name: "", args: "", started: false };
      this._calls.set(index, call);
    }
    // The first id and the first name stay; repeats in later fragments are ignored, whereas
    // argument text is appended.
    if (id !== undefined && !call.id) call.id = id;
    const fn = rawRecord(fragment["function"]);
    const name = fn?.["name"];
    if (typeof name === "string" && name.length > 0 && !call.name) call.name = name;
    const args = fn?.["arguments"];
    const piece = typeof args === "string" ? args : "";
    call.args += piece;
    // Until id and name are both known, arguments are only collected. The fragment that completes
    // the pair triggers _start, which sends everything gathered, that fragment's piece included;
    // later pieces go out one by one.
    if (!call.started) {
      if (call.id && call.name) this._start(call);
    } else if (piece.length > 0) {
      this._emit({ type: "tool-call-delta", id: call.id, argsText: piece });
    }
  }

  private _start(call: StreamedCall): void {
    call.started = true;
    this._emit(createToolCallStart(call.id, call.name));
    if (call.args.length > 0) this._emit({ type: "tool-call-delta", id: call.id, argsText: call.args });
  }
}
