import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * The entry loads the window's code only once it has sent the first reads; the page names that
 * code for preloading as well, so it arrives beside the entry instead of after it.
 */
function preloadWindowCode(windowModule: string): Plugin {
  return {
    name: "preload-window-code",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((output) => (output.type === "chunk" ? [output] : []));
        const root = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(windowModule) === true);
        // A page built from these settings that never loads the window's code has nothing to add.
        if (root === undefined) return html;
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(imported);
        };
        visit(root.fileName);
        return [...files]
          .filter((fileName) => !html.includes(`./${fileName}"`))
          .map((fileName) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` }, injectTo: "head" as const }));
      },
    },
  };
}

// The page is served by the local service under its own origin and loaded from files by the
// desktop windows, so every asset is addressed relative to the index.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react(), preloadWindowCode("/src/window-root.tsx")],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The service's content policy admits no inline script: the preload helper stays a file.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
