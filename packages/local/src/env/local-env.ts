import { isWindows, pathListDelimiter, type LocalPlatform } from "../platform";
import { loadUserEnv } from "./user-env";
import {
  cleanEnvironment,
  resolveEnvKey,
  resolvePathKey,
  type Environment,
  type EnvironmentInput,
} from "./environment";

/** The application's own layer over the user's environment. */
export interface LocalEnvLayer {
  /** Folders put in front of the executable search path, in this order. */
  prependPath: readonly string[];
  /** Variables the layer sets; an absent value leaves the variable as the base has it. */
  variables: EnvironmentInput;
}

export interface LocalEnvOptions {
  /** The user's shell environment as read at start-up (see `loadUserEnv`). */
  base: EnvironmentInput;
  layer?: LocalEnvLayer;
  platform?: LocalPlatform;
  /** Reads the base anew for `refresh`; by default the login shell is asked again, starting from the first base. */
  reload?: () => Promise<EnvironmentInput>;
}

export interface LocalEnvSnapshotOptions {
  /** False: the base alone, without the application layer. */
  application?: boolean;
}

/**
 * One agent's environment. Shared by everything of the agent: a new layer applies
 * to every snapshot taken afterwards, never to programs already running.
 */
export class LocalEnv {
  private _base: Environment;
  private readonly _platform: LocalPlatform;
  private _layer: { prependPath: string[]; variables: Environment };
  private readonly _reload: () => Promise<EnvironmentInput>;

  private constructor(options: LocalEnvOptions) {
    this._base = cleanEnvironment(options.base);
    this._platform = options.platform ?? process.platform;
    this._layer = copyLayer(options.layer);
    const start = this._base;
    this._reload = options.reload ?? (() => loadUserEnv({ env: start, platform: this._platform }));
  }

  static create(options: LocalEnvOptions): LocalEnv {
    return new LocalEnv(options);
  }

  get platform(): LocalPlatform {
    return this._platform;
  }

  /**
   * Reads the user's environment again (a program installed since start-up changed the profile's
   * search path); the application layer stays as it is.
   */
  async refresh(): Promise<void> {
    this._base = cleanEnvironment(await this._reload());
  }

  setApplicationLayer(layer: LocalEnvLayer): void {
    this._layer = copyLayer(layer);
  }

  snapshot(options: LocalEnvSnapshotOptions = {}): Environment {
    const env: Environment = { ...this._base };
    if (options.application === false) return env;
    const platform = this._platform;
    for (const [name, value] of Object.entries(this._layer.variables)) {
      env[resolveEnvKey(env, name, platform)] = value;
    }
    if (this._layer.prependPath.length > 0) {
      const key = resolvePathKey(env, platform);
      env[key] = prependSearchPath(env[key], this._layer.prependPath, platform);
    }
    return env;
  }
}

function copyLayer(layer: LocalEnvLayer | undefined): { prependPath: string[]; variables: Environment } {
  return {
    prependPath: [...(layer?.prependPath ?? [])],
    variables: cleanEnvironment(layer?.variables ?? {}),
  };
}

/**
 * Puts the folders in front of the search path. A folder that is already on the
 * path is moved to the front rather than listed twice, so the layer's folders win.
 */
export function prependSearchPath(
  current: string | undefined,
  folders: readonly string[],
  platform: LocalPlatform,
): string {
  const delimiter = pathListDelimiter(platform);
  const same = (a: string, b: string) => (isWindows(platform) ? a.toLowerCase() === b.toLowerCase() : a === b);
  const front: string[] = [];
  for (const folder of folders) {
    if (folder !== "" && !front.some((seen) => same(seen, folder))) front.push(folder);
  }
  const rest = (current ?? "")
    .split(delimiter)
    .filter((entry) => entry !== "" && !front.some((folder) => same(folder, entry)));
  return [...front, ...rest].join(delimiter);
}
