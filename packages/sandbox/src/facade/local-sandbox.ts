import type { Sandbox, SandboxEnv, SandboxFiles, SandboxInternet, SandboxReviewer, SandboxShell } from "@lumrex/protocol";
import { LocalSandboxInternet } from "./internet";
import type { LocalSandboxPermissions } from "./permissions";

/** The shell service the sandbox owns: disposing the sandbox disposes it. */
export interface LocalSandboxShellService extends SandboxShell {
  dispose(): Promise<void> | void;
}

export interface LocalSandboxOptions {
  files: SandboxFiles;
  shell: LocalSandboxShellService;
  reviewer: SandboxReviewer;
  env: SandboxEnv;
  /** The platform's fetch when absent. */
  internet?: SandboxInternet;
  /** The write boundary the members were built over. */
  permissions?: LocalSandboxPermissions;
}

/**
 * The one object through which an agent's tools touch the user's machine. It keeps
 * no state of its own; its members are built by the runtime and handed in here.
 * Construction starts no process.
 */
export class LocalSandbox implements Sandbox {
  readonly files: SandboxFiles;
  readonly shell: LocalSandboxShellService;
  readonly reviewer: SandboxReviewer;
  readonly env: SandboxEnv;
  readonly internet: SandboxInternet;
  readonly permissions: LocalSandboxPermissions | undefined;
  private _disposed: Promise<void> | undefined;

  private constructor(options: LocalSandboxOptions) {
    this.files = options.files;
    this.shell = options.shell;
    this.reviewer = options.reviewer;
    this.env = options.env;
    this.internet = options.internet ?? LocalSandboxInternet.create();
    this.permissions = options.permissions;
  }

  static create(options: LocalSandboxOptions): LocalSandbox {
    return new LocalSandbox(options);
  }

  /**
   * Stops every shell session and the pseudo-terminal host. A failed disposal is
   * raised and forgotten, so that a later call tries again.
   */
  dispose(): Promise<void> {
    if (!this._disposed) {
      const run = (async () => {
        await this.shell.dispose();
      })();
      this._disposed = run;
      run.catch(() => {
        if (this._disposed === run) this._disposed = undefined;
      });
    }
    return this._disposed;
  }
}
