import type { ModelToolDeclaration, ProviderMessage, TextPart } from "@lumrex/llm";
import type { PromptSection } from "@lumrex/plugin";
import type { SandboxEnv } from "@lumrex/protocol";
import type { RuntimeStore } from "@lumrex/store";
import type { ToolHandler } from "@lumrex/tool";
import { appendCanonicalMessages } from "@lumrex/thread";
import { createContextBudget, type ContextBudget } from "./context-budget";
import type { ContextRequest, ProjectedContext } from "./context-projection";
import type { StepStartWrites, TurnSnapshots } from "../turn/types";
import { createSystemPrompt } from "./system-prompt";

/** What preparing a request needs of the Turn; the Turn loop's `LoopTurn` provides it. */
export interface ContextPreparationTurn {
  context: {
    threadId: string;
    turnId: string;
    systemPrompt: readonly TextPart[];
    model: { config: { readonly limit?: { readonly context?: number | undefined } | undefined }; stepStart?: StepStartWrites | undefined };
    services: { store: Pick<RuntimeStore, "transaction"> };
  };
  plugins: {
    tools: { materialize(): { declarations: ModelToolDeclaration[]; handlers: Record<string, ToolHandler> } };
    prompt: {
      contexts(input: { env: SandboxEnv }): Promise<PromptSection[]>;
      messages(input: { messages: readonly ProviderMessage[] }): Promise<ProviderMessage[]>;
    };
  };
  projection: {
    beforeModelCall(request: ContextRequest): Promise<ProjectedContext>;
    readonly hasUnannouncedCompactions: boolean;
    flushEvents(): Promise<void>;
  };
  snapshots: Pick<TurnSnapshots, "saveProgress" | "stageProgress">;
  state: { contextMessages: ProviderMessage[]; contextBudget: ContextBudget };
  toolContext: { sandbox: { env: SandboxEnv } };
  tools: { declarations: ModelToolDeclaration[]; handlers?: Record<string, ToolHandler> | undefined };
}

/**
 * Makes the next model request ready: tool declarations, system prompt, the messages plugins add
 * (stored in canonical history, never in the transcript), the projected window and its budget.
 * Compactions are announced only after the progress save has stored the projection state;
 * without one, the save is committed together with the Step row of the model call it precedes.
 */
export async function prepareContext(turn: ContextPreparationTurn): Promise<[TextPart]> {
  const { context, plugins, state } = turn;
  // Materialised afresh: a tool loaded during the Turn is declared from the next request on.
  const materialized = plugins.tools.materialize();
  turn.tools.declarations = materialized.declarations;
  turn.tools.handlers = materialized.handlers;
  const sections = await plugins.prompt.contexts({ env: turn.toolContext.sandbox.env });
  const system = createSystemPrompt(context.systemPrompt, sections);

  const added = await plugins.prompt.messages({ messages: state.contextMessages });
  if (added.length > 0) {
    await context.services.store.transaction((tx) =>
      appendCanonicalMessages(
        tx,
        added.map((message) => ({ threadId: context.threadId, turnId: context.turnId, message })),
      ),
    );
  }

  const projected = await turn.projection.beforeModelCall({ system, tools: turn.tools.declarations });
  state.contextMessages.splice(0, state.contextMessages.length, ...projected.contextMessages);
  state.contextBudget = createContextBudget(
    projected.usedTokens,
    state.contextMessages.length,
    context.model.config.limit?.context ?? 0,
    projected.estimation,
  );
  const stepStart = context.model.stepStart;
  if (stepStart && !turn.projection.hasUnannouncedCompactions) await turn.snapshots.stageProgress(stepStart);
  else await turn.snapshots.saveProgress();
  await turn.projection.flushEvents();
  return system;
}
