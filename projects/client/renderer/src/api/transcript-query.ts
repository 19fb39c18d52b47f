import type { Api, ThreadScope, TranscriptPage } from "./api-client";
import { applyTranscriptEvent } from "./transcript-cache";

/**
 * A chat's transcript, newest Turns first, paged back through older Turns by the service's cursor.
 * The newest page gets the chat's recent events laid over it.
 */
export function transcriptQuery(api: Api, scope: ThreadScope) {
  const { journal } = api;
  const base = api.orpc.thread.readTranscript.infiniteOptions({
    input: (cursor: string | undefined) => ({ ...scope, ...(cursor === undefined ? {} : { cursor }) }),
    initialPageParam: undefined,
    getNextPageParam: (page) => page.nextCursor ?? undefined,
  });
  return {
    ...base,
    queryFn: async (context: Parameters<typeof base.queryFn>[0]): Promise<TranscriptPage> => {
      const page = await base.queryFn(context);
      if (context.pageParam !== undefined) return page;
      const caughtUp = journal
        .of(scope.threadId)
        .reduce((data, event) => applyTranscriptEvent(data, event), { pages: [page], pageParams: [undefined] as (string | undefined)[] });
      return caughtUp.pages[0]!;
    },
  };
}
