// The local service with the environment plugin as macOS on arm64, so its installs run on this
// machine against download servers of the test; printed like `npm start`.
import { codeAgent } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { createEnvPlugin } from "@lumrex/plugin-env";
import { buildPage } from "../node/page-build";

const { startStandaloneServer } = await import("@lumrex/server");
const plugins = definePlugins(createEnvPlugin({ platform: "darwin", arch: "arm64" }));
const pageRoot = await buildPage({ onlyWhenStale: true });
const { handle, keyedUrl } = await startStandaloneServer({ code: { ...codeAgent, plugins } }, { pageRoot, onError: () => process.exit(1) });
console.log(`带密钥打开: ${keyedUrl}`);
process.once("SIGTERM", () => void handle.close().then(() => process.exit(0)));
