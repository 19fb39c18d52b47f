import { rm } from "node:fs/promises";
import { API_BASE_PATH } from "@lumrex/api";
import { writeServerKeyFile } from "@lumrex/server";
import { newApiKey, type DesktopFront } from "../app/desktop-app";
import { NO_WINDOW_MESSAGE } from "./headless-shell";

/**
 * Without a window to hand the key to, it goes to a file only the user can read in the data root,
 * and the printed address carries it in its fragment (never sent to the server). The file is written
 * only once the service holds the data root, so a run that finds it taken leaves the running one's
 * file alone; it goes at quit.
 */
export function createHeadlessFront(userRoot: string): DesktopFront {
  let keyFile: string | undefined;
  return {
    createApiKey: newApiKey,
    async open({ url, apiKey }) {
      keyFile = await writeServerKeyFile(userRoot, apiKey);
      const fragment = `#key=${encodeURIComponent(apiKey)}`;
      console.log(`本地服务地址: ${url}`);
      console.log(`带密钥打开: ${url}/${fragment}`);
      console.log(`接口文档: ${url}${API_BASE_PATH}/docs${fragment}`);
    },
    activate: () => {},
    // No window to bring forward: the address was printed at the start.
    openMainWindow: async () => {},
    handOver: async () => Promise.reject(new Error(NO_WINDOW_MESSAGE)),
    refreshMenu: () => {},
    setQuitting: () => {},
    async close() {
      if (keyFile !== undefined) await rm(keyFile, { force: true });
      keyFile = undefined;
    },
  };
}
