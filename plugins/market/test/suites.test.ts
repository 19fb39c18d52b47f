import { randomUUID } from "node:crypto";
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import { MarketRepository, type MarketSuiteDetail, type SuiteRecord } from "../src/index";
import { authorize, marketHarness, REMOTE_CONFIG, seedMcp, seedSkill, seedSuite, STDIO_CONFIG, type MarketHarness } from "./service-harness";

/**
 * Tokens are looked up by installation id together with this address, so it has to be the one
 * under which they were authorized.
 */
const REMOTE_URL = "https://mcp.example/mcp";

/**
 * Publishes a newer cloud version of a suite. The time moves one minute forward and is set after
 * the change is spread in, so the change cannot hold it back; without a later time an update would
 * leave the suite alone. The map entry is replaced, not altered, so a detail read earlier keeps
 * its values.
 */
function bumpSuite(harness: MarketHarness, id: string, change: (detail: MarketSuiteDetail) => Partial<MarketSuiteDetail>): void {
  const current = harness.cloud.suites.get(id)!;
  harness.cloud.suites.set(id, { ...current, ...change(current), updatedAt: new Date(current.updatedAt.getTime() + 60_000) });
}

/**
 * Opens the repository over the workspace the service uses, which lets a test inspect or rewrite
 * the stored suite state beside the service.
 */
const repositoryOf = (harness: MarketHarness) => MarketRepository.open(harness.workspace);

describe("suite installs", () => {
  it("holds the OAuth connector first and installs the rest once it is authorized", async () => {
    const harness = await marketHarness();
    const remote = seedMcp(harness.cloud, REMOTE_CONFIG);
    const local = seedMcp(harness.cloud, STDIO_CONFIG, { name: "本地统计" });
    const skill = await seedSkill(harness.cloud);
    const cloudSuite = seedSuite(harness.cloud, { skills: [skill], mcps: [remote, local] });

    const prepared = await harness.service.prepareSuite(cloudSuite);
    expect(prepared.phase).toBe("authorizing");
    // Members are listed with skills before connectors, which is not the order of installation:
    // the connector that needs authorization is dealt with first.
    expect(prepared.members.map(({ kind, installed, auth }) => ({ kind, installed, auth }))).toEqual([
      { kind: "skills", installed: false, auth: undefined },
      { kind: "mcps", installed: false, auth: "required" },
      { kind: "mcps", installed: false, auth: undefined },
    ]);
    // The held connector already has an installation id although it is not installed; the
    // authorization further down is made under that id.
    const held = prepared.members[1]!.installationId!;
    expect((await repositoryOf(harness).suiteState()).prepared).toEqual([held]);
    // A single connector is recorded: the local one waits as well, though it needs no
    // authorization itself.
    expect(await repositoryOf(harness).mcps()).toHaveLength(1);

    await authorize(harness.oauth, held, REMOTE_URL);
    // No second prepare is made; this listing finds the connector authorized and installs the
    // other members.
    const [done] = await harness.service.suites();
    expect(done?.phase).toBe("idle");
    expect(done?.members.map((member) => member.installed)).toEqual([true, true, true]);
    expect(done?.members[1]?.auth).toBe("authorized");
    const state = await repositoryOf(harness).suiteState();
    expect(state.prepared).toEqual([]);
    expect(state.managed).toHaveLength(3);
  });

  it("asks again for a ticket that expired before its skill's turn and never fetches the expired address", async () => {
    const harness = await marketHarness();
    const skill = await seedSkill(harness.cloud);
    const cloudSuite = seedSuite(harness.cloud, { skills: [skill] });
    let answered = 0;
    harness.cloud.reshape = (route, output) => {
      // The counter moves only for the batch route, because the left side of || returns early for
      // the others. The first batch sees 0 and is altered, the second sees 1 and passes unchanged.
      if (route !== "skill.downloadBatch" || answered++ > 0) return output;
      const batch = output as { items: { download: Record<string, unknown> }[] };
      // The ticket ended a second ago and points to an address that would still be counted as a
      // package request if it were fetched.
      for (const item of batch.items) Object.assign(item.download, { expiresAt: new Date(Date.now() - 1000), url: `${harness.cloud.origin}/packages/expired` });
      return batch;
    };

    const prepared = await harness.service.prepareSuite(cloudSuite);
    expect(prepared.members).toEqual([expect.objectContaining({ installed: true })]);
    // The same skill is asked for twice, once for the expired ticket and once for its replacement.
    expect(harness.cloud.batches).toEqual([[skill], [skill]]);
    // One package request, and it went to the fresh ticket's address.
    expect(harness.cloud.calls.get("package")).toBe(1);
  });

  it("records the suite without installing anything when asked only to record it", async () => {
    const harness = await marketHarness();
    const cloudSuite = seedSuite(harness.cloud, { skills: [await seedSkill(harness.cloud)] });
    // With false as second argument the suite is stored, but its members are not fetched.
    const recorded = await harness.service.prepareSuite(cloudSuite, false);
    expect(recorded).toMatchObject({ phase: "idle", members: [{ installed: false }] });
    expect(harness.cloud.calls.get("skill.downloadBatch")).toBeUndefined();
  });

  it("stops an advance at a cancel, and a later prepare finishes the suite", async () => {
    const harness = await marketHarness();
    const skills = [await seedSkill(harness.cloud, "first"), await seedSkill(harness.cloud, "second")];
    const cloudSuite = seedSuite(harness.cloud, { skills });
    let release!: () => void;
    // Two promises fix the order of events: one tells the test that the batch request has reached
    // the cloud, the other holds the answer back until the cancel is issued. Without them the
    // installs could finish before the cancel arrives. An executor runs at once, so release and
    // reached are assigned before their first use.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const batchReached = new Promise<void>((resolve) => (reached = resolve));
    harness.cloud.before = async (route) => {
      if (route !== "skill.downloadBatch") return;
      reached();
      await gate;
    };
    const preparing = harness.service.prepareSuite(cloudSuite);
    await batchReached;
    // The pending prepare has not returned the suite's local id yet, so it is read from the stored
    // state, where the suite is recorded before any download.
    const [recorded] = (await repositoryOf(harness).suiteState()).suites;
    // Not awaited yet: the cancel may wait for the advance that the gate still holds, and waiting
    // here would then block the test for good.
    const cancelling = harness.service.cancelSuite(recorded!.id);
    release();
    // A cancelled prepare resolves with its members left uninstalled; it does not reject.
    const stopped = await preparing;
    expect(await cancelling).toEqual({ ok: true });
    expect(stopped.members.map((member) => member.installed)).toEqual([false, false]);
    expect((await harness.service.suites())[0]?.phase).toBe("idle");

    harness.cloud.before = undefined;
    const finished = await harness.service.prepareSuite(cloudSuite);
    expect(finished.members.map((member) => member.installed)).toEqual([true, true]);
    expect(finished.phase).toBe("idle");
  });

  it("leaves no mark after a refused cancel: a suite later recorded under that id still advances", async () => {
    const harness = await marketHarness();
    const localId = createId("market");
    // If the refusal left a cancel mark behind, the suite stored below under this same id would be
    // stopped instead of installed.
    await expect(harness.service.cancelSuite(localId)).rejects.toMatchObject({ status: 404 });
    const skill = await seedSkill(harness.cloud);
    const detail = harness.cloud.suites.get(seedSuite(harness.cloud, { skills: [skill] }))!;
    // Saved as authorizing with nothing managed or prepared, so the next listing has to do the
    // whole install.
    await repositoryOf(harness).saveSuiteState({
      version: 2,
      suites: [{ id: localId, marketUrl: harness.cloud.origin, detail, phase: "authorizing", errors: [] }],
      managed: [],
      prepared: [],
    });
    const [suite] = await harness.service.suites();
    expect(suite?.members[0]?.installed).toBe(true);
  });
});

describe("suite updates", () => {
  it("keeps a connector and its tokens when its configuration is unchanged and clears them when it changed", async () => {
    const harness = await marketHarness();
    const remote = seedMcp(harness.cloud, REMOTE_CONFIG);
    const cloudSuite = seedSuite(harness.cloud, { mcps: [remote] });
    const prepared = await harness.service.prepareSuite(cloudSuite);
    const installationId = prepared.members[0]!.installationId!;
    await authorize(harness.oauth, installationId, REMOTE_URL);
    expect((await harness.service.suites())[0]?.members[0]).toMatchObject({ installed: true, auth: "authorized" });

    // The same configuration with its keys in another order.
    bumpSuite(harness, cloudSuite, (detail) => ({ name: "计量套件 v2", mcps: detail.mcps.map((mcp) => ({ ...mcp, config: JSON.parse(JSON.stringify(mcp.config)) })) }));
    await harness.service.updateSuites(new AbortController().signal);
    let [suite] = await harness.service.suites();
    expect(suite).toMatchObject({ phase: "idle", detail: { name: "计量套件 v2" }, members: [{ installationId, installed: true, auth: "authorized" }] });
    // Unchanged configuration leaves the installation id, the installed state and the stored
    // tokens as they were.
    expect((await harness.oauth.read(installationId, REMOTE_URL))?.tokens).toBeDefined();

    // Only the address differs now. The connector keeps its installation id but falls back to not
    // installed and needs authorization again.
    bumpSuite(harness, cloudSuite, (detail) => ({ mcps: detail.mcps.map((mcp) => ({ ...mcp, config: { mcpServers: { remote: { url: "https://mcp.example/v2" } } } })) }));
    await harness.service.updateSuites(new AbortController().signal);
    [suite] = await harness.service.suites();
    expect(suite?.members[0]).toMatchObject({ installationId, installed: false, auth: "required" });
    // Reading with the old address shows that the tokens are really gone, not merely out of reach
    // under the new one.
    expect(await harness.oauth.read(installationId, REMOTE_URL)).toBeUndefined();
  });

  it("leaves a suite alone whose cloud detail is not newer", async () => {
    const harness = await marketHarness();
    const cloudSuite = seedSuite(harness.cloud, { skills: [await seedSkill(harness.cloud)] });
    await harness.service.prepareSuite(cloudSuite);
    const before = await repositoryOf(harness).suiteState();
    await harness.service.updateSuites(new AbortController().signal);
    expect(await repositoryOf(harness).suiteState()).toEqual(before);
    // One call comes from the prepare and one from the update, so the update did ask the cloud and
    // still left the state equal.
    expect(harness.cloud.calls.get("suite.detail")).toBe(2);
  });
});

describe("suite removal", () => {
  it("keeps members another suite lists and members installed on their own", async () => {
    const harness = await marketHarness();
    const [own, shared, standalone] = [await seedSkill(harness.cloud, "own"), await seedSkill(harness.cloud, "shared"), await seedSkill(harness.cloud, "standalone")];
    // Installed before any suite lists it, which is what marks it as standalone later; the suite
    // reuses this installation and its id.
    const kept = await harness.service.installSkill(standalone);
    const first = await harness.service.prepareSuite(seedSuite(harness.cloud, { skills: [own, shared, standalone] }, "甲套件"));
    await harness.service.prepareSuite(seedSuite(harness.cloud, { skills: [shared] }, "乙套件"));
    const listed = (await harness.service.suites()).find((suite) => suite.id === first.id)!;
    expect(listed.members.find((member) => member.id === shared)?.sharedWith).toEqual(["乙套件"]);
    expect(listed.members.find((member) => member.id === standalone)).toMatchObject({ standalone: true, installationId: kept.id });

    await harness.service.removeSuite(first.id);
    const left = (await harness.service.skills()).map((skill) => skill.detail.name).sort();
    // Only "own" goes: "shared" is still listed by the second suite, and "standalone" was
    // installed apart from any suite.
    expect(left).toEqual(["shared", "standalone"]);
    expect((await harness.service.suites()).map((suite) => suite.detail.name)).toEqual(["乙套件"]);
  });

  it("finishes a removal a restart interrupted, on the next listing", async () => {
    const harness = await marketHarness();
    const cloudSuite = seedSuite(harness.cloud, { skills: [await seedSkill(harness.cloud)] });
    await harness.service.prepareSuite(cloudSuite);
    const repository = repositoryOf(harness);
    const state = await repository.suiteState();
    const [suite] = state.suites as [SuiteRecord];
    // Stands for a removal that stopped before any member was taken out, so the listing below has
    // to uninstall the skill, drop the suite and clear the managed list.
    suite.phase = "removing";
    await repository.saveSuiteState(state);
    expect(await harness.service.suites()).toEqual([]);
    expect(await harness.service.skills()).toEqual([]);
    expect((await repository.suiteState()).managed).toEqual([]);
  });

  it("refuses to prepare or cancel a suite while it is being removed", async () => {
    const harness = await marketHarness();
    const cloudSuite = seedSuite(harness.cloud, { skills: [await seedSkill(harness.cloud)] });
    const { id } = await harness.service.prepareSuite(cloudSuite, false);
    const repository = repositoryOf(harness);
    const state = await repository.suiteState();
    // Written straight to the store, with no listing afterwards: a call to suites would finish the
    // removal and leave nothing to refuse.
    state.suites[0]!.phase = "removing";
    await repository.saveSuiteState(state);
    // Prepare finds the suite by its cloud id and cancel by its local id; both reach the same
    // record and are refused with 409.
    await expect(harness.service.prepareSuite(cloudSuite)).rejects.toMatchObject({ status: 409, message: "科研套件正在卸载，请稍后重试" });
    await expect(harness.service.cancelSuite(id)).rejects.toMatchObject({ status: 409, message: "科研套件正在卸载" });
  });
});
