/*
 * Gathers the tool factories into the one set a Turn registers. Each factory gets the same host;
 * archive and stop also use its turn, for the closability check, while the others need only the
 * server.
 */
import { defineTools } from "@lumrex/tool";
import { ARCHIVE_CHAT_TOOL, LIST_CHATS_TOOL, PIN_CHAT_TOOL, READ_CHAT_TOOL, SEARCH_CHATS_TOOL, SHOW_RELATED_CHATS_TOOL, STOP_CHAT_TOOL } from "../names";
import { archiveChatTool } from "./archive-chat";
import { listChatsTool } from "./list-chats";
import { pinChatTool } from "./pin-chat";
import { readChatTool } from "./read-chat";
import { searchChatsTool } from "./search-chats";
import { showRelatedChatsTool } from "./show-related-chats";
import { stopChatTool } from "./stop-chat";
import type { ThreadToolHost } from "./tool-host";

/** The seven tools of one Turn, bound to the service's thread operations. */
export function createThreadTools(host: ThreadToolHost) {
  // The keys are the name constants, so a handler is found under the name the model calls, as in
  // handlers.readChat.
  return defineTools({
    [LIST_CHATS_TOOL]: listChatsTool(host),
    [SEARCH_CHATS_TOOL]: searchChatsTool(host),
    [READ_CHAT_TOOL]: readChatTool(host),
    [ARCHIVE_CHAT_TOOL]: archiveChatTool(host),
    [PIN_CHAT_TOOL]: pinChatTool(host),
    [STOP_CHAT_TOOL]: stopChatTool(host),
    [SHOW_RELATED_CHATS_TOOL]: showRelatedChatsTool(host),
  });
}
