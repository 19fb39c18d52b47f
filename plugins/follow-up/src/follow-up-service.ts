import { isAbortError } from "@lumrex/llm";
import { generateBackgroundObject, isReleasedBy, isTurnSettledEvent, logBackgroundJobFailure, type PluginContext, type PluginReleaseScope } from "@lumrex/plugin";
import { auxQueueHostService, subagentHostService } from "@lumrex/tool";
import { z } from "zod";
import { readConversation } from "./conversation";
import { FOLLOW_UP_PLUGIN } from "./names";
import { FOLLOW_UP_SYSTEM_PROMPT } from "./prompts/follow-up-prompt";
import { createConversationTranscript, normalizeQuestions } from "./questions";

const answerSchema = z.object({ questions: z.array(z.string()) });

const STALE_REASON = "新的一轮已开始，旧的跟进问题不再需要";
const RELEASED_REASON = "聊天已移除，跟进问题已取消";
const DISPOSED_REASON = "服务已关闭，跟进问题已取消";

interface FollowUpJob {
  workspaceId: string;
  threadId: string;
  controller: AbortController;
  /** Settles once the job has ended, however it ended. */
  done: Promise<void>;
}

/** The job id of a chat: one per chat, so a newer Turn's job takes the place of an older one. */
export function followUpJobId(workspaceId: string, threadId: string): string {
  return `${FOLLOW_UP_PLUGIN}:${workspaceId}:${threadId}`;
}

/**
 * Generates follow-up questions after each completed Turn on the agent's auxiliary queue and
 * stores them as the plugin's state of the chat. Nothing here ever touches the Turn.
 */
export class FollowUpService {
  private readonly _jobs = new Map<string, FollowUpJob>();
  private _disposed = false;

  private constructor() {}

  static create(): FollowUpService {
    return new FollowUpService();
  }

  setupTurn(context: PluginContext): void {
    // Questions are for the user's chats: a subagent's Turn (no subagent service) gets none.
    if (context.services.get(subagentHostService) === undefined) return;
    // A newer Turn makes the questions of the one before it stale.
    this._jobs.get(followUpJobId(context.runtime.workspaceId, context.runtime.threadId))?.controller.abort(STALE_REASON);
    context.lifecycle.on((event) => {
      if (isTurnSettledEvent(event) && event.status === "completed") this._schedule(context);
    });
  }

  /** Cancels the queued and running jobs of a workspace or one of its chats and waits for them to end. */
  async release(scope: PluginReleaseScope): Promise<void> {
    const jobs = [...this._jobs.values()].filter((job) => isReleasedBy(job, scope));
    for (const job of jobs) job.controller.abort(RELEASED_REASON);
    await Promise.all(jobs.map((job) => job.done));
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const jobs = [...this._jobs.values()];
    for (const job of jobs) job.controller.abort(DISPOSED_REASON);
    await Promise.all(jobs.map((job) => job.done));
  }

  private _schedule(context: PluginContext): void {
    const queue = context.services.get(auxQueueHostService);
    if (this._disposed || queue === undefined) return;
    const { workspaceId, threadId } = context.runtime;
    const id = followUpJobId(workspaceId, threadId);
    const previous = this._jobs.get(id);
    previous?.controller.abort(STALE_REASON);
    const controller = new AbortController();
    // The queue knows an id once: the replaced job leaves it before this one enters.
    const done = (previous?.done ?? Promise.resolve())
      .then(() => queue.submit(id, (signal) => this._generate(context, signal), controller.signal))
      .catch((error: unknown) => {
        // A cancelled job (a newer Turn, a removed chat, shutdown) is no failure.
        if (!controller.signal.aborted && !isAbortError(error)) logBackgroundJobFailure({ pluginId: FOLLOW_UP_PLUGIN, threadId, failure: "跟进问题生成失败" }, error);
      })
      .finally(() => {
        if (this._jobs.get(id)?.controller === controller) this._jobs.delete(id);
      });
    this._jobs.set(id, { workspaceId, threadId, controller, done });
  }

  /** A failed, cancelled or empty generation stores nothing. */
  private async _generate(context: PluginContext, signal: AbortSignal): Promise<void> {
    const { threadId, turnId } = context.runtime;
    const transcript = createConversationTranscript(await readConversation(context.canonical, threadId));
    if (transcript.length === 0 || signal.aborted) return;
    const answer = await generateBackgroundObject(context.background.model, {
      system: FOLLOW_UP_SYSTEM_PROMPT,
      text: transcript,
      schema: answerSchema,
      schemaName: "follow_up_questions",
      signal,
    });
    const questions = normalizeQuestions(answer.questions);
    if (questions.length === 0 || signal.aborted) return;
    await context.background.writer.writeState({ type: "replace", value: { questions, turnId } });
  }
}
