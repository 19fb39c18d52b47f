import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "../../../..");
const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
/** What `npm start` runs. */
const entry = path.join(repoRoot, "projects", "app", "src", "main.ts");

export function tempFolder(prefix: string): { path: string; remove: () => void } {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface RunningService {
  /** The printed address with the key in its fragment. */
  keyedUrl: string;
  origin: string;
  key: string;
  stop(): Promise<void>;
}

/**
 * Starts the standalone entry (or another that prints the keyed address the same way) and reads that address.
 * `home`: the home folder the service sees (where other agent products keep their skills).
 */
export async function startService(env: { userRoot: string; port: number; key?: string; entry?: string; home?: string }): Promise<RunningService> {
  const base = { ...process.env };
  for (const name of ["SERVER_PORT", "SERVER_KEY", "LUMREX_USER_ROOT", "NODE_ENV"]) delete base[name];
  const child: ChildProcess = spawn(tsx, [env.entry ?? entry], {
    // No .env of the checkout is read: the test's environment is the whole configuration.
    cwd: env.userRoot,
    env: {
      ...base,
      LUMREX_USER_ROOT: env.userRoot,
      SERVER_PORT: String(env.port),
      ...(env.key === undefined ? {} : { SERVER_KEY: env.key }),
      ...(env.home === undefined ? {} : { HOME: env.home }),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const keyedUrl = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /带密钥打开: (\S+)\n/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error(`入口已退出 (${code}): ${errors}`)));
  });
  const url = new URL(keyedUrl);
  const key = decodeURIComponent(new URLSearchParams(url.hash.slice(1)).get("key") ?? "");
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    keyedUrl,
    origin: url.origin,
    key,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
