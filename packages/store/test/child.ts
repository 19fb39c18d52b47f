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

/** A shell line the child runs through; it receives node, the loader flag and the script as "$@" after `args`. */
export interface ChildWrap {
  script: string;
  args: string[];
}

/**
 * Starts the store child process (`fixtures/store-child.ts`) with the arguments; `wrap` runs it
 * through a shell line, which receives node, the loader flag and the script as "$@" after its own.
 */
export function startStoreChild(args: string[], wrap?: ChildWrap): StoreChild {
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

/**
 * Runs the child on a small private file system mounted at `root` (64 KiB unless given), in a mount
 * namespace of its own; `filledKb` of it are taken by a filler file first.
 */
export function onSmallDisk(root: string, { sizeKb = 64, filledKb = 0 } = {}): ChildWrap {
  return {
    script:
      'exec unshare -rm sh -c \'mount -t tmpfs -o size="$1"k tmpfs "$0" && ' +
      'dd if=/dev/zero of="$0/filler" bs=1k count="$2" 2>/dev/null && shift 2 && exec "$@"\' "$@"',
    args: [root, String(sizeKb), String(filledKb)],
  };
}

/** Runs the child's "open" mode to its end and answers what it printed. */
export async function openInChild(root: string, wrap?: ChildWrap): Promise<ChildOutcome> {
  return outcomeOf(startStoreChild(["open", root], wrap));
}

/** Runs the child's "fill" mode to its end: writes (single ones or transactions) until one fails. */
export async function fillInChild(root: string, kind: "single" | "transaction", wrap?: ChildWrap): Promise<ChildOutcome> {
  return outcomeOf(startStoreChild(["fill", root, kind], wrap));
}

/** What a child run printed last: its failure, or that it opened. */
export interface ChildOutcome {
  message?: string;
  code?: string;
  opened?: boolean;
  /** In "fill" mode: the failing transaction's function had finished, so its commit failed. */
  committing?: boolean;
}

async function outcomeOf(run: StoreChild): Promise<ChildOutcome> {
  await run.exited;
  const line = run.output().trim().split("\n").pop() ?? "";
  try {
    return JSON.parse(line) as ChildOutcome;
  } catch {
    throw new Error(`store child printed no outcome: ${run.output()}`);
  }
}
