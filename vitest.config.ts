import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "packages/*/{src,test}/**/*.test.ts",
      "projects/**/{src,test}/**/*.test.ts",
      "plugins/*/{src,test}/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**"],
    testTimeout: 20_000,
    // Hooks start services, browsers and databases, which a loaded machine takes longer over.
    hookTimeout: 60_000,
    pool: "forks",
  },
});
