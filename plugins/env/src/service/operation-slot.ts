export const ENV_CLOSING_MESSAGE = "环境服务正在关闭";

/** Another environment operation holds the slot; nothing was changed. */
export class EnvOperationBusyError extends Error {
  override readonly name = "EnvOperationBusyError";
  constructor() {
    super("已有环境操作正在进行");
  }
}

/** The service is closing; nothing new starts. */
export class EnvServiceClosingError extends Error {
  override readonly name = "EnvServiceClosingError";
  constructor() {
    super(ENV_CLOSING_MESSAGE);
  }
}

/**
 * The one operation of a user root at a time. There is no queue: a caller either takes the free
 * slot or fails at once; only `acquire` waits, for callers that must run after the current holder.
 */
export class EnvOperationSlot {
  private _held: { released: Promise<void>; fire: () => void } | undefined;
  private _closing = false;

  get busy(): boolean {
    return this._held !== undefined;
  }

  /** From now on every take fails as closing. */
  close(): void {
    this._closing = true;
  }

  /** Takes the free slot and answers its idempotent release. */
  take(): () => void {
    if (this._closing) throw new EnvServiceClosingError();
    if (this._held !== undefined) throw new EnvOperationBusyError();
    let fire!: () => void;
    const held = { released: new Promise<void>((resolve) => (fire = resolve)), fire };
    this._held = held;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (this._held === held) this._held = undefined;
      held.fire();
    };
  }

  /** Waits while another operation holds the slot, then takes it. */
  async acquire(): Promise<() => void> {
    for (;;) {
      const held = this._held;
      if (held === undefined || this._closing) return this.take();
      await held.released;
    }
  }
}
