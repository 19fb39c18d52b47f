export { commitToolState, type ToolStateCommit, type ToolStateCommitInput } from "./commit-tool-state";
export { projectLiveToolPart, updateToolPart, type LiveToolPartInput } from "./update-tool-part";
export { settleTurnToolsTx } from "./settle-turn-tools";
export { TOOL_ERROR_PREFIX, isFinalToolStatus } from "./tool-state-write";
export type { EmitRuntime, RuntimeEventIds } from "./runtime-emitter";
