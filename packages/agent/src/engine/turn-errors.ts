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
