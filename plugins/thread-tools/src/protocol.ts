// What the chat window needs of the thread tools: the plugin id that a mention of another chat carries.
export { THREAD_TOOLS_PLUGIN } from "./names";
