// What the chat window needs of the search plugin: its id and limits as plain values, the route and
// its answer as types only, so no contract code reaches the page's bundle.

export const SEARCH_PLUGIN = "search";
/** The most chats one search answers. */
export const SEARCH_RESULT_LIMIT = 50;
export const SEARCH_QUERY_MAX_LENGTH = 200;

export type { searchContract, SearchResult } from "./contract";
