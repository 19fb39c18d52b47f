/*
 * Tests how the service reads an institution's connection view through an installed connector. A
 * scripted HTTP server plays the institution: each test installs a connector pointing at it,
 * queues a reply where one is needed, and checks the returned view or the error. Requests are
 * inspected as well, to show what was sent or that nothing was.
 */
import { createId } from "@lumrex/shared";
import { useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { INSTITUTION_AUTH_EXPIRED, INSTITUTION_NOT_REMOTE, INSTITUTION_UNAUTHORIZED, INSTITUTION_UNREADABLE, institutionConnectionSchema, NOT_INSTALLED_HERE, type MarketServiceContext } from "../src/index";
import { authorize, marketHarness, seedMcp, STDIO_CONFIG } from "./service-harness";

/**
 * Returns a getter, so the server is looked up inside each test and not while the module loads.
 */
const institution = useScriptedModelServer();

/**
 * The quotas add up: 50 less 3 used and 1 reserved leaves 46, and 2000 less 120 leaves 1880.
 */
const CONNECTION = {
  user: { id: "u-1", name: "李同学", school: { id: "s-1", name: "示例大学" }, college: { id: "c-1", name: "经济学院" } },
  expiresAt: "2027-06-30T23:59:59+08:00",
  quota: {
    day: "2026-12-29",
    user: { limit: 50, used: 3, reserved: 1, remaining: 46 },
    college: { limit: 2000, used: 120, reserved: 0, remaining: 1880 },
  },
};

/** An installed institution connector whose MCP endpoint is the stand-in's. */
async function institutionConnector(authorized = true, options: Partial<MarketServiceContext> = {}) {
  // Options reach the harness unchanged, which is how the deadline test shortens `cloudTimeoutMs`.
  const harness = await marketHarness(options);
  const url = `${institution().url}/mcp`;
  const cloudId = seedMcp(harness.cloud, { mcpServers: { xiugu: { url } } }, { name: "岫谷汇库-机构版" });
  const installed = await harness.service.installMcp(cloudId);
  // Skipped for the refusal test, which needs a connector that is installed but has no
  // authorization.
  if (authorized) await authorize(harness.oauth, installed.id, url);
  return { harness, id: installed.id };
}

describe("institution connection", () => {
  it("asks the connector's own origin with its access token and answers the checked view", async () => {
    const { harness, id } = await institutionConnector();
    // The additional field must be missing from the answer, which shows that the view is rebuilt
    // from the schema and not passed through.
    institution().enqueue({ kind: "json", body: { ...CONNECTION, extra: "dropped" } });
    expect(await harness.service.institutionConnection(id)).toEqual(CONNECTION);
    expect(institution().requests).toEqual([expect.objectContaining({ method: "GET", path: "/mcp/connection", headers: expect.objectContaining({ authorization: "Bearer token" }) })]);
  });

  // Each row holds the server's reply, then the status and message the caller should see. A 401
  // from the institution becomes 409, while server failures and unreadable bodies become 502. The
  // last two replies succeed as HTTP and fail only on their content.
  it.each([
    ["a 401 of the service", { kind: "json", status: 401, body: {} }, 409, INSTITUTION_AUTH_EXPIRED],
    ["a failing service", { kind: "json", status: 500, body: {} }, 502, "岫谷汇库-机构版暂时无法完成请求（HTTP 500），请稍后重试"],
    ["a negative quota", { kind: "json", body: { ...CONNECTION, quota: { ...CONNECTION.quota, user: { ...CONNECTION.quota.user, remaining: -1 } } } }, 502, INSTITUTION_UNREADABLE],
    ["an end without its offset", { kind: "json", body: { ...CONNECTION, expiresAt: "2027-06-30T23:59:59" } }, 502, INSTITUTION_UNREADABLE],
  ] as const)("answers %s with its message", async (_case, reply, status, message) => {
    const { harness, id } = await institutionConnector();
    institution().enqueue(reply);
    await expect(harness.service.institutionConnection(id)).rejects.toMatchObject({ status, message });
  });

  it("refuses before any request a connector not yet authorized, a local connector and an unknown one", async () => {
    const { harness, id } = await institutionConnector(false);
    await expect(harness.service.institutionConnection(id)).rejects.toMatchObject({ status: 409, message: INSTITUTION_UNAUTHORIZED });
    const local = await harness.service.installMcp(seedMcp(harness.cloud, STDIO_CONFIG));
    await expect(harness.service.institutionConnection(local.id)).rejects.toMatchObject({ status: 400, message: INSTITUTION_NOT_REMOTE });
    await expect(harness.service.institutionConnection(createId("market"))).rejects.toMatchObject({ status: 404, message: NOT_INSTALLED_HERE });
    // The shared server saw no request, so all three refusals were decided locally.
    expect(institution().requests).toEqual([]);
  });

  it("releases the caller after its deadline when the service hangs", async () => {
    const { harness, id } = await institutionConnector(true, { cloudTimeoutMs: 200 });
    institution().enqueue({ kind: "hang" });
    // The message speaks in whole seconds, so the 200 ms deadline appears as 1.
    await expect(harness.service.institutionConnection(id)).rejects.toMatchObject({ status: 502, message: "岫谷汇库-机构版在 1 秒内没有响应，请稍后重试" });
  });

  it("accepts the view's bounds exactly", () => {
    // The quota's day must be a plain date, so a full timestamp is rejected.
    expect(institutionConnectionSchema.safeParse({ ...CONNECTION, quota: { ...CONNECTION.quota, day: "2026-12-29T00:00:00Z" } }).success).toBe(false);
    // An offset written as `Z` is accepted too; 15:59:59 UTC is the same instant as 23:59:59 at
    // +08:00.
    expect(institutionConnectionSchema.safeParse({ ...CONNECTION, expiresAt: "2027-06-30T15:59:59Z" }).success).toBe(true);
  });
});
