/*
 * Exercises MarketRepository directly against real folders on disk, with no service or cloud
 * involved. Tests open a repository over a fixture workspace, install through the two helpers,
 * then check both what the repository answers and what lies under userDir. Installations are
 * published below skills and mcps in folders named by installation id, while .install- and
 * .remove- folders beside them hold work in progress. State lives in the folder, so a second
 * repository opened over the same workspace sees the same installations and shares one lock.
 */
import fs from "node:fs";
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { MCP_SECRET_MASK } from "@lumrex/plugin-mcp";
import { createId } from "@lumrex/shared";
import { describe, expect, it, vi } from "vitest";
import { MarketRepository, type MarketWorkspace } from "../src/index";
import { MARKET_URL, marketWorkspace, mcpDetail, skillDetail, skillPackage, suiteDetail, tempFolder } from "./fixtures";

/**
 * The undefined cwd disappears when JSON.stringify writes this object into an mcp.json. The TOKEN
 * value is what the masking checks look for.
 */
const stdio = { type: "stdio" as const, command: "stats-server", args: [], env: { TOKEN: "secret" }, cwd: undefined };

/**
 * Packs a real panel-data skill and installs it, with extra adding files by relative path. Each
 * call gets a fresh id by default, so a test that wants to install over an existing copy must pass
 * the same id twice.
 */
async function installSkill(repository: MarketRepository, id = createId("market"), extra: Record<string, string> = {}) {
  return repository.installSkill(await skillPackage("panel-data", extra), { marketUrl: MARKET_URL, installedAt: new Date(), detail: skillDetail() }, id);
}

/**
 * The default date applies only when installedAt is omitted or undefined. An explicit null passes
 * through and gives a connector that is installed but not yet complete.
 */
function installMcp(repository: MarketRepository, id = createId("market"), installedAt: Date | null = new Date()) {
  return repository.installMcp(stdio as never, { marketUrl: MARKET_URL, installedAt, detail: mcpDetail() }, id);
}

/**
 * Staging and removal folders sit directly in userDir, so one flat listing finds them. The call
 * rejects if userDir does not exist, so use it only after something was installed.
 */
const leftovers = async (workspace: MarketWorkspace) =>
  (await readdir(workspace.userDir)).filter((name) => name.startsWith(".install-") || name.startsWith(".remove-"));

describe("installations", () => {
  it("publishes a skill folder named after the skill, lists it with revived dates and leaves no staging folder", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const installed = await installSkill(repository);
    const folder = path.join(workspace.userDir, "skills", installed.id);
    expect(await readFile(path.join(folder, "panel-data", "SKILL.md"), "utf8")).toContain("name: panel-data");
    // The mask drops the file type bits from mode and keeps the permissions: 0o600 lets the owner
    // read and write and gives nobody else access.
    expect((await stat(path.join(folder, "meta.json"))).mode & 0o777).toBe(0o600);
    const [listed] = await repository.skills();
    expect(listed?.installedAt).toBeInstanceOf(Date);
    // JSON has no date type, so dates would come back as strings unless they are revived on
    // reading, including those nested in version entries.
    expect(listed?.detail.versions[0]?.createdAt).toBeInstanceOf(Date);
    expect(listed?.detail).toEqual(skillDetail());
    // A first install replaces no older folder, so no deletion is pending in the background and
    // this check needs no waiting.
    expect(await leftovers(workspace)).toEqual([]);
  });

  it("ignores folders that are not installation ids, and files", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const installed = await installSkill(repository);
    // The prefix is right, but the third group starts with 1, which marks a version 1 UUID, and
    // the listing must still pass it over.
    await mkdir(path.join(workspace.userDir, "skills", "market_0d6f1c2a-3b4e-1f5a-8b6c-7d8e9f0a1b2c"));
    await mkdir(path.join(workspace.userDir, "skills", "notes"));
    // Here the name is a valid id but the entry is a plain file, so checking names alone would not
    // be enough.
    await writeFile(path.join(workspace.userDir, "skills", createId("market")), "");
    expect((await repository.skills()).map((skill) => skill.id)).toEqual([installed.id]);
  });

  it("masks a connector's secrets unless asked not to, and refuses an mcp.json with a second server", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const installed = await installMcp(repository, createId("market"), null);
    // The answer to the install is masked just like a listing. The real value stays on disk, which
    // the next read shows by passing false.
    expect(installed).toMatchObject({ name: installed.id, installedAt: null, config: { env: { TOKEN: MCP_SECRET_MASK } } });
    expect((await repository.mcps(false))[0]?.config).toMatchObject({ env: { TOKEN: "secret" } });
    const file = path.join(workspace.userDir, "mcps", installed.id, "mcp.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const completedAt = new Date("2026-12-01T00:00:00.000Z");
    // Completing fills in the date that the install left null, without the configuration being
    // passed again.
    await repository.completeMcp(installed.id, completedAt);
    expect((await repository.mcps())[0]?.installedAt).toEqual(completedAt);

    const document = JSON.parse(await readFile(file, "utf8"));
    // The existing server entry is kept as it was and a second one is added, so the number of
    // servers is what gets refused. One such file makes the whole listing reject instead of being
    // skipped.
    await writeFile(file, JSON.stringify({ servers: { ...document.servers, other: stdio } }));
    await expect(repository.mcps()).rejects.toMatchObject({ status: 400, message: "已安装连接配置无效，请重新安装" });
  });

  it("replaces the whole folder over an installation; a package that fails to unpack leaves the old one", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const id = createId("market");
    await installSkill(repository, id, { "old.txt": "old" });
    const folder = path.join(workspace.userDir, "skills", id, "panel-data");
    await installSkill(repository, id, { "new.txt": "new" });
    // old.txt is gone, so the folder was swapped as a whole and not merged file by file.
    expect((await readdir(folder)).sort()).toEqual(["SKILL.md", "new.txt"]);

    // The package itself is well formed. It is refused because its skill is called other-skill
    // while the detail still carries the name of the installed one.
    const wrongName = await skillPackage("other-skill");
    await expect(repository.installSkill(wrongName, { marketUrl: MARKET_URL, installedAt: new Date(), detail: skillDetail() }, id)).rejects.toMatchObject({
      status: 400,
      message: "技能包名称与安装记录不一致",
    });
    await expect(repository.installSkill(Buffer.from("not a zip"), { marketUrl: MARKET_URL, installedAt: new Date(), detail: skillDetail() }, id)).rejects.toMatchObject({ status: 400 });
    // Both failed attempts used the id of the live installation, so an unchanged folder shows that
    // nothing is replaced until the new package has been accepted.
    expect((await readdir(folder)).sort()).toEqual(["SKILL.md", "new.txt"]);
    // The replaced folder may still be on its way out after the install has resolved, so the check
    // is repeated until no leftovers remain.
    await vi.waitFor(async () => expect(await leftovers(workspace)).toEqual([]));
  });

  // The skill name comes from the cloud's detail and becomes a folder name, so it must be a single
  // plain path segment. Separators and parent steps are refused with 400 before they can lead
  // anywhere.
  it.each(["../outside", "a/b", "..", ""])("refuses the skill name %j as its folder and writes nothing outside the market", async (name) => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const installing = repository.installSkill(await skillPackage("outside"), { marketUrl: MARKET_URL, installedAt: new Date(), detail: skillDetail({ name }) }, createId("market"));
    await expect(installing).rejects.toMatchObject({ status: 400 });
    // A staging folder lies directly in userDir, so a name of ../outside joined to it would
    // resolve to userDir/outside. That is the path to watch.
    expect(fs.existsSync(path.join(workspace.userDir, "outside"))).toBe(false);
    expect(await repository.skills()).toEqual([]);
  });

  it("never shows a reader the installation missing while it is published again", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const id = createId("market");
    // Enough files that deleting the old folder takes many turns of the event loop.
    const extra = Object.fromEntries(Array.from({ length: 400 }, (_, index) => [`data/${index}.txt`, "x".repeat(100)]));
    await installSkill(repository, id, extra);
    const skillFile = path.join(workspace.userDir, "skills", id, "panel-data", "SKILL.md");
    let polls = 0;
    let missing = 0;
    let done = false;
    // Looks for the file once per turn of the event loop. existsSync is synchronous, so a look
    // cannot overlap with other work in this process, and setImmediate lets the install continue
    // between two looks.
    const poll = (): void => {
      if (done) return;
      polls += 1;
      if (!fs.existsSync(skillFile)) missing += 1;
      setImmediate(poll);
    };
    // The first look happens at once, before the second install starts, and brings polls to 1.
    poll();
    await installSkill(repository, id, extra);
    done = true;
    // More than one poll means the loop really ran while the install was under way. Without this,
    // a count of zero missing files could come from never having looked.
    expect(polls).toBeGreaterThan(1);
    expect(missing).toBe(0);
  });
});

describe("link guard", () => {
  it("accepts a data root whose parent is a link and refuses a link inside the data root", async () => {
    const real = tempFolder();
    const linked = path.join(tempFolder(), "linked");
    // The link stands above the market folder, where a user may well have moved their data, so it
    // has to be accepted.
    await symlink(real, linked);
    const repository = MarketRepository.open(marketWorkspace(linked));
    await installSkill(repository);
    expect(await repository.skills()).toHaveLength(1);

    const workspace = marketWorkspace();
    const elsewhere = tempFolder();
    // Only the parent is created, because symlink fails if something already exists at userDir
    // itself.
    await mkdir(path.dirname(workspace.userDir), { recursive: true });
    await symlink(elsewhere, workspace.userDir);
    const guarded = MarketRepository.open(workspace);
    await expect(guarded.skills()).rejects.toMatchObject({ status: 400, message: "市场安装位置不可用" });
    await expect(installSkill(guarded)).rejects.toMatchObject({ status: 400, message: "市场安装位置不可用" });
    // The refusal must come before any write: a staging folder created through the link would show
    // up here.
    expect(await readdir(elsewhere)).toEqual([]);
  });
});

describe("display sync", () => {
  it("takes newer display fields and keeps the installed version; an older answer changes nothing; another record is refused", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const { id } = await installSkill(repository);
    // Name, description, version and updatedAt all differ from the installed detail, so one sync
    // shows which of them are taken over.
    const newer = skillDetail({ name: "renamed", description: "新的说明", version: "2.0.0", updatedAt: new Date("2026-12-01T00:00:00.000Z") });
    await repository.sync("skills", id, MARKET_URL, newer);
    const [synced] = await repository.skills();
    // The version stays at 1.0.0 because it describes the files on disk, and a sync does not
    // download any. Only the display fields and updatedAt move on.
    expect(synced?.detail).toMatchObject({ name: "renamed", description: "新的说明", version: "1.0.0", updatedAt: newer.updatedAt });

    const metaFile = path.join(workspace.userDir, "skills", id, "meta.json");
    const before = JSON.parse(await readFile(metaFile, "utf8"));
    // This answer is dated January 2026, behind the December 2026 date stored by the sync above,
    // so a late reply cannot undo newer data.
    await repository.sync("skills", id, MARKET_URL, skillDetail({ name: "stale", updatedAt: new Date("2026-01-01T00:00:00.000Z") }));
    expect(JSON.parse(await readFile(metaFile, "utf8"))).toEqual(before);

    // The market URL and the cloud id must both match the stored record. This call changes the URL
    // and the next one the id, and either alone is enough for a 404.
    await expect(repository.sync("skills", id, "https://other.example", newer)).rejects.toMatchObject({ status: 404, message: "已安装资源已变更" });
    await expect(repository.sync("skills", id, MARKET_URL, skillDetail({ id: "3a9c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e" }))).rejects.toMatchObject({ status: 404 });
  });
});

describe("removal and clean-up", () => {
  it("takes the installation out at once and deletes its folder in the background", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const { id } = await installMcp(repository);
    await repository.remove("mcps", id);
    // The listing is empty as soon as remove resolves, whether or not the files are gone yet.
    // Their deletion is awaited separately below.
    expect(await repository.mcps()).toEqual([]);
    await vi.waitFor(async () => expect(await leftovers(workspace)).toEqual([]));
    await expect(repository.remove("mcps", id)).rejects.toMatchObject({ status: 404 });
  });

  it("answers 500 when the move fails and keeps the installation", async () => {
    const workspace = marketWorkspace();
    const { id } = await installMcp(MarketRepository.open(workspace));
    // A second repository over the same folder, with only move replaced. It reports failure by
    // returning an error value and not by throwing, so the caller has to check the result.
    const failing = MarketRepository.open({ ...workspace, files: { ...workspace.files, move: async () => ({ error: "busy" }) } as never });
    await expect(failing.remove("mcps", id)).rejects.toMatchObject({ status: 500, message: "卸载失败，请重试" });
    expect(await failing.mcps()).toHaveLength(1);
  });

  it("deletes leftover removal and staging folders at start-up and nothing else", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    const { id } = await installSkill(repository);
    // The first two follow the patterns of real leftovers. The third has the removal prefix but no
    // installation id after it, so it must survive.
    const planted = [`.remove-${createId("market")}`, ".install-a1B2c3", ".remove-notes"];
    // The inner folder makes each one non-empty, so the clean-up has to delete recursively.
    for (const name of planted) await mkdir(path.join(workspace.userDir, name, "inner"), { recursive: true });
    // Clean-up removes staging folders too, so it runs under the market lock, where it cannot take
    // one away from an install that also holds the lock.
    await repository.exclusive(() => repository.cleanupRemovals());
    expect((await readdir(workspace.userDir)).sort()).toEqual([".remove-notes", "skills"]);
    expect((await repository.skills()).map((skill) => skill.id)).toEqual([id]);
  });
});

describe("suite file", () => {
  it("reads a missing file as empty, creates it on the first save and revives its dates", async () => {
    const workspace = marketWorkspace();
    const repository = MarketRepository.open(workspace);
    expect(await repository.suiteState()).toEqual({ version: 2, suites: [], managed: [], prepared: [] });
    const detail = suiteDetail({ mcps: [mcpDetail()] });
    const state = { version: 2 as const, suites: [{ id: createId("market"), marketUrl: MARKET_URL, detail, phase: "idle" as const, errors: [] }], managed: [], prepared: [] };
    await repository.saveSuiteState(state);
    const read = await repository.suiteState();
    // Dates are revived at both levels, on the suite's own detail and on the connector details
    // nested inside it.
    expect(read.suites[0]?.detail.createdAt).toEqual(detail.createdAt);
    expect(read.suites[0]?.detail.mcps[0]?.updatedAt).toBeInstanceOf(Date);
  });

  it("refuses a suites.json that is a link", async () => {
    const workspace = marketWorkspace();
    await mkdir(workspace.userDir, { recursive: true });
    const target = path.join(tempFolder(), "suites.json");
    // The target exists and parses as JSON, so the refusal cannot be put down to a missing file,
    // which would read as an empty state.
    await writeFile(target, "{}");
    await symlink(target, path.join(workspace.userDir, "suites.json"));
    await expect(MarketRepository.open(workspace).suiteState()).rejects.toMatchObject({ status: 400, message: "科研套件安装信息不可用" });
  });
});

describe("market lock", () => {
  it("runs the work of two repositories over one folder one after another", async () => {
    const workspace = marketWorkspace();
    const order: string[] = [];
    // Not awaited here, so both pieces of work are pending together. Without a shared lock the 30
    // ms pause would let the second run between first start and first end.
    const first = MarketRepository.open(workspace).exclusive(async () => {
      order.push("first start");
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push("first end");
    });
    // This is a separate repository object, so the lock has to belong to the folder and not to the
    // instance.
    const second = MarketRepository.open(workspace).exclusive(async () => void order.push("second"));
    await Promise.all([first, second]);
    expect(order).toEqual(["first start", "first end", "second"]);
  });
});
