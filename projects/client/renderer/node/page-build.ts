import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import lockfile from "proper-lockfile";
import { buildStandalonePages } from "./standalone-pages";

const PACKAGE_ROOT = path.resolve(import.meta.dirname, "..");
/** The built page the local service serves and the desktop windows load. */
export const PAGE_BUILD_DIR = path.join(PACKAGE_ROOT, "dist");
/** The folder of the build that holds the standalone pages. */
const STANDALONE_PAGES_DIR = "html";

/** What a build is made from; a newer file in any of these makes the build stale. */
const SOURCES = ["src", "html", "index.html", "vite.config.ts", "package.json"];

async function newestMtime(target: string): Promise<number> {
  const info = await stat(target).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(target);
  const times = await Promise.all(entries.map((entry) => newestMtime(path.join(target, entry))));
  return Math.max(info.mtimeMs, ...times);
}

async function isBuildFresh(): Promise<boolean> {
  const built = await stat(path.join(PAGE_BUILD_DIR, "index.html")).catch(() => undefined);
  if (built === undefined) return false;
  const sources = await Promise.all(SOURCES.map((source) => newestMtime(path.join(PACKAGE_ROOT, source))));
  return built.mtimeMs >= Math.max(...sources);
}

/**
 * Builds into a folder of its own and then swaps it in, so a build that fails or is killed half
 * way leaves the earlier one whole.
 */
async function buildInto(target: string): Promise<void> {
  const staging = `${target}.${randomUUID()}.tmp`;
  const { build } = await import("vite");
  try {
    await build({
      configFile: path.join(PACKAGE_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: staging, emptyOutDir: true },
    });
    await buildStandalonePages(path.join(staging, STANDALONE_PAGES_DIR));
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Builds the page, or only when its build is missing or older than its sources. Processes that
 * start together (tests, a second `npm start`) take turns: one builds, the others find it fresh.
 */
export async function buildPage(options: { onlyWhenStale?: boolean } = {}): Promise<string> {
  await mkdir(PACKAGE_ROOT, { recursive: true });
  const release = await lockfile.lock(PACKAGE_ROOT, {
    lockfilePath: path.join(PACKAGE_ROOT, ".page-build.lock"),
    retries: { retries: 600, minTimeout: 100, maxTimeout: 500 },
  });
  try {
    if (!(options.onlyWhenStale === true && (await isBuildFresh()))) await buildInto(PAGE_BUILD_DIR);
  } finally {
    await release();
  }
  return PAGE_BUILD_DIR;
}
