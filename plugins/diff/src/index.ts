/*
 * Builds the file-change plugin definition and gathers its public exports. All behaviour at run
 * time comes from setupDiff, which registers the tool and its projection; the schemas and view
 * builder are exported so that other code can check or build the same records.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { DIFF_PLUGIN } from "./names";
import { setupDiff } from "./setup-diff";

export * from "./names";
export {
  DIFF_TOTAL_MESSAGE,
  MAX_DIFF_FILES,
  createDiffView,
  diffSchema,
  diffViewSchema,
  fileName,
  fileSchema,
  type DiffArgs,
  type DiffView,
} from "./diff-schema";
export { diffPartId, setupDiff } from "./setup-diff";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createDiffPlugin() {
  return definePlugin({
    id: DIFF_PLUGIN,
    name: "diff",
    description: "回复完成后展示本轮新增、编辑和删除的文件及改动说明",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["文件变更", "diff"],
    setup: setupDiff,
  });
}
