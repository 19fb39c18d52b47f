/*
 * Reads the chat's record, checks the request against it and hands the work to the engine, all
 * inside a hold on the workspace taken through `access.use`. Starting, resuming and plugin
 * operations take the hold in mode "turn", stopping and steering in mode "operation". The inner
 * functions expect a hold already taken; the returned methods take it for them. Where thread state
 * is answered, it is read again after the engine call, not built from the record read before.
 */
import { ApiError, type ThreadUploadPart } from "@lumrex/api";
import type { PluginOperation } from "@lumrex/plugin";
import { USER_STOP_REASON } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { ApiRouterOptions } from "../api-router-options";
import { assertModelTakesImages, prepareThreadInput } from "../thread-input";
import { createThreadAccess, type HeldWorkspace } from "../threads/thread-access";
import { ensureThreadLocation } from "../threads/thread-location";
import { readThreadRecord, readThreadState } from "../threads/thread-service";
import { assertThreadCanResumeTurn, assertThreadCanStartTurn, requireThreadModelId } from "../threads/turn-guards";

interface TurnScope {
  agentId: string;
  workspaceId: string;
  threadId: string;
}
interface Message {
  content: ThreadUploadPart[];
  document?: unknown;
}
interface Answer {
  turnId: string;
  interruptId: string;
  response: unknown;
}

const turnMissingMessage = (turnId: string) => `Turn 不存在: ${turnId}`;
/**
 * "interrupted" is left out because it counts as ended only for some kinds of interrupt;
 * `interruptThreadTurn` tests those itself.
 */
const ENDED_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

/** Starting, steering and stopping Turns, each in the workspace gate of its agent. */
export function createTurnHandlers(options: ApiRouterOptions) {
  const access = createThreadAccess({ resources: options.resources, engine: options.engine });
  const { engine } = options;

  /** Hands a new Turn to the engine; the Turn runs on in the background once it has been accepted. */
  async function createThreadTurn(held: HeldWorkspace, threadId: string, start: Message | { operation: PluginOperation }) {
    const { context, workspace } = held;
    const { thread, record } = await readThreadRecord(workspace.store, workspace.record, threadId);
    assertThreadCanStartTurn(record);
    const model = await options.config.models.resolve({ modelId: requireThreadModelId(record), reasoningLevel: record.settings.reasoningLevel });
    // Refused before anything is stored, so a wrong model leaves no half-made Turn behind.
    if ("content" in start) assertModelTakesImages(start.content, model.config);
    const location = await ensureThreadLocation(workspace.record, thread);
    // Made here rather than by the engine, since the prepared input, the engine's request and the
    // answer all need the same id.
    const turnId = createId("turn");
    // Either `input` or `operation` is passed, never both. A message goes as a function, so its
    // parts are not prepared until the engine calls it; an operation goes as it is.
    await engine.start(
      {
        agentId: record.agentId,
        threadId,
        turnId,
        location,
        model,
        approvalMode: record.settings.approvalMode,
        subagentMode: record.settings.subagentMode,
        ...("content" in start
          ? { input: () => prepareThreadInput(start.content, workspace.store, threadId, turnId), document: start.document }
          : { operation: start.operation }),
      },
      workspace.store,
    );
    return { thread: await readThreadState(context, workspace, threadId), turnId };
  }

  /** Settles the waiting interaction with the user's answer; the Turn goes on in the background on its frozen model. */
  async function resumeThreadTurn(held: HeldWorkspace, threadId: string, answer: Answer) {
    const { context, workspace } = held;
    const { thread, record } = await readThreadRecord(workspace.store, workspace.record, threadId);
    assertThreadCanResumeTurn(record, answer);
    const location = await ensureThreadLocation(workspace.record, thread);
    // Continues under the answer's own Turn id, with no new id and no model resolved here.
    await engine.start(
      {
        agentId: record.agentId,
        threadId,
        turnId: answer.turnId,
        location,
        resume: { interruptId: answer.interruptId, response: answer.response },
      },
      workspace.store,
    );
    return readThreadState(context, workspace, threadId);
  }

  async function interruptThreadTurn(held: HeldWorkspace, threadId: string, turnId: string, reason = USER_STOP_REASON) {
    const { context, workspace } = held;
    const { store } = workspace;
    const { record } = await readThreadRecord(store, workspace.record, threadId);
    // Only the Turn the record points to can be stopped: with `turn_b` on the record, a request
    // for `turn_a` gets a 409.
    if (record.turnId !== turnId) throw new ApiError(409, `目标 Turn 不是当前运行: ${turnId}`);
    const turn = await store.turns.read(turnId);
    // The chat is compared too, so a Turn id belonging to another chat is answered as missing.
    if (turn === undefined || turn.threadId !== threadId) throw new ApiError(404, turnMissingMessage(turnId));
    const stopped = await engine.interrupt({ agentId: record.agentId, threadId, turnId, store, reason });
    // The Turn may have ended by itself before the engine could stop it, so it is read afresh. A
    // "completed" Turn, or one "interrupted" by "system" or "user", counts as success; one
    // "interrupted" for another kind, or no longer stored, gives a 409.
    if (!stopped) {
      const after = await store.turns.read(turnId);
      const kind = after?.interrupt?.kind;
      const ended =
        after !== undefined &&
        (ENDED_STATUSES.has(after.status) || (after.status === "interrupted" && (kind === "system" || kind === "user")));
      if (!ended) throw new ApiError(409, `目标 Turn 已不再运行: ${turnId}`);
    }
    return readThreadState(context, workspace, threadId);
  }

  // The first three are for callers that already hold the workspace; they do not go through
  // `access.use`.
  return {
    createThreadTurn,
    resumeThreadTurn,
    interruptThreadTurn,
    createTurn(input: TurnScope & Message) {
      return access.use(input.agentId, input.workspaceId, "turn", (held) => createThreadTurn(held, input.threadId, input));
    },
    resumeTurn(input: TurnScope & Answer) {
      return access.use(input.agentId, input.workspaceId, "turn", (held) => resumeThreadTurn(held, input.threadId, input));
    },
    interruptTurn(input: TurnScope & { turnId: string }) {
      return access.use(input.agentId, input.workspaceId, "operation", (held) => interruptThreadTurn(held, input.threadId, input.turnId));
    },
    steerTurn(input: TurnScope & Message & { turnId: string }) {
      return access.use(input.agentId, input.workspaceId, "operation", async ({ workspace }) => {
        const { store } = workspace;
        const { record } = await readThreadRecord(store, workspace.record, input.threadId);
        // The client gets the message as its transcript shows it, not the model's view of it.
        const { transcript } = await engine.steer({
          agentId: record.agentId,
          threadId: input.threadId,
          turnId: input.turnId,
          document: input.document,
          store,
          // Runs only once the engine has accepted the message for the running Turn.
          input: async () => {
            // The model comes from the Turn's stored config, not from the chat's settings, so the
            // image check fits the model this Turn runs on even if the settings have changed
            // since.
            const turn = await store.turns.read(input.turnId);
            if (turn === undefined) throw new ApiError(404, turnMissingMessage(input.turnId));
            const frozen = await options.config.models.resolve({ frozenConfig: turn.modelConfig });
            assertModelTakesImages(input.content, frozen.config);
            return prepareThreadInput(input.content, store, input.threadId, input.turnId);
          },
        });
        return transcript;
      });
    },
    /** A plugin's operation as a Turn of its own; an already aborted caller starts none. */
    runOperation(request: TurnScope & { operation: PluginOperation; signal?: AbortSignal | undefined }) {
      return access.use(
        request.agentId,
        request.workspaceId,
        "turn",
        async (held) => {
          // Checked inside the hold, so an abort during the wait for the gate counts as well.
          // `createThreadTurn` gets no signal and does not notice a later abort.
          request.signal?.throwIfAborted();
          const { turnId } = await createThreadTurn(held, request.threadId, { operation: request.operation });
          return { turnId };
        },
        request.signal,
      );
    },
  };
}
