/*
 * Builds a catalogue from the installed agents, validates it against the API schema and then
 * checks the welcome plugin's manifest in it.
 */
import { agentCatalogSchema } from "@lumrex/api";
import { describe, expect, it } from "vitest";
import { codeAgents as agents } from "../src/code-agent";

describe("the installed agents", () => {
  it("list plugin manifests that pass the catalogue's rules", async () => {
    const catalog = {
      defaultAgentId: "code",
      agents: await Promise.all(
        Object.values(agents).map(async (agent) => ({
          id: agent.id,
          name: agent.name,
          description: agent.description,
          plugins: await agent.plugins.listManifests(agent.id),
        })),
      ),
    };
    const parsed = agentCatalogSchema.safeParse(catalog);
    // Comparing the issues with an empty list makes a failing run print which fields broke which
    // rule, where a success flag would not.
    expect(parsed.error?.issues ?? []).toEqual([]);
    expect(Object.keys(agents)).toContain("code");
    const code = catalog.agents.find((agent) => agent.id === "code")!;
    expect(code.plugins.find((plugin) => plugin.id === "welcome")).toMatchObject({
      name: "引导",
      category: "扩展",
      tags: ["快速上手", "功能探索"],
      version: "0.1.0",
    });
  });
});
