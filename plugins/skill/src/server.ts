/*
 * Serves the skill contract's routes by opening the workspace named in the request, building a
 * `LocalSkills` for it and passing the call on. Listing and reading open the workspace in "read"
 * mode, the other routes in "write" mode. Repository calls run inside `answering`, which gives
 * known failure messages their HTTP status. Installing the shipped skills goes straight to the
 * installer with the workspace's files instead of through `LocalSkills`.
 */
import { answerWithStatuses } from "@lumrex/api";
import type { PluginServerContext, PluginServerHost, PluginServerWorkspace } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import { installPluginSkills } from "./builtin/install-plugin-skills";
import { skillContract } from "./contract";
import { createSkills, resolveBuiltinSkillsDir, type SkillSourceOptions } from "./create-skills";
import { SKILL_PLUGIN } from "./names";
import type { LocalSkills } from "./repository/local-skills";

/** The skills this plugin ships. */
export const SKILL_BUILTIN_SKILLS_URL = new URL("../skills/", import.meta.url);

/** The repository's failures that are the user's to mend, by their message. */
const answering = answerWithStatuses([
  ["技能内容无效", 400],
  ["技能作用域未配置", 400],
  ["技能不存在", 404],
  ["外部技能不可删除", 403],
]);

/**
 * Runs for each request that needs the repository, which is why the mutation lock lives at module
 * level in local-skills.ts and not in an instance.
 */
function skillsOf(workspace: PluginServerWorkspace, options: SkillSourceOptions): LocalSkills {
  const { files, userDir, workspaceDir, location } = workspace;
  return createSkills({ files, userDir, workspaceDir, workspaceRoot: location.workspaceRoot }, options);
}

export interface SkillRouterOptions extends SkillSourceOptions {
  /** The plugin's folder of shipped skills. */
  builtinSkillsUrl?: URL;
}

/** The routes through which the user lists, reads, writes, trusts, removes and uploads skills. */
export function createSkillRouter(host: PluginServerContext, options: SkillRouterOptions = {}) {
  const os = implement(skillContract);
  // Awaited outside `answering` by the handlers, so a failure to open the workspace does not pass
  // through the message table.
  const open = async (workspaceId: string, mode: "read" | "write") => skillsOf(await host.open(workspaceId, mode), options);
  return os.router({
    list: os.list.handler(async ({ input }) => {
      const skills = await open(input.workspaceId, "read");
      return { skills: await answering(() => skills.skills()) };
    }),
    read: os.read.handler(async ({ input }) => {
      const skills = await open(input.workspaceId, "read");
      return answering(() => skills.read(input.skillId));
    }),
    write: os.write.handler(async ({ input }) => {
      const skills = await open(input.workspaceId, "write");
      // The workspace id only routes the request; the rest goes to `write`, which validates it
      // again.
      const { workspaceId: _workspaceId, ...skill } = input;
      return { id: await answering(() => skills.write(skill)) };
    }),
    trust: os.trust.handler(async ({ input }) => {
      const skills = await open(input.workspaceId, "write");
      return answering(() => skills.setTrusted(input.skillId, input.trusted));
    }),
    remove: os.remove.handler(async ({ input }) => {
      const skills = await open(input.workspaceId, "write");
      return { removed: await answering(() => skills.remove(input.skillId)) };
    }),
    upload: os.upload.handler(async ({ input }) => {
      const skills = await open(input.workspaceId, "write");
      // Decoding base64 this way does not throw on malformed text, so damaged data shows up, if at
      // all, during unpacking.
      return answering(() => skills.upload(Buffer.from(input.data, "base64"), input.scope));
    }),
    installBuiltins: os.installBuiltins.handler(async ({ input }) => {
      const { files, userDir } = await host.open(input.workspaceId, "write");
      const install = { files, builtinDir: resolveBuiltinSkillsDir(userDir), pluginId: SKILL_PLUGIN };
      // The option replaces the plugin's own folder of shipped skills when it is given.
      return { installed: await answering(() => installPluginSkills({ ...install, skillsUrl: options.builtinSkillsUrl ?? SKILL_BUILTIN_SKILLS_URL })) };
    }),
  });
}

export function createSkillServerHost(host: PluginServerContext, options: SkillRouterOptions = {}): PluginServerHost {
  return { rpc: createSkillRouter(host, options) };
}
