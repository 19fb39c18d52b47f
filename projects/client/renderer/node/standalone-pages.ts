import { cp } from "node:fs/promises";
import path from "node:path";

/** The standalone pages' sources: help pages and the diagram editor's bridge. */
const STANDALONE_SOURCE_DIR = path.resolve(import.meta.dirname, "..", "html");

// Pages opened from files may not load modules: each script is bundled into one classic script.
const SCRIPTS = [
  { entry: "help/help-page.ts", output: "help/help-page.js" },
  { entry: "drawio/bridge-entry.ts", output: "drawio/theme-bridge.js" },
] as const;
const FILES = ["help/login-help.html", "help/document.css"] as const;

/** Writes the standalone pages into `outDir`, in the layout of their sources. */
export async function buildStandalonePages(outDir: string): Promise<void> {
  const { build } = await import("vite");
  for (const script of SCRIPTS) {
    await build({
      configFile: false,
      root: STANDALONE_SOURCE_DIR,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: false,
        copyPublicDir: false,
        lib: { entry: path.join(STANDALONE_SOURCE_DIR, script.entry), formats: ["iife"], name: "lumrexStandalone", fileName: () => script.output },
      },
    });
  }
  await Promise.all(FILES.map((file) => cp(path.join(STANDALONE_SOURCE_DIR, file), path.join(outDir, file))));
}
