/*
 * Builds the memory plugin: a store over the workspace's files, the tools that read and write it,
 * and a prompt section listing what is stored. Setup runs this chain for one workspace, while the
 * server host is handed over separately and opens stores of its own per request. The two sides
 * share no object, just the folders on disk and the lock that the store class holds.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { LocalMemory } from "./local-memory";
import { MEMORY_PLUGIN } from "./names";
import { formatMemoryIndex } from "./prompts/memory-index";
import { createMemoryServerHost } from "./server";
import { createMemoryTools } from "./tools/memory-tools";

export * from "./protocol";
export { LocalMemory, parseMemoryId, type MemoryDirs, type MemoryListItem, type MemoryWriteInput } from "./local-memory";
export { createMemoryId } from "./memory-id";
export { formatMemoryIndex } from "./prompts/memory-index";
export {
  MEMORY_WRITE_SCHEMA,
  formatMemoryFile,
  metadataValue,
  parseMemoryFile,
  type MemoryRecord,
  type StoredMemoryRecord,
} from "./record";
export { createMemoryRouter, createMemoryServerHost } from "./server";
export { createMemoryTools, loadMemorySchema, writeMemorySchema } from "./tools/memory-tools";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createMemoryPlugin() {
  return definePlugin({
    id: MEMORY_PLUGIN,
    name: "记忆",
    description: "保存用户偏好和项目知识，供后续任务持续复用",
    readme: README,
    version: manifest.version,
    category: "知识",
    tags: ["长期记忆", "用户记忆", "项目记忆"],
    setup: (context) => {
      const { files, userDir, workspaceDir } = context.workspace;
      // The tools and the prompt index use this one store, so a record written by a tool shows up
      // in the next index without any cache to refresh.
      const memory = LocalMemory.create({ files, dirs: { user: userDir, workspace: workspaceDir } });
      context.tools.register(createMemoryTools(memory));
      // Read anew before every request: a memory another chat wrote shows at the next one.
      context.prompt.context(() => formatMemoryIndex(memory), { tag: "memory_index", stability: "dynamic" });
    },
    createServerHost: createMemoryServerHost,
  });
}
