import { z } from "zod";

export interface ServerEnvironment {
  /** Port of a service that runs as a process of its own. */
  port: number;
  /** API key of a service that runs as a process of its own. */
  key: string | undefined;
  /** User-level data root; absent means the system user directory. */
  userRoot: string | undefined;
}

export const DEFAULT_SERVER_PORT = 4317;

const portSchema = z
  .string()
  .regex(/^\d+$/)
  .transform(Number)
  .pipe(z.number().int().min(1).max(65535));

/** An empty value counts as absent; a value that breaks its rule stops the caller. */
export function readServerEnvironment(env: Readonly<Record<string, string | undefined>>): ServerEnvironment {
  const present = (name: string) => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const portText = present("SERVER_PORT");
  let port = DEFAULT_SERVER_PORT;
  if (portText !== undefined) {
    const parsed = portSchema.safeParse(portText.trim());
    if (!parsed.success) {
      throw new Error(`环境变量 SERVER_PORT 无效：${JSON.stringify(portText)}，应为 1 到 65535 之间的整数`);
    }
    port = parsed.data;
  }
  return { port, key: present("SERVER_KEY"), userRoot: present("LUMREX_USER_ROOT") };
}

// Read once when the package loads, so a bad value stops the service before anything starts.
const environment = readServerEnvironment(process.env);

export const SERVER_PORT = environment.port;
export const SERVER_KEY = environment.key;
export const LUMREX_USER_ROOT = environment.userRoot;
