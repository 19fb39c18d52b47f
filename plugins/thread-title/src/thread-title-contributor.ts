import { generateBackgroundObject, logBackgroundJobFailure, type PluginContext, type TurnContributor, type TurnInitialThread } from "@lumrex/plugin";
import { createThreadAutoTitle, normalizeThreadTitle } from "@lumrex/protocol";
import { auxQueueHostService } from "@lumrex/tool";
import { z } from "zod";
import { THREAD_TITLE_PLUGIN } from "./names";
import { THREAD_TITLE_SYSTEM_PROMPT } from "./prompts/title-prompt";

const answerSchema = z.object({ title: z.string() });

/**
 * Names a new chat: the local title from the first message goes with the chat's first record,
 * then a background job asks the model for a clearer one. A Turn that does not start its chat
 * is never asked for its first record, and so does nothing.
 */
export class ThreadTitleContributor implements TurnContributor {
  private readonly _context: PluginContext;
  private _firstMessage: string | undefined;

  private constructor(context: PluginContext) {
    this._context = context;
  }

  static create(context: PluginContext): ThreadTitleContributor {
    return new ThreadTitleContributor(context);
  }

  initialThread({ userText }: { userText: string }): TurnInitialThread | undefined {
    this._firstMessage = userText;
    const autoTitle = createThreadAutoTitle(userText);
    return autoTitle.length > 0 ? { autoTitle } : undefined;
  }

  afterStarted(): void {
    const text = this._firstMessage?.trim();
    const queue = this._context.services.get(auxQueueHostService);
    if (!text || queue === undefined) return;
    const { workspaceId, threadId } = this._context.runtime;
    // Not awaited: the title job runs beside the Turn and may end after it.
    void queue
      .submit(`${THREAD_TITLE_PLUGIN}:${workspaceId}:${threadId}`, (signal) => this._generate(text, signal))
      .catch((error: unknown) => logBackgroundJobFailure({ pluginId: THREAD_TITLE_PLUGIN, threadId, failure: "聊天标题生成失败，保留本地标题" }, error));
  }

  /** A failed or empty answer leaves the local title in place. */
  private async _generate(text: string, signal: AbortSignal): Promise<void> {
    const answer = await generateBackgroundObject(this._context.background.model, {
      system: THREAD_TITLE_SYSTEM_PROMPT,
      text,
      schema: answerSchema,
      schemaName: "thread_title",
      signal,
    });
    const title = normalizeThreadTitle(answer.title);
    if (title.length === 0 || signal.aborted) return;
    await this._context.background.writer.writeAutoTitle(title);
  }
}
