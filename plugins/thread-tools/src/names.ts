/**
 * One plugin id, which keys the plugin's stored state, and the names under which the model calls
 * the tools.
 */
export const THREAD_TOOLS_PLUGIN = "thread-tools";

export const LIST_CHATS_TOOL = "listChats";
export const SEARCH_CHATS_TOOL = "searchChats";
export const READ_CHAT_TOOL = "readChat";
export const ARCHIVE_CHAT_TOOL = "archiveChat";
export const PIN_CHAT_TOOL = "pinChat";
export const STOP_CHAT_TOOL = "stopChat";
export const SHOW_RELATED_CHATS_TOOL = "showRelatedChats";
