export { TurnBusyError, TurnSteerRejectedError } from "./turn-errors";
export { TurnControlRegistry, type TurnControl, type TurnReservation } from "./turn-control-registry";
export type { TurnLivePart, TurnLivePartType } from "./turn-live-parts";
