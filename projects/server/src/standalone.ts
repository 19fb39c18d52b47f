import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { AgentSet } from "@lumrex/agent";
import { API_BASE_PATH } from "@lumrex/api";
import { resolveSystemUserRoot } from "@lumrex/local";
import { LUMREX_USER_ROOT, SERVER_KEY, SERVER_PORT } from "./environment";
import { startLocalServer, type LocalServerHandle } from "./local-server";

export const SERVER_KEY_FILE = "server.key";
export const STANDALONE_HOSTNAME = "127.0.0.1";

export interface StandaloneServer {
  handle: LocalServerHandle;
  /** The file holding the key made for this start; absent when `SERVER_KEY` gave it. */
  keyFile: string | undefined;
  /** The address with the key in its fragment, which browsers never send to the server. */
  keyedUrl: string;
  /** The API reference page with the key in its fragment; the page reads it from there. */
  keyedDocsUrl: string;
}

/** A fresh service key from a cryptographic random source. */
export function createServerKey(): string {
  return randomBytes(32).toString("base64url");
}

/** The key in a file readable by the owner only, replacing the file of an earlier start at once. */
export async function writeServerKeyFile(userRoot: string, key: string): Promise<string> {
  await mkdir(userRoot, { recursive: true, mode: 0o700 });
  const file = path.join(userRoot, SERVER_KEY_FILE);
  const staging = `${file}.${process.pid}.tmp`;
  await rm(staging, { force: true });
  const handle = await open(staging, "wx", 0o600);
  try {
    await handle.writeFile(key);
  } finally {
    await handle.close();
  }
  await rename(staging, file);
  return file;
}

/** The service as a process of its own, configured from `SERVER_PORT`, `SERVER_KEY` and `LUMREX_USER_ROOT`. */
export async function startStandaloneServer(
  agents: AgentSet,
  options: { onError?: (error: unknown) => void; pageRoot?: string } = {},
): Promise<StandaloneServer> {
  const userRoot = path.resolve(LUMREX_USER_ROOT ?? resolveSystemUserRoot());
  const key = SERVER_KEY ?? createServerKey();
  const handle = await startLocalServer({
    agents,
    apiKey: key,
    hostname: STANDALONE_HOSTNAME,
    port: SERVER_PORT,
    roots: { userRoot },
    env: { shell: process.env },
    ...options,
  });
  // Written only once this service holds the data root: a start that finds it taken leaves the
  // running service's file alone.
  let file: string | undefined;
  try {
    file = SERVER_KEY === undefined ? await writeServerKeyFile(userRoot, key) : undefined;
  } catch (error) {
    await handle.close();
    throw error;
  }
  const fragment = `#key=${encodeURIComponent(key)}`;
  return { handle, keyFile: file, keyedUrl: `${handle.url}/${fragment}`, keyedDocsUrl: `${handle.url}${API_BASE_PATH}/docs${fragment}` };
}
