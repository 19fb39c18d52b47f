/*
 * Assembles the file tools into a plugin definition and re-exports what other packages use: names,
 * schemas, prompt pieces and the run functions. The same frozen-at-load tool set is registered by
 * `setup` and, under a server host, by that host's per-Turn setup, which also adds the deletion
 * preference to the prompt.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { fileTools } from "./file-tools";
import { FILES_PLUGIN } from "./names";
import { createFilesServerHost } from "./server";

export * from "./protocol";
export { fileSchemas, fileTools } from "./file-tools";
export { DEFAULT_FILE_TIMEOUT_SECONDS, MAX_FILE_TIMEOUT_SECONDS, timeoutSchema } from "./file-options";
export { FILE_DELETION_PROMPT, TRASH_PREFERENCE, formatDeletionPrompt } from "./prompts/deletion-prompt";
export { FILE_DELETION_SETTING, createFilesServerHost } from "./server";
export { runRead } from "./tools/read-file";
export { runListFiles } from "./tools/list-files";
export { runWrite } from "./tools/write-file";
export { runEdit } from "./tools/edit-file";
export { runRemove } from "./tools/remove-file";
export { runGlob } from "./tools/glob";
export { runGrep } from "./tools/grep";

/**
 * Read once when the module loads, relative to this module's own location, so moving the module
 * means adjusting the path.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

export function createFilesPlugin() {
  return definePlugin({
    id: FILES_PLUGIN,
    name: "文件",
    description: "读取、搜索和编辑工作区文件，支持代码与内容处理",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["文件读取", "文件搜索", "文件编辑"],
    setup: (context) => {
      context.tools.register(fileTools);
    },
    createServerHost: createFilesServerHost,
  });
}
