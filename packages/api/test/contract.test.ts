/*
 * Tests schemas and the error class that the package exports through its index. The catalog cases
 * start from one plugin manifest, change some of its fields and check whether the whole catalog
 * still parses. The others pin down empty input, error defaults and id formats.
 */
import { describe, expect, it } from "vitest";
import { agentCatalogSchema, ApiError, emptyInputSchema, threadTurnIdParamSchema, workspaceIdSchema } from "../src/index";

/**
 * Baseline for the catalog cases. It has two tags, the lower limit, so the "one tag" case falls
 * just below it.
 */
const manifest = {
  id: "files",
  name: "文件",
  description: "读写工作区文件",
  readme: "# 文件",
  version: "0.1.0",
  category: "工作区",
  tags: ["文件", "工作区"],
};
const catalog = (plugin: Record<string, unknown>) => ({
  defaultAgentId: "code",
  agents: [{ id: "code", name: "NalvoAgent", description: "研究", plugins: [plugin] }],
});

describe("agentCatalogSchema", () => {
  it.each([
    ["one tag", { tags: ["文件"] }],
    ["five tags", { tags: ["a", "b", "c", "d", "e"] }],
    ["a blank tag", { tags: ["文件", "  "] }],
    ["an empty readme", { readme: "" }],
    ["a blank readme", { readme: " \n " }],
    ["a blank version", { version: " " }],
    ["an unknown category", { category: "其他" }],
  ])("refuses a plugin manifest with %s", (_name, change) => {
    // `change` is spread last so that it overrides the baseline field of the same name.
    expect(agentCatalogSchema.safeParse(catalog({ ...manifest, ...change })).success).toBe(false);
  });

  it("accepts two to four tags and trims readme, version and tags", () => {
    // `parse` throws on a refusal, so this call alone proves that four tags, the upper limit, are
    // accepted.
    const parsed = agentCatalogSchema.parse(
      catalog({ ...manifest, readme: " # 文件 \n", version: " 0.1.0 ", tags: [" a ", "b", "c", "d"] }),
    );
    expect(parsed.agents[0]!.plugins[0]).toMatchObject({ readme: "# 文件", version: "0.1.0", tags: ["a", "b", "c", "d"] });
  });
});

describe("contract building blocks", () => {
  it("read an absent parameterless input as {}", () => {
    expect(emptyInputSchema.parse(undefined)).toEqual({});
    expect(emptyInputSchema.parse({})).toEqual({});
  });

  it("give an ApiError without options neither code nor details", () => {
    const error = new ApiError(404, "x");
    expect(error).toMatchObject({ name: "ApiError", status: 404, message: "x", code: undefined, details: undefined });
    expect(error).toBeInstanceOf(Error);
  });

  it("accept the default workspace or a workspace id, and well-formed thread and Turn ids", () => {
    const uuid = "0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";
    expect(workspaceIdSchema.safeParse("default").success).toBe(true);
    expect(workspaceIdSchema.safeParse(`workspace_${uuid}`).success).toBe(true);
    expect(workspaceIdSchema.safeParse("../default").success).toBe(false);
    expect(threadTurnIdParamSchema.safeParse({ threadId: `thread_${uuid}`, turnId: `turn_${uuid}` }).success).toBe(true);
    // The same `turn_` id was accepted as `turnId` above, so the refusal here comes from its use
    // as `threadId`.
    expect(threadTurnIdParamSchema.safeParse({ threadId: `turn_${uuid}`, turnId: `turn_${uuid}` }).success).toBe(false);
  });
});
