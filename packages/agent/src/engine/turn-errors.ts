/** Another Turn already holds or has reserved the thread. */
export class TurnBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TurnBusyError";
  }
}

/** The steering target is no longer an accepting active Turn. */
export class TurnSteerRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TurnSteerRejectedError";
  }
}

/** The thread is being closed: no Turn may start or be admitted on it until the close is released. */
export class ThreadClosingError extends Error {
  constructor(threadId: string) {
    super(`线程 ${threadId} 正在关闭`);
    this.name = "ThreadClosingError";
  }
}

/** The Turn named for a resume no longer waits for that interaction. */
export class TurnResumeRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TurnResumeRejectedError";
  }
}

/** The user's answer does not fit the interaction the Turn waits for. */
export class InteractionResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InteractionResponseError";
  }
}
