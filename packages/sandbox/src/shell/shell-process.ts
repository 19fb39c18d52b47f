export interface ShellExit {
  code: number | null;
  signal: string | null;
}

/** The handle over one running command, over pipes or a pseudo-terminal. */
export interface ShellProcess {
  readonly tty: boolean;
  /** Settles when the command has ended; fails when it could not be started. */
  readonly completion: Promise<ShellExit>;
  /** True while any member of the command's process group runs. */
  alive(): boolean;
  /** No signal: stop the command and everything it started for good. A signal name: send only that. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Pseudo-terminal only. */
  write(input: string): void;
  /** Pseudo-terminal only: forget the ended terminal. */
  release(): void;
}

export type ShellOutputSink = (text: string) => void;
