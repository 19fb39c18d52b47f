import { AsyncLocalStorage } from "node:async_hooks";

/** The Turn whose loop the current asynchronous work belongs to, tool calls included. */
export interface TurnScope {
  readonly threadId: string;
  readonly turnId: string;
}

const scope = new AsyncLocalStorage<TurnScope>();

export function runInTurnScope<T>(turn: TurnScope, run: () => T): T {
  return scope.run(turn, run);
}

/** Whether the caller runs inside the given thread's own Turn (for example one of its tool calls). */
export function isInsideThreadTurn(threadId: string): boolean {
  return scope.getStore()?.threadId === threadId;
}

/** Whether the caller runs inside any Turn's loop, such as a plugin's tool call reaching the service. */
export function isInsideTurn(): boolean {
  return scope.getStore() !== undefined;
}
