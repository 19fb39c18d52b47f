/*
 * Turns chat requests into calls of the thread services, made while the workspace is held through
 * `access.use`, which hands the callback the workspace and its context. Nothing is kept between
 * calls apart from the access object and the default settings. Export goes through access twice:
 * first a check that the chat exists, then a stream whose pieces `chunks` joins into larger
 * events.
 */
import { ApiError } from "@lumrex/api";
import {
  ARCHIVED_THREAD_LIST_PAGINATION,
  THREAD_LIST_PAGINATION,
  resolvePaginationLimit,
  type ThreadSettings,
} from "@lumrex/protocol";
import type { ApiRouterOptions } from "../api-router-options";
import { releasePluginHosts } from "../threads/plugin-release";
import { createThreadAccess } from "../threads/thread-access";
import { readThreadArtifactPage } from "../threads/thread-artifacts";
import { exportThreadContext, type ThreadContextFormat } from "../threads/thread-export";
import { listThreadTurnRecords } from "../threads/thread-history";
import {
  createServerThreadState,
  listThreadItems,
  readThreadRecord,
  readThreadState,
  readThreadTranscript,
  removeThreadState,
  threadMissingMessage,
  updateThreadState,
  type ThreadUpdate,
} from "../threads/thread-service";

interface Scope {
  agentId: string;
  workspaceId: string;
}
interface ThreadScope extends Scope {
  threadId: string;
}

/** The `thread` group: every operation runs inside the agent's workspace gate in mode "operation". */
export function createThreadHandlers(options: ApiRouterOptions) {
  const access = createThreadAccess({ resources: options.resources, engine: options.engine });
  // Without configured defaults this is a function answering an empty object, so creating a chat
  // gets the same shape either way.
  const defaultSettings = options.defaultThreadSettings ?? (async (): Promise<Partial<ThreadSettings>> => ({}));

  return {
    list(input: Scope & { archived?: boolean | undefined; limit?: number | undefined }) {
      const archived = input.archived ?? false;
      // The two lists have separate pagination rules. A request without `archived` counts as false
      // and so falls under `THREAD_LIST_PAGINATION`.
      const limit = resolvePaginationLimit(input.limit, archived ? ARCHIVED_THREAD_LIST_PAGINATION : THREAD_LIST_PAGINATION);
      return access.use(input.agentId, input.workspaceId, "operation", ({ workspace }) => listThreadItems(workspace, { archived, limit }));
    },
    create(input: {
      agentId?: string | undefined;
      workspaceId: string;
      title?: string | undefined;
      settings?: ThreadSettings | undefined;
      temporary?: boolean | undefined;
    }) {
      return access.use(input.agentId ?? options.defaultAgentId, input.workspaceId, "operation", ({ context, workspace }) =>
        createServerThreadState({ context, workspace, defaultSettings, settings: input.settings, temporary: input.temporary, title: input.title }),
      );
    },
    read(input: ThreadScope) {
      return access.use(input.agentId, input.workspaceId, "operation", ({ context, workspace }) =>
        readThreadState(context, workspace, input.threadId),
      );
    },
    update(input: ThreadScope & ThreadUpdate) {
      // The three ids are split off, so `update` carries only the fields to change.
      const { agentId, workspaceId, threadId, ...update } = input;
      return access.use(agentId, workspaceId, "operation", ({ context, workspace }) =>
        updateThreadState({ context, workspace, threadId, update }),
      );
    },
    remove(input: ThreadScope) {
      return access.use(input.agentId, input.workspaceId, "operation", async ({ entry, context, workspace }) => {
        // Plugins free what they hold for the chat before any of its records goes.
        await releasePluginHosts(entry.agent.plugins, { workspaceId: input.workspaceId, threadId: input.threadId });
        // Not reached when the release above rejects: the chat then keeps its records.
        await removeThreadState(context, workspace, input.threadId);
        return { ok: true as const };
      });
    },
    listTurns(input: ThreadScope) {
      return access.use(input.agentId, input.workspaceId, "operation", async ({ workspace }) => {
        // The record itself is not used. Awaiting it first means a rejected read ends the request
        // before any history is listed.
        await readThreadRecord(workspace.store, workspace.record, input.threadId);
        return listThreadTurnRecords(workspace.store, input.threadId);
      });
    },
    readTranscript(input: ThreadScope & { cursor?: string | undefined; limit?: number | undefined }) {
      return access.use(input.agentId, input.workspaceId, "operation", ({ workspace }) =>
        readThreadTranscript(workspace.store, input.threadId, { cursor: input.cursor, limit: input.limit }),
      );
    },
    readArtifact(input: ThreadScope & { artifactId: string; offset?: number | undefined; limit?: number | undefined }) {
      return access.use(input.agentId, input.workspaceId, "operation", async ({ workspace }) => {
        // Same order as in `listTurns`: the chat's record has to be readable before the artifact
        // is looked up.
        await readThreadRecord(workspace.store, workspace.record, input.threadId);
        return readThreadArtifactPage(workspace.store, input.threadId, input.artifactId, input);
      });
    },
    async exportContext(input: ThreadScope & { format: ThreadContextFormat }, signal?: AbortSignal) {
      // A missing chat is refused as an answer, before the stream starts.
      await access.use(input.agentId, input.workspaceId, "operation", async ({ workspace }) => {
        if ((await workspace.store.threads.read(input.threadId)) === undefined) throw new ApiError(404, threadMissingMessage(input.threadId));
      });
      // The signal goes both to the access layer and to the export itself, so each can react to a
      // caller that leaves.
      return chunks(
        access.stream(
          input.agentId,
          input.workspaceId,
          ({ workspace }) =>
            exportThreadContext({ format: input.format, signal, store: workspace.store, threadId: input.threadId, workspaceId: input.workspaceId }),
          signal,
        ),
      );
    },
  };
}

/** Characters gathered into one event of the export stream. */
export const EXPORT_EVENT_LENGTH = 65536;

/** Small pieces go out together, so the stream is not one event per comma; no event grows past the bound plus one page. */
async function* chunks(pieces: AsyncIterable<string>): AsyncGenerator<{ chunk: string }> {
  let pending = "";
  for await (const piece of pieces) {
    pending += piece;
    // Tested after the piece is added, and a piece is never split: 65,000 characters pending plus
    // a piece of 1,000 go out as one event of 66,000.
    if (pending.length >= EXPORT_EVENT_LENGTH) {
      yield { chunk: pending };
      pending = "";
    }
  }
  // Sends the rest that stayed below the bound. An export that gave no text yields no event at
  // all.
  if (pending !== "") yield { chunk: pending };
}
