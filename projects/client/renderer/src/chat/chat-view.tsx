/*
 * Loads one chat's state and lays out the parts that show and change it. The state comes from a
 * single cached query and goes down as a prop, while the children that change the chat write the
 * service's answer back to that same cache entry, which draws this view again. The transcript is
 * fetched separately, under its own query.
 */
import { usePrefetchInfiniteQuery, useQuery } from "@tanstack/react-query";
import type { ThreadScope } from "../api/api-client";
import { useApi } from "../api/api-context";
import { FollowUpChips } from "../cards/follow-up/follow-up-chips";
import { SidePanel } from "../panels/side-panel";
import { transcriptQuery } from "../api/transcript-query";
import { ErrorNote } from "../ui/error-note";
import { ChatProvider } from "./chat-context";
import { ChatExport } from "./chat-export";
import { ChatSettingsBar } from "./chat-settings-bar";
import { Composer } from "./composer";
import { InteractionPanel } from "./interaction-panel";
import { Transcript } from "./transcript";
import { UsageBar } from "./usage-bar";

/** One open chat: its settings, transcript, the interaction it waits for and the input. */
export function ChatView({ scope }: { scope: ThreadScope }) {
  const api = useApi();
  // Keyed by the scope, so another chat has its own cache entry. Children that call setQueryData
  // must build the key from the same scope, or their result would not show here.
  const thread = useQuery(api.orpc.thread.read.queryOptions({ input: scope }));
  // Read beside the chat's state rather than after it: opening a chat waits for one answer, not two.
  usePrefetchInfiniteQuery(transcriptQuery(api, scope));
  // The error is tested before the missing data because a failed first read has both, and would
  // otherwise stay on the loading text. Both returns come after the hooks, whose order must not
  // change between renders.
  if (thread.error) return <ErrorNote error={thread.error} />;
  if (thread.data === undefined) return <p className="loading">正在读取聊天…</p>;
  const state = thread.data;
  return (
    <ChatProvider scope={scope} state={state}>
    <section className="chat-view" aria-label={state.title}>
      <header className="chat-header">
        <h2>{state.title}</h2>
        <ChatSettingsBar scope={scope} state={state} />
        <UsageBar scope={scope} state={state} />
        <ChatExport scope={scope} title={state.title} />
      </header>
      <Transcript scope={scope} />
      <FollowUpChips scope={scope} state={state} />
      <InteractionPanel scope={scope} state={state} />
      <Composer scope={scope} state={state} />
      <SidePanel scope={scope} state={state} />
    </section>
    </ChatProvider>
  );
}
