// `npm start`: the local service as a process of its own, serving the installed agents.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnvFiles } from "./env-files";

loadEnvFiles();
// A checkout keeps its data in an ignored folder of its own unless told otherwise.
process.env.LUMREX_USER_ROOT ||= path.join(fileURLToPath(new URL("../../..", import.meta.url)), ".data");

// Loaded only now: the service reads its environment once, when its package loads.
const { startStandaloneServer } = await import("@lumrex/server");
const { codeAgents } = await import("./code-agent");
const { buildPage } = await import("@lumrex/renderer");

const fail = (error: unknown): never => {
  console.error("[server] 本地服务已停止", error);
  process.exit(1);
};

// A fresh checkout or changed page sources: the chat window is built before it is served.
const pageRoot = await buildPage({ onlyWhenStale: true }).catch(fail);
const { handle, keyFile, keyedUrl, keyedDocsUrl } = await startStandaloneServer(codeAgents, { onError: fail, pageRoot }).catch(fail);
console.log(`本地服务地址: ${handle.url}`);
console.log(`带密钥打开: ${keyedUrl}`);
console.log(`接口文档: ${keyedDocsUrl}`);
if (keyFile !== undefined) console.log(`密钥文件: ${keyFile}`);

const stop = () => {
  handle.close().then(() => process.exit(0), fail);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
