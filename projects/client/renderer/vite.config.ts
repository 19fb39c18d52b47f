import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is served by the local service under its own origin and loaded from files by the
// desktop windows, so every asset is addressed relative to the index.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The service's content policy admits no inline script: the preload helper stays a file.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
