/*
 * Registers one text-reading tool for artifacts as a plugin. At setup the plugin's context goes
 * straight to the tool factory, so the tool stays bound to the reader and thread of that setup.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import { defineTools } from "@lumrex/tool";
import manifest from "../package.json" with { type: "json" };
import { ARTIFACT_PLUGIN, ARTIFACT_READ_TOOL } from "./names";
import { createReadArtifactTool, type ArtifactReadContext } from "./tools/read-artifact";

export * from "./names";
export { readArtifactSchema, runReadArtifact, type ArtifactReadContext } from "./tools/read-artifact";

const README = readReadme("../resources/introduction.md", import.meta.url);

/** The Turn's artifact tools, bound to its reader and thread. */
export function createArtifactTools(context: ArtifactReadContext) {
  // The computed key is the name the tool is registered under, so renaming the constant renames
  // the tool for its callers.
  return defineTools({ [ARTIFACT_READ_TOOL]: createReadArtifactTool(context) });
}

export function createArtifactPlugin() {
  return definePlugin({
    id: ARTIFACT_PLUGIN,
    name: "附件",
    description: "上传并读取任务附件与成果，供智能体继续处理",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["附件上传", "附件读取", "内容查看"],
    setup: (context) => {
      context.tools.register(createArtifactTools(context));
    },
  });
}
