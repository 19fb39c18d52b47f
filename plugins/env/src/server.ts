import { ApiError } from "@lumrex/api";
import type { PluginContext, PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import { envContract } from "./contract";
import { ENV_INSTRUCTIONS_PROMPT } from "./prompts/environment-prompt";
import { acquireEnvService, type EnvLease } from "./service/env-leases";
import type { EnvService, EnvServiceOptions } from "./service/env-service";
import { EnvOperationBusyError, EnvServiceClosingError } from "./service/operation-slot";

/** What tests may set in place of the running machine's. */
export type EnvServerHostOptions = Pick<EnvServiceOptions, "platform" | "arch" | "request" | "run">;

/** Busy and closing have their own answers; every other refusal is about the request or the saved file. */
function answering(error: unknown): never {
  if (error instanceof ApiError) throw error;
  if (error instanceof EnvOperationBusyError) throw new ApiError(409, error.message, { cause: error });
  if (error instanceof EnvServiceClosingError) throw new ApiError(503, error.message, { cause: error });
  throw new ApiError(400, error instanceof Error ? error.message : String(error), { cause: error });
}

/**
 * The agent's lease on the environment service of its user root. A failed acquisition (an
 * unreadable configuration) is kept, never left unhandled, and tried again at the next use.
 */
class EnvLeaseHolder {
  private _lease: Promise<EnvLease> | undefined;
  private _disposed = false;

  constructor(private readonly _acquire: () => Promise<EnvLease>) {
    this._start();
  }

  async service(): Promise<EnvService> {
    if (this._disposed) throw new EnvServiceClosingError();
    const current = this._lease!;
    try {
      return (await current).service;
    } catch {
      if (this._lease === current) this._start();
      return (await this._lease!).service;
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const lease = await this._lease?.catch(() => undefined);
    await lease?.release();
  }

  private _start(): void {
    const lease = this._acquire();
    lease.catch(() => undefined);
    this._lease = lease;
  }
}

export function createEnvRouter(service: () => Promise<EnvService>) {
  const os = implement(envContract);
  const run = async <T>(work: (env: EnvService) => T | Promise<T>): Promise<T> => {
    try {
      return await work(await service());
    } catch (error) {
      return answering(error);
    }
  };
  return os.router({
    state: os.state.handler(() => run((env) => env.state())),
    setup: os.setup.handler(() => run((env) => env.setup())),
    selectLocation: os.selectLocation.handler(({ input }) => run((env) => env.selectLocation(input.toolId, input.path))),
    install: os.install.handler(({ input }) => run((env) => env.install(input.toolId, input.settings))),
    cancel: os.cancel.handler(() => run((env) => (env.cancel(), { ok: true as const }))),
    uninstall: os.uninstall.handler(({ input }) => run((env) => env.uninstall(input.toolId))),
    recheck: os.recheck.handler(() => run((env) => env.recheck())),
    saveShell: os.saveShell.handler(({ input }) => run((env) => env.saveShell(input.shell))),
    saveSettings: os.saveSettings.handler(({ input }) => run((env) => env.saveSettings(input.settings))),
    python: {
      list: os.python.list.handler(({ signal }) => run((env) => env.python.list(signal))),
      select: os.python.select.handler(({ input, signal }) =>
        run(async (env) => {
          await env.python.select(input.executable, signal ?? new AbortController().signal);
          return env.state();
        }),
      ),
    },
  });
}

/** Holds the agent's lease, serves the environment routes and gives every Turn the instructions and the verified runtimes. */
export function createEnvServerHost(context: PluginServerContext, options: EnvServerHostOptions = {}): PluginServerHost {
  const holder = new EnvLeaseHolder(() =>
    acquireEnvService({
      ...options,
      env: context.localEnv,
      setShell: (preference) => context.setShell(preference),
      userLumrexRoot: context.userRoot,
    }),
  );
  return {
    rpc: createEnvRouter(() => holder.service()),
    async setupTurn(turn: PluginContext) {
      turn.prompt.context(() => ENV_INSTRUCTIONS_PROMPT, { tag: "environment", stability: "stable" });
      // Taken once per Turn from the last results: a check still running lists only what settled.
      const runtimes = await holder.service().then(
        (service) => service.runtimeContext(),
        () => undefined,
      );
      if (runtimes !== undefined) turn.prompt.context(() => runtimes, { tag: "runtimes", stability: "dynamic" });
    },
    dispose: () => holder.dispose(),
  };
}
