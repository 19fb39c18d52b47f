export { createEmitRuntime } from "./emit-runtime";
export { defineLoop, executeTurn, startTurn, type LoopDefinition } from "./execute-turn";
export { createTurnNotifications, type TurnNotificationsInput } from "./notifications";
export { createTurnSnapshots, type TurnSnapshotsInput } from "./turn-snapshots";
export { createRecoveryStatus, createTurnState, type TurnStateInput } from "./turn-state";
export type * from "./types";
