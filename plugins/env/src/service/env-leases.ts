import { mkdir, realpath } from "node:fs/promises";
import type { LocalEnv } from "@lumrex/local";
import { EnvService, type EnvServiceOptions } from "./env-service";

export interface EnvLease {
  service: EnvService;
  /** Acts once; the last lease of a user root closes its service. */
  release(): Promise<void>;
}

interface RegistryEntry {
  service: Promise<EnvService>;
  /** Leases per attached environment: an agent may hold more than one. */
  holders: Map<LocalEnv, number>;
  references: number;
}

/** One service per user root of this process, keyed by the root's real path. */
const registry = new Map<string, RegistryEntry>();

async function rootKey(userLumrexRoot: string): Promise<string> {
  await mkdir(userLumrexRoot, { recursive: true });
  return realpath(userLumrexRoot);
}

/** A lease on the service of the user root, created on the first lease; the caller's environment is attached. */
export async function acquireEnvService(options: EnvServiceOptions): Promise<EnvLease> {
  const key = await rootKey(options.userLumrexRoot);
  let entry = registry.get(key);
  const creating = entry === undefined;
  if (entry === undefined) {
    const created: RegistryEntry = { service: EnvService.create({ ...options, userLumrexRoot: key }), holders: new Map(), references: 0 };
    entry = created;
    registry.set(key, created);
    // A failed creation leaves no entry, so the next lease tries again.
    created.service.catch(() => {
      if (registry.get(key) === created) registry.delete(key);
    });
  }
  const held = entry;
  held.references += 1;
  let service: EnvService;
  try {
    service = await held.service;
    if (!creating) service.attach(options.env, options.setShell);
  } catch (error) {
    held.references -= 1;
    throw error;
  }
  held.holders.set(options.env, (held.holders.get(options.env) ?? 0) + 1);

  let released: Promise<void> | undefined;
  return {
    service,
    release() {
      released ??= (async () => {
        held.references -= 1;
        const remaining = (held.holders.get(options.env) ?? 1) - 1;
        if (remaining > 0) held.holders.set(options.env, remaining);
        else held.holders.delete(options.env);
        if (held.references > 0) {
          if (remaining === 0) service.detach(options.env);
          return;
        }
        if (registry.get(key) === held) registry.delete(key);
        await service.close();
      })();
      return released;
    },
  };
}
