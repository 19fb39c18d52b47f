/*
 * Builds the prompt section that tells the model which skills and connectors belong to the suites
 * mentioned in a message. `registerSuiteMentions` registers a callback that opens the workspace on
 * demand, `suiteSelection` loads the state and fills the template, and `renderSuite` writes one
 * block per suite. When no mention matches an installed suite, the result is undefined instead of
 * an empty section.
 */
import path from "node:path";
import { EXPLICIT_SELECTION_INSTRUCTIONS, type PluginContext } from "@lumrex/plugin";
import { parseMcpCodeConfig } from "@lumrex/plugin-mcp";
import { createSkillFileId, SKILL_MARKDOWN_FILE, SKILL_PLUGIN } from "@lumrex/plugin-skill";
import { createPromptTemplate, readPromptTemplate } from "@lumrex/shared";
import { MarketRepository, type MarketWorkspace } from "./repository/market-repository";
import type { InstalledMcpRecord, InstalledSkillRecord, SuiteRecord } from "./schemas";
import { findFromMarket } from "./service/from-market";
import { compositionOf } from "./service/suite-state";

const SUITE_SELECTION_PROMPT = createPromptTemplate({
  template: readPromptTemplate("../prompts/selection.md", import.meta.url),
  inputVariables: ["rules", "plugins"],
});

function renderSuite(suite: SuiteRecord, skills: InstalledSkillRecord[], mcps: InstalledMcpRecord[], userDir: string): string {
  const composition = compositionOf(suite);
  const lines = [`科研套件「${composition.name}」`];
  for (const member of composition.skills) {
    const skill = findFromMarket(skills, suite.marketUrl, member.id);
    if (skill === undefined) {
      lines.push(`- 技能 ${member.name}：未安装`);
      continue;
    }
    // The skill id is derived from this path, so it has to be built from the installation's id and
    // installed name, not from the suite's listing.
    const file = path.join(userDir, "skills", skill.id, skill.detail.name, SKILL_MARKDOWN_FILE);
    lines.push(`- 技能 ${skill.detail.name}（插件 ${SKILL_PLUGIN}，技能 id ${createSkillFileId(file, "market")}）`);
  }
  for (const member of composition.mcps) {
    const mcp = findFromMarket(mcps, suite.marketUrl, member.id);
    // A connector can have a record and still be unusable; the text separates one that is absent
    // from one awaiting authorization.
    if (mcp === undefined || mcp.installedAt === null) {
      lines.push(`- 连接器 ${member.name}：${mcp === undefined ? "未安装" : "等待授权"}`);
      continue;
    }
    lines.push(`- 连接器 ${mcp.detail.name}（MCP 服务 ${mcp.id}，命名空间 ${parseMcpCodeConfig(mcp.detail.config).name}）`);
  }
  return lines.join("\n");
}

/** The section naming the members of the suites the user selected in the message. */
export async function suiteSelection(workspace: MarketWorkspace, suiteIds: readonly string[]): Promise<string | undefined> {
  if (suiteIds.length === 0) return undefined;
  const repository = MarketRepository.open(workspace);
  const [state, skills, mcps] = await Promise.all([repository.suiteState(), repository.skills(), repository.mcps()]);
  // Filtering the state keeps its order and lists a suite once even if it was mentioned twice.
  const selected = state.suites.filter((suite) => suiteIds.includes(suite.id));
  if (selected.length === 0) return undefined;
  const plugins = selected.map((suite) => renderSuite(suite, skills, mcps, workspace.userDir)).join("\n\n");
  return SUITE_SELECTION_PROMPT.format({ rules: EXPLICIT_SELECTION_INSTRUCTIONS, plugins });
}

/** Adds the selected suites' section to a Turn whose message mentions them. */
export function registerSuiteMentions(context: PluginContext, open: () => Promise<MarketWorkspace>): void {
  // Mentions of other kinds are not sorted out here; their ids match no suite and drop out in
  // `suiteSelection`.
  const suiteIds = context.mentions.map((mention) => mention.resourceId);
  if (suiteIds.length === 0) return;
  let section: Promise<string | undefined> | undefined;
  context.prompt.context(
    () => {
      // Stores the promise, not its result, so repeated or overlapping calls share one read. A
      // failure is kept in the same way.
      section ??= open().then((workspace) => suiteSelection(workspace, suiteIds));
      return section;
    },
    { tag: "market_suite_selection", stability: "dynamic" },
  );
}
