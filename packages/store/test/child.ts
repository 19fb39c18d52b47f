import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { onCleanup } from "./helpers";

const CHILD_SCRIPT = fileURLToPath(new URL("./fixtures/store-child.ts", import.meta.url));
// The repository root, where the TypeScript loader of the child resolves.
const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export interface StoreChild {
  child: ChildProcess;
  /** Standard output so far. */
  output(): string;
  /** Resolves once standard output holds the text. */
  printed(text: string): Promise<void>;
  exited: Promise<void>;
}

/**
 * Starts the store child process (`fixtures/store-child.ts`) with the arguments; `wrap` runs it
 * through a shell line, which receives node, the loader flag and the script as "$@" after its own.
 */
export function startStoreChild(args: string[], wrap?: { script: string; args: string[] }): StoreChild {
  const node = [process.execPath, "--import", "tsx", CHILD_SCRIPT, ...args];
  const [command, ...commandArgs] = wrap ? ["/bin/sh", "-c", wrap.script, "sh", ...wrap.args, ...node] : node;
  const child = spawn(command!, commandArgs, { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const waiter of waiters.filter((item) => stdout.includes(item.text))) waiter.resolve();
  });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  });
  return {
    child,
    output: () => stdout,
    printed: (text) =>
      new Promise<void>((resolve, reject) => {
        if (stdout.includes(text)) return resolve();
        waiters.push({ text, resolve });
        void exited.then(() => reject(new Error(`store child ended without printing ${text}: ${stdout}${stderr}`)));
      }),
    exited,
  };
}

/** Runs the child's "open" mode to its end and answers what it printed. */
export async function openInChild(root: string, wrap?: { script: string; args: string[] }): Promise<{ message?: string; code?: string; opened?: boolean }> {
  const run = startStoreChild(["open", root], wrap);
  await run.exited;
  const line = run.output().trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line) as { message?: string; code?: string };
  } catch {
    throw new Error(`store child printed no outcome: ${run.output()}`);
  }
}
