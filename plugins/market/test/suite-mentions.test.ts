/*
 * Checks the text that suiteSelection builds for a mentioned suite holding a skill, a local
 * connector and a connector still waiting for authorization. The suite is installed through the
 * market service, and the skill plugin then lists the installed skill on its own, so the id in the
 * text can be compared with the one that plugin gives.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { createSkills } from "@lumrex/plugin-skill";
import { describe, expect, it } from "vitest";
import { suiteSelection } from "../src/index";
import { suiteDetail, tempFolder } from "./fixtures";
import { marketHarness, REMOTE_CONFIG, seedMcp, seedSkill, STDIO_CONFIG } from "./service-harness";

describe("suite mention", () => {
  it("names each installed skill by the id the skill plugin gives it, and each connector by its server name and namespace", async () => {
    const harness = await marketHarness();
    const skill = await seedSkill(harness.cloud, "panel-data");
    const local = seedMcp(harness.cloud, STDIO_CONFIG, { name: "本地统计" });
    const remote = seedMcp(harness.cloud, REMOTE_CONFIG, { name: "远程数据" });
    const suiteId = randomUUID();
    // The suite embeds the details of its members, so these have to be seeded before it.
    harness.cloud.suites.set(suiteId, {
      ...suiteDetail({ id: suiteId, name: "面板套件" }),
      skills: [harness.cloud.skills.get(skill)!.detail],
      mcps: [harness.cloud.mcps.get(local)!, harness.cloud.mcps.get(remote)!],
    });
    // Installed on its own, the remote connector waits for its authorization without holding the suite.
    await harness.service.installMcp(remote);
    const suite = await harness.service.prepareSuite(suiteId);

    // The user folder is the "skill" folder beside the market's own; the other roots are fresh
    // temporary folders and add no skills.
    const skills = createSkills({
      files: harness.workspace.files,
      userDir: path.join(path.dirname(harness.workspace.userDir), "skill"),
      workspaceDir: tempFolder(),
      workspaceRoot: tempFolder(),
    }, { homeDir: tempFolder() });
    const marketSkill = (await skills.skills()).find((entry) => entry.origin.type === "market");
    expect(marketSkill).toBeDefined();

    const section = await suiteSelection(harness.workspace, [suite.id]);
    const localMember = suite.members.find((member) => member.id === local)!;
    expect(section).toContain("科研套件「面板套件」");
    expect(section).toContain(`技能 id ${marketSkill!.id}`);
    expect(section).toContain(`MCP 服务 ${localMember.installationId}，命名空间 stats`);
    expect(section).toContain("连接器 远程数据：等待授权");
    // An id that matches no recorded suite gives undefined, not an empty section.
    expect(await suiteSelection(harness.workspace, ["market_00000000-0000-4000-8000-000000000000"])).toBeUndefined();
  });
});
