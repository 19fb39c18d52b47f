import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

/** Packages a bundle leaves out and loads from their installed place: native bindings cannot be bundled. */
const UNBUNDLED = ["@duckdb/node-api"];

const bundles = new Map<string, Promise<URL>>();

/**
 * A worker entry of TypeScript as one plain-JavaScript module in a data: URL, built once per
 * process: a thread started from it loads no TypeScript loader and resolves no module graph,
 * which took each import worker seconds on a busy machine. The bundle imports the unbundled
 * packages by their absolute addresses, since a data: module has no folder to resolve from.
 * Answers the entry itself when bundling fails, so the worker still starts, only slower.
 */
export function bundledWorkerEntry(entry: URL): Promise<URL> {
  let bundle = bundles.get(entry.href);
  if (bundle === undefined) {
    bundle = bundleOf(entry).catch(() => entry);
    bundles.set(entry.href, bundle);
  }
  return bundle;
}

async function bundleOf(entry: URL): Promise<URL> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    write: false,
    logLevel: "silent",
    // Modules that resolve files beside themselves see the entry's own address, and bundled
    // CommonJS requires Node's modules through a require of its own.
    define: { "import.meta.url": JSON.stringify(entry.href) },
    banner: { js: `import { createRequire as bundleRequire } from "node:module"; const require = bundleRequire(${JSON.stringify(entry.href)});` },
    plugins: [
      {
        name: "unbundled-packages",
        setup(plugin) {
          const filter = new RegExp(`^(${UNBUNDLED.map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|")})$`);
          const resolve = createRequire(entry).resolve;
          plugin.onResolve({ filter }, (args) => ({ path: pathToFileURL(resolve(args.path)).href, external: true }));
        },
      },
    ],
  });
  const code = result.outputFiles[0]!.text;
  return new URL(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
}
