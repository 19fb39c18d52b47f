import { realpathSync } from "node:fs";
import Module from "node:module";
import path from "node:path";

/** The per-platform office engine packages: this prefix, the operating system, then a further suffix. */
export const OFFICE_ENGINE_PACKAGE_PREFIX = "@lumrex/office-engine-";
/** The packed application's archive; its native files live in the companion folder beside it. */
export const APP_ARCHIVE_NAME = "app.asar";
const UNPACKED_SUFFIX = ".unpacked";

const ENGINE_PACKAGE = /^@lumrex\/office-engine-(?:darwin|win32|linux)-[^/]+(?:\/.*)?$/u;

type ResolveFilename = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: ResolveFilename };

export interface OfficeEngineResolution {
  deregister(): void;
}

/**
 * Loads the office engine from the archive's unpacked companion folder, where its native files are.
 * Only the engine packages inside the archive are redirected; a development run installs nothing.
 * Node 20 has no synchronous resolve hook, so module resolution itself is wrapped.
 */
export function setupOfficeEngineResolution(appDir: string): OfficeEngineResolution | undefined {
  if (path.basename(appDir) !== APP_ARCHIVE_NAME) return undefined;
  const archive = realpathSync(appDir);
  const source = path.join(archive, "node_modules", OFFICE_ENGINE_PACKAGE_PREFIX);
  const destination = path.join(`${archive}${UNPACKED_SUFFIX}`, "node_modules", OFFICE_ENGINE_PACKAGE_PREFIX);
  const original = moduleInternals._resolveFilename;
  const redirected: ResolveFilename = function (this: unknown, request, ...rest) {
    const resolved = original.call(this, request, ...rest);
    if (!ENGINE_PACKAGE.test(request)) return resolved;
    const real = realpathSync(resolved);
    if (!real.startsWith(source)) return resolved;
    return realpathSync(`${destination}${real.slice(source.length)}`);
  };
  moduleInternals._resolveFilename = redirected;
  return {
    deregister() {
      // Another hook installed later stays; only ours is taken out.
      if (moduleInternals._resolveFilename === redirected) moduleInternals._resolveFilename = original;
    },
  };
}
