import { randomUUID } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createId } from "@lumrex/shared";
import { ORPCError } from "@orpc/server";
import { describe, expect, it } from "vitest";
import { loadSkillBundles, MarketRepository, MEMBER_UNAVAILABLE, PACKAGE_CHECK_FAILED, VERSION_CHANGED, createMarketCloud, type SuiteRecord } from "../src/index";
import { skillDetail, skillPackage, suiteDetail } from "./fixtures";
import type { SeededSkill } from "./stand-in-cloud";
import { authorize, marketHarness, REMOTE_CONFIG, seedMcp, seedSkill, STDIO_CONFIG, type MarketHarness } from "./service-harness";

/**
 * A missing folder counts as empty, because a refused first install may never have created it.
 */
const published = async (harness: MarketHarness, kind: "skills" | "mcps") =>
  (await readdir(path.join(harness.workspace.userDir, kind)).catch(() => [])).filter((name) => name.startsWith("market_"));

/**
 * Lists unfinished installs, which a refusal has to clear away as well.
 */
const staging = async (harness: MarketHarness) => (await readdir(harness.workspace.userDir).catch(() => [])).filter((name) => name.startsWith(".install-"));

/**
 * Writes a suite straight into the local state, as if it had been installed, without going through
 * the service or adding it to the cloud. Members must already be seeded. Reading the state first
 * and appending keeps earlier suites, so calling it twice gives two.
 */
async function plantSuite(harness: MarketHarness, members: { skills?: string[]; mcps?: string[] }, name = "计量套件"): Promise<SuiteRecord> {
  const skills = (members.skills ?? []).map((id) => harness.cloud.skills.get(id)!.detail);
  const mcps = (members.mcps ?? []).map((id) => harness.cloud.mcps.get(id)!);
  const suite: SuiteRecord = { id: createId("market"), marketUrl: harness.cloud.origin, detail: suiteDetail({ id: randomUUID(), name, skills, mcps }), phase: "idle", errors: [] };
  const repository = MarketRepository.open(harness.workspace);
  const state = await repository.suiteState();
  state.suites.push(suite);
  await repository.saveSuiteState(state);
  return suite;
}

describe("skill installs", () => {
  it("installs a skill of the current market once, then answers the installed copy without downloading", async () => {
    const harness = await marketHarness();
    const cloudId = await seedSkill(harness.cloud);
    const installed = await harness.service.installSkill(cloudId);
    expect(installed).toMatchObject({ currentMarket: true, marketUrl: harness.cloud.origin, detail: { id: cloudId } });
    // One install, one reconcile, checked before the repeated call below.
    expect(harness.hostReconcile).toHaveBeenCalledTimes(1);
    expect(await harness.service.installSkill(cloudId)).toMatchObject({ id: installed.id });
    // Both counters still stand at 1 after two installs, so the second call fetched neither a
    // download ticket nor the package.
    expect(harness.cloud.calls.get("package")).toBe(1);
    expect(harness.cloud.calls.get("skill.downloadBatch")).toBe(1);
    expect(await harness.service.skills()).toEqual([expect.objectContaining({ id: installed.id, currentMarket: true })]);
  });

  // Each row overrides part of the download ticket. Wrong content answers 400, a version that
  // moved on answers 409, and a redirect counts as a failed upstream with 502.
  it.each([
    ["a digest that differs", { sha256: "f".repeat(64) }, 400, PACKAGE_CHECK_FAILED],
    ["a size that differs", { size: 3 }, 400, PACKAGE_CHECK_FAILED],
    ["a ticket version behind the detail", { version: "0.9.0" }, 409, VERSION_CHANGED],
    ["a ticket on plain http to another host", { url: "http://objects.example/panel.zip" }, 400, "技能包下载失败，请检查来源地址后重试"],
    ["a ticket that redirects", { url: "redirect" }, 502, "技能包下载失败，请检查来源地址后重试"],
  ] as const)("refuses %s and publishes nothing", async (_case, ticket: Record<string, unknown>, status, message) => {
    const harness = await marketHarness();
    const cloudId = await seedSkill(harness.cloud);
    // The redirect row holds only a marker, since the cloud's origin is not known until the
    // harness has started. The other rows are used as they stand.
    harness.cloud.skills.get(cloudId)!.ticket = ticket.url === "redirect" ? { url: `${harness.cloud.origin}/redirect/${cloudId}` } : (ticket as SeededSkill["ticket"]);
    await expect(harness.service.installSkill(cloudId)).rejects.toMatchObject({ status, message });
    expect(await published(harness, "skills")).toEqual([]);
    // Staging is checked too, because a package that fails its check must not leave a half-built
    // folder behind.
    expect(await staging(harness)).toEqual([]);
  });

  it("refuses a detail whose newest version entry is not its version, before any download", async () => {
    const harness = await marketHarness();
    const cloudId = await seedSkill(harness.cloud, "panel-data", "1.2.0");
    const seeded = harness.cloud.skills.get(cloudId)!;
    // The detail keeps version 1.2.0 while its newest entry says 1.3.0, so the cloud's answer
    // contradicts itself.
    seeded.detail = { ...seeded.detail, versions: [{ ...seeded.detail.versions[0]!, version: "1.3.0" }] };
    await expect(harness.service.installSkill(cloudId)).rejects.toMatchObject({ status: 409, message: VERSION_CHANGED });
    // Undefined and not 0, because a route that was never called has no entry in the map.
    expect(harness.cloud.calls.get("package")).toBeUndefined();
  });

  it("refuses an answer of the wrong shape through the client's check and installs nothing", async () => {
    const harness = await marketHarness();
    const cloudId = await seedSkill(harness.cloud);
    // Replaces only the ticket answer, giving a detail whose name is a number, and passes other
    // routes through unchanged.
    harness.cloud.reshape = (route, output) => (route === "skill.downloadBatch" ? { items: [{ id: cloudId, detail: { name: 3 } }], errors: [] } : output);
    await expect(harness.service.installSkill(cloudId)).rejects.toMatchObject({ status: 502, message: "市场服务暂时不可用，请稍后重试" });
    expect(await published(harness, "skills")).toEqual([]);
  });

  it("answers the cloud's message for a skill it lists as an error", async () => {
    const harness = await marketHarness();
    // This id was never seeded, so the batch call itself succeeds and reports the skill in its
    // list of errors. That text reaches the user as it is.
    await expect(harness.service.installSkill(randomUUID())).rejects.toMatchObject({ status: 400, message: "技能已下架" });
  });
});

describe("skill bundles", () => {
  it("asks for 85 ids as 40, 40 and 5; a failed second batch fails exactly its 40 ids", async () => {
    const harness = await marketHarness();
    // Names differ by index, and Promise.all keeps the order of the array, so ids can be sliced by
    // position below.
    const ids = await Promise.all(Array.from({ length: 85 }, (_, index) => seedSkill(harness.cloud, `skill-${index}`)));
    let batch = 0;
    harness.cloud.before = (route) => {
      // The counter rises only for the batch route, because the left side of the condition is
      // tested first. The second batch throws and the third still goes ahead.
      if (route === "skill.downloadBatch" && ++batch === 2) throw new ORPCError("INTERNAL_SERVER_ERROR", { message: "boom" });
    };
    const bundles = await loadSkillBundles(createMarketCloud(harness.cloud.origin, fetch), ids);
    // The failing batch never got as far as being recorded, so 40 and 5 remain, while the hook's
    // own counter shows that three were sent.
    expect(harness.cloud.batches.map((asked) => asked.length)).toEqual([40, 5]);
    expect(batch).toBe(3);
    // Positions 0 to 39 and 80 to 84 arrive, 45 in all, in the order they were asked for.
    // Positions 40 to 79 each get an error.
    expect([...bundles.items.keys()]).toEqual([...ids.slice(0, 40), ...ids.slice(80)]);
    expect([...bundles.errors.keys()]).toEqual(ids.slice(40, 80));
    // The user sees the general message and not the cloud's own text, boom. The causes map holds
    // one entry per failed id.
    expect(bundles.errors.get(ids[40]!)).toBe("市场服务暂时不可用，请稍后重试");
    expect(bundles.causes.size).toBe(40);
  });
});

describe("connector installs", () => {
  it("installs a stdio connector as complete and a remote one held until its authorization completes", async () => {
    const harness = await marketHarness();
    const local = await harness.service.installMcp(seedMcp(harness.cloud, STDIO_CONFIG));
    expect(local).toMatchObject({ currentMarket: true, config: { type: "stdio", env: { TOKEN: "••••••" } } });
    expect(local.installedAt).toBeInstanceOf(Date);

    const remote = await harness.service.installMcp(seedMcp(harness.cloud, REMOTE_CONFIG));
    expect(remote.installedAt).toBeNull();
    const url = "https://mcp.example/mcp";
    // An authorization that has begun but not been committed shows as waiting and leaves the date
    // empty.
    await harness.oauth.begin(remote.id, url, async () => undefined);
    expect((await harness.service.mcpInstallations()).find((entry) => entry.id === remote.id)).toMatchObject({ auth: "waiting", installedAt: null });
    await authorize(harness.oauth, remote.id, url);
    // Listing is what completes the connector: it finds the finished authorization, sets
    // installedAt and drops the auth field.
    const completed = (await harness.service.mcpInstallations()).find((entry) => entry.id === remote.id);
    expect(completed?.installedAt).toBeInstanceOf(Date);
    expect(completed?.auth).toBeUndefined();
  });

  it("installs with the user's own configuration, kept unmasked on disk only", async () => {
    const harness = await marketHarness();
    const cloudId = seedMcp(harness.cloud, STDIO_CONFIG);
    const installed = await harness.service.installMcp(cloudId, { mcpServers: { stats: { command: "stats-server", env: { TOKEN: "mine" } } } });
    // Passing false reads the stored configuration unmasked, which proves that the user's value
    // replaced the cloud's.
    const [raw] = await MarketRepository.open(harness.workspace).mcps(false);
    expect(raw?.config).toMatchObject({ env: { TOKEN: "mine" } });
    expect(installed.config).toMatchObject({ env: { TOKEN: "••••••" } });
  });

  it("answers the installed connector even when the listing after it fails", async () => {
    // The service calls this after the connector is in place, so the damage hits only the listing
    // that follows. By then harness has been assigned, which the closure relies on.
    const harness = await marketHarness({
      reconcile: async () => {
        // Another connector folder turns unreadable meanwhile.
        const broken = path.join(harness.workspace.userDir, "mcps", createId("market"));
        await mkdir(broken, { recursive: true });
        // A lone brace is broken JSON, and one unreadable folder is enough to make a listing fail.
        await writeFile(path.join(broken, "meta.json"), "{");
      },
    });
    const installed = await harness.service.installMcp(seedMcp(harness.cloud, STDIO_CONFIG));
    expect(installed).toMatchObject({ currentMarket: true, detail: { name: "统计数据" } });
    // The failure is not lost: a log line names the installation it happened after.
    expect(harness.logs.some((line) => line.includes(installed.id))).toBe(true);
  });

  it("releases the lock after the deadline of a hung connector detail", async () => {
    const harness = await marketHarness({ cloudTimeoutMs: 300 });
    // This promise never settles, so only the 300 ms deadline can end the request.
    harness.cloud.before = (route) => (route === "mcp.detail" ? new Promise(() => undefined) : undefined);
    await expect(harness.service.installMcp(seedMcp(harness.cloud, STDIO_CONFIG))).rejects.toMatchObject({ status: 502, message: "市场服务响应超时，请稍后重试" });
    const repository = MarketRepository.open(harness.workspace);
    // If the lock were still held, this work would never get its turn and the test would time out.
    expect(await repository.exclusive(async () => "free")).toBe("free");
  });
});

describe("removal and suite members", () => {
  it("refuses to remove a member its suites list, names them, and removes it once they are gone", async () => {
    const harness = await marketHarness();
    const cloudId = await seedSkill(harness.cloud);
    const installed = await harness.service.installSkill(cloudId);
    await plantSuite(harness, { skills: [cloudId] }, "计量套件");
    await plantSuite(harness, { skills: [cloudId] }, "因果套件");
    // Membership is matched through the cloud id in the suite's detail, although the question is
    // asked with the installation id. Names come back in the order of the suites.
    expect(await harness.service.memberSuites("skills", installed.id)).toEqual(["计量套件", "因果套件"]);
    await expect(harness.service.remove("skills", installed.id)).rejects.toMatchObject({ status: 409, message: "请先卸载相关科研套件：计量套件、因果套件" });

    const repository = MarketRepository.open(harness.workspace);
    // Only the suites are cleared and the rest of the state is kept, so the suites alone account
    // for the refusal above.
    await repository.saveSuiteState({ ...(await repository.suiteState()), suites: [] });
    expect(await harness.service.remove("skills", installed.id)).toEqual({ ok: true });
    expect(await harness.service.skills()).toEqual([]);
    expect(await harness.service.memberSuites("skills", installed.id)).toEqual([]);
  });

  it("installs a member into its suite as managed and refuses a member the suite no longer lists", async () => {
    const harness = await marketHarness();
    const listed = await seedSkill(harness.cloud, "listed");
    const other = await seedSkill(harness.cloud, "other");
    const suite = await plantSuite(harness, { skills: [listed] });
    // A suite that does not list the skill and a suite id that does not exist get the same answer,
    // as both mean there is no such member to install.
    await expect(harness.service.installSkill(other, suite.id)).rejects.toMatchObject({ status: 409, message: MEMBER_UNAVAILABLE });
    await expect(harness.service.installSkill(listed, createId("market"))).rejects.toMatchObject({ status: 409, message: MEMBER_UNAVAILABLE });
    const installed = await harness.service.installSkill(listed, suite.id);
    const repository = MarketRepository.open(harness.workspace);
    // Managed marks an installation that came in through a suite. The entry holds the installation
    // id, not the cloud id.
    expect((await repository.suiteState()).managed).toEqual([{ kind: "skills", id: installed.id }]);
    // Installed again on its own, it becomes standalone.
    await harness.service.installSkill(listed);
    expect((await repository.suiteState()).managed).toEqual([]);
  });
});

describe("display sync", () => {
  it("refreshes display fields from the cloud and refuses an item of another market", async () => {
    const harness = await marketHarness();
    const cloudId = await seedSkill(harness.cloud);
    const installed = await harness.service.installSkill(cloudId);
    const seeded = harness.cloud.skills.get(cloudId)!;
    // The date must move forward along with the text, since a sync ignores an answer older than
    // what is stored.
    seeded.detail = { ...seeded.detail, description: "新的说明", updatedAt: new Date("2026-12-20T00:00:00.000Z") };
    expect(await harness.service.sync("skills", installed.id)).toEqual({ ok: true });
    expect((await harness.service.skills())[0]?.detail.description).toBe("新的说明");

    const elsewhere = MarketRepository.open(harness.workspace);
    const foreign = createId("market");
    // Planted through the repository, because the service installs only from its current market.
    // The different marketUrl alone makes the sync answer 404.
    await elsewhere.installSkill(await skillPackage("panel-data"), { marketUrl: "https://other.example", installedAt: new Date(), detail: skillDetail() }, foreign);
    await expect(harness.service.sync("skills", foreign)).rejects.toMatchObject({ status: 404, message: "当前市场未找到已安装资源" });
  });
});
