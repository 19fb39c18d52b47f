import { afterAll, afterEach, beforeAll } from "vitest";
import { ScriptedModelServer } from "./scripted-model-server";

/**
 * One scripted model server for the calling test file: started before its tests, its script and
 * records cleared after each test, closed at the end. `bind` receives it once it listens; the
 * returned getter gives it to tests and throws before it has started.
 */
export function useScriptedModelServer(bind?: (server: ScriptedModelServer) => void): () => ScriptedModelServer {
  let server: ScriptedModelServer | undefined;
  beforeAll(async () => {
    server = await ScriptedModelServer.create();
    bind?.(server);
  });
  afterAll(async () => {
    await server?.close();
    server = undefined;
  });
  afterEach(() => {
    server?.reset();
  });
  return () => {
    if (!server) throw new Error("模型服务尚未启动");
    return server;
  };
}
