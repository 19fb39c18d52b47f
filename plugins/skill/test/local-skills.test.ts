/*
 * Tests how a skill store finds, ranks, trusts, writes and removes skills in real temporary
 * folders. `scan` yields two views, `records` with the skills found and `effective` with those in
 * use, and `list` prints the latter. Source order settles name clashes, and the trust file named
 * by `configPath` takes skills out of use. The discovery tests build `LocalSkills` from hand-made
 * sources, while most of the writing tests go through `createSkills`, which derives its sources
 * from the home, user and workspace folders.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createSkillFileId, createSkills, formatSkillLabel, LocalSkills, skillOriginSchema, type SkillDirSource } from "../src/index";
import { putSkill, sandboxFiles, tempFolder } from "./fixtures";

/**
 * The sandbox has `project` as its workspace and `state` as an extra write root. `base` itself is
 * neither, so a test can place files there that lie outside both.
 */
function setup() {
  const base = tempFolder();
  const project = path.join(base, "project");
  const state = path.join(base, "state");
  fs.mkdirSync(project);
  fs.mkdirSync(state);
  return { base, project, state, files: sandboxFiles(project, state) };
}

/**
 * Describes a source with one folder per skill directly below `root`. `extra` is spread last, so a
 * test can replace any field, such as the origin.
 */
const personal = (root: string, configPath: string, extra: Partial<SkillDirSource> = {}): SkillDirSource => ({
  source: "user",
  origin: { type: "personal" },
  path: root,
  dir: "*",
  pattern: "SKILL.md",
  configPath,
  ...extra,
});

describe("skill ids and origins", () => {
  it("names one market installation's skills alike, and one folder reached by two paths twice", () => {
    // Both paths share the folder `market_1`, and the ids are equal although the skill folders
    // differ: a market id stands for the installation, not the single skill. Personal ids depend
    // on the full path, so two folders both called alpha get different ids.
    const a = createSkillFileId("/m/skills/market_1/alpha/SKILL.md", "market");
    expect(a).toBe(createSkillFileId("/m/skills/market_1/beta/SKILL.md", "market"));
    expect(a).toMatch(/^skill_[0-9a-f]{24}$/);
    expect(createSkillFileId("/a/alpha/SKILL.md", "personal")).not.toBe(createSkillFileId("/b/alpha/SKILL.md", "personal"));
  });

  it.each([
    [{ type: "external", id: "cursor" }, "外部技能来源必须指定支持的产品 ID"],
    [{ type: "external" }, "外部技能来源必须指定支持的产品 ID"],
    [{ type: "plugin", id: "" }, "插件技能来源必须指定插件 ID"],
  ])("refuses the origin %j on its id", (origin, message) => {
    // Exactly one issue is expected, placed on `id`, even when the field is absent rather than
    // wrong.
    const result = skillOriginSchema.safeParse(origin);
    expect(result.error?.issues).toEqual([expect.objectContaining({ path: ["id"], message })]);
  });

  it("labels a market skill by its market name, and by its own name without one", () => {
    expect(formatSkillLabel({ name: "did", origin: { type: "market", name: "双重差分" } })).toBe("双重差分（did）");
    expect(formatSkillLabel({ name: "did", origin: { type: "market" } })).toBe("did");
    // A name on a non-market origin is ignored, so the label stays the bare skill name.
    expect(formatSkillLabel({ name: "did", origin: { type: "personal", name: "x" } })).toBe("did");
  });
});

describe("discovery", () => {
  it("lets the earlier source win a name, keeps the other in records, and shows the later one once the first is untrusted", async () => {
    const { state, files } = setup();
    const first = path.join(state, "first");
    const second = path.join(state, "second");
    putSkill(first, "alpha", "alpha", "第一个");
    putSkill(second, "alpha", "alpha", "第二个");
    putSkill(second, "beta");
    const trust = path.join(state, "trust.json");
    const skills = LocalSkills.create({ files, sources: [personal(first, trust), personal(second, trust)] });
    const registry = await skills.scan();
    // Three files were found but only two names exist: the second alpha stays in `records` and is
    // left out of `effective`.
    expect(registry.records.size).toBe(3);
    expect(registry.effective.get("alpha")?.description).toBe("第一个");
    const firstId = registry.effective.get("alpha")!.id;
    expect(await skills.list()).toBe(
      [
        `- source=user origin={"type":"personal"} name="alpha" id=${firstId} description="第一个"`,
        `- source=user origin={"type":"personal"} name="beta" id=${createSkillFileId(path.join(second, "beta", "SKILL.md"), "personal")} description="beta 的用途"`,
      ].join("\n"),
    );

    // Trust is stored per id, not per name. Marking the first alpha therefore leaves the second
    // one free to take over the name.
    await expect(skills.setTrusted(firstId, false)).resolves.toMatchObject({ id: firstId, trusted: false });
    expect(fs.readFileSync(trust, "utf8")).toBe(`{\n  "skills": {\n    "untrusted": [\n      "${firstId}"\n    ]\n  }\n}\n`);
    const after = await skills.scan();
    expect(after.effective.get("alpha")?.description).toBe("第二个");
    // The untrusted skill remains in `records`, which is how `load` can answer with its name and
    // the reason instead of calling it unknown.
    expect(after.records.get(firstId)?.trusted).toBe(false);
    expect(await skills.list()).not.toContain(firstId);
    await expect(skills.load(firstId)).rejects.toThrow("技能未受信任，不能加载: alpha");

    // Trusting the last listed skill removes the empty list and the `skills` object around it, so
    // the file returns to an empty object.
    await skills.setTrusted(firstId, true);
    expect(fs.readFileSync(trust, "utf8")).toBe("{}\n");
  });

  it("sorts the untrusted list and keeps a plugin's skill trusted", async () => {
    const { state, files } = setup();
    const root = path.join(state, "own");
    const builtin = path.join(state, "builtin");
    for (const name of ["a1", "a2", "a3"]) putSkill(root, name);
    putSkill(builtin, "find-skills");
    const trust = path.join(state, "trust.json");
    const skills = LocalSkills.create({
      files,
      sources: [personal(root, trust), personal(builtin, trust, { origin: { type: "plugin", id: "skill" } })],
    });
    // The records follow the order of the sources, so the first three ids belong to `root` and the
    // fourth to the plugin.
    const ids = [...(await skills.scan()).records.values()].map((record) => record.id);
    // The call for the plugin's skill resolves without an error but stores nothing, so only three
    // of the four ids are expected in the file.
    for (const id of ids) await skills.setTrusted(id, false);
    const stored = JSON.parse(fs.readFileSync(trust, "utf8")) as { skills: { untrusted: string[] } };
    // The ids are hashes, so their sorted order has nothing to do with the order a1, a2, a3 in
    // which the skills were marked.
    const expected = ids.slice(0, 3).sort(new Intl.Collator().compare);
    expect(stored.skills.untrusted).toEqual(expected);
    expect((await skills.scan()).effective.has("find-skills")).toBe(true);
  });

  it.each([
    ["not JSON", "{ skills", "NalvoAgent 配置文件格式无效"],
    ["a list of another kind", `{"skills":{"untrusted":"all"}}`, "Skills 配置无效: "],
  ])("refuses a trust file that is %s with its message and leaves it untouched", async (_kind, text, message) => {
    const { state, files } = setup();
    const root = path.join(state, "own");
    putSkill(root, "alpha");
    const trust = path.join(state, "trust.json");
    fs.writeFileSync(trust, text);
    const skills = LocalSkills.create({ files, sources: [personal(root, trust)] });
    await expect(skills.list()).rejects.toThrow(message);
    // `setTrusted` must read the existing file before it writes. If it started from an empty list
    // instead, it would overwrite a file that the user could still repair.
    await expect(skills.setTrusted(createSkillFileId(path.join(root, "alpha", "SKILL.md"), "personal"), false)).rejects.toThrow(message);
    expect(fs.readFileSync(trust, "utf8")).toBe(text);
  });

  it("follows no linked folder under dir patterns and skips a broken SKILL.md with a log line", async () => {
    const { base, state, files } = setup();
    const root = path.join(state, "own");
    putSkill(root, "real");
    putSkill(path.join(base, "elsewhere"), "linked");
    // The link points to a valid skill outside the source. It must be missing from the records for
    // being a link, not for having bad content.
    fs.symlinkSync(path.join(base, "elsewhere", "linked"), path.join(root, "linked"));
    fs.mkdirSync(path.join(root, "broken"));
    fs.writeFileSync(path.join(root, "broken", "SKILL.md"), "没有前言\n");
    // The folder name is valid here; the name inside the front matter is what fails the check.
    putSkill(root, "bad-name", "Bad Name");
    const logged: string[] = [];
    const skills = LocalSkills.create({ files, sources: [personal(root, path.join(state, "t.json"))], log: (line) => logged.push(line) });
    // One bad file must not end the scan: the valid skill is still returned, and each bad one
    // costs a single log line.
    expect([...(await skills.scan()).records.values()].map((record) => record.name)).toEqual(["real"]);
    expect(logged).toEqual([
      expect.stringContaining(`${path.join(root, "bad-name", "SKILL.md")}: 技能名称只能由小写字母和数字组成`),
      expect.stringContaining(`${path.join(root, "broken", "SKILL.md")}: SKILL.md 开头需要有效的 YAML 信息`),
    ]);
  });

  it("finds every skill below a glob root, past the search's default limit of 100", async () => {
    const { state, files } = setup();
    const root = path.join(state, "nested");
    // The remainder spreads the 130 skills over three groups, one level deeper than a `*` folder
    // pattern would reach.
    for (let index = 0; index < 130; index += 1) putSkill(root, path.join(`group-${index % 3}`, `s${index}`));
    // With neither `dir` nor `pattern` given, the source is searched at any depth below its path.
    const skills = LocalSkills.create({ files, sources: [{ source: "user", origin: { type: "external", id: "claude" }, path: root, configPath: path.join(state, "t.json") }] });
    expect((await skills.scan()).records.size).toBe(130);
  });

  it("gives market skills their installation's name and keeps two of one name effective", async () => {
    const { state, files } = setup();
    const market = path.join(state, "market", "skills");
    const one = "market_0f8fad5b-d9cb-469f-a165-70867728950e";
    const two = "market_7c9e6679-7425-40de-944b-e07fc1f90ae7";
    // Both installations hold a skill called `did`, so this is a name clash inside one source.
    putSkill(market, path.join(one, "did"));
    putSkill(market, path.join(two, "did"));
    fs.writeFileSync(path.join(market, one, "meta.json"), JSON.stringify({ detail: { name: "双重差分", description: "市场介绍" } }));
    // Unreadable metadata must cost only the display name and description. The skill itself still
    // appears, with an origin holding just its type and installation id.
    fs.writeFileSync(path.join(market, two, "meta.json"), "{broken");
    const skills = LocalSkills.create({
      files,
      sources: [{ source: "user", origin: { type: "market" }, path: market, dir: "market_*/*", pattern: "SKILL.md", configPath: path.join(state, "t.json") }],
    });
    // Name clashes do not apply between market installations: both skills are effective, so a
    // lookup in `effective` by plain name cannot be assumed to work for them.
    const effective = [...(await skills.scan()).effective.values()];
    expect(effective.map((record) => [record.id, record.origin])).toEqual([
      [createSkillFileId(path.join(market, one, "did", "SKILL.md"), "market"), { type: "market", id: one, name: "双重差分", description: "市场介绍" }],
      [createSkillFileId(path.join(market, two, "did", "SKILL.md"), "market"), { type: "market", id: two }],
    ]);
    // Removal is refused by origin before any file is touched; the check below confirms that the
    // SKILL.md is still there.
    await expect(skills.remove(effective[0]!.id)).rejects.toMatchObject({ status: 403, message: "请在来源页面卸载此技能" });
    expect(fs.existsSync(path.join(market, one, "did", "SKILL.md"))).toBe(true);
  });
});

describe("writing and removing", () => {
  // The home folder is passed in and lies below the temporary base, so the tests neither read nor
  // change the skills of whoever runs them.
  function folders() {
    const { base, project, state, files } = setup();
    const home = path.join(base, "home");
    const userDir = path.join(state, "plugins", "skill");
    const skills = createSkills({ files, userDir, workspaceDir: path.join(state, "ws"), workspaceRoot: project }, { homeDir: home });
    return { project, home, userDir, skills };
  }

  it("writes into each scope, shows the written skill, and removes it again", async () => {
    const { project, userDir, skills } = folders();
    const userId = await skills.write({ scope: "user", name: "did-check", description: "检查双重差分", body: "# 步骤\n1. 平行趋势" });
    const projectId = await skills.write({ scope: "workspace", name: "did-check", description: "项目里的版本", body: "正文" });
    // The description is written as a JSON string, which is also valid YAML, so quotes or colons
    // in it cannot break the front matter. A newline is added after the body.
    expect(fs.readFileSync(path.join(userDir, "skills", "did-check", "SKILL.md"), "utf8")).toBe(
      '---\nname: did-check\ndescription: "检查双重差分"\n---\n\n# 步骤\n1. 平行趋势\n',
    );
    const registry = await skills.scan();
    // The project's skill comes first and wins the name.
    expect(registry.effective.get("did-check")?.id).toBe(projectId);
    expect(registry.records.get(userId)?.source).toBe("user");
    await expect(skills.load(projectId)).resolves.toMatchObject({ body: "正文", folder: path.join(project, ".lumrex", "skills", "did-check") });
    // The result names the scope and the skill. The whole skill folder goes, not just its
    // SKILL.md.
    await expect(skills.remove(projectId)).resolves.toBe("workspace:did-check");
    expect(fs.existsSync(path.join(project, ".lumrex", "skills", "did-check"))).toBe(false);
    // With the project's version gone, the user's skill of the same name takes effect at the next
    // scan, without any further call.
    expect((await skills.scan()).effective.get("did-check")?.id).toBe(userId);
  });

  // Each case spoils one field of an otherwise valid input. The long description has 10000
  // characters, one past the limit of 9999.
  it.each([
    [{ name: "../x" }, "技能内容无效: 技能名称只能由小写字母和数字组成，单词之间用单个连字符连接"],
    [{ name: "Did" }, "技能内容无效: 技能名称只能由小写字母和数字组成"],
    [{ description: "用 <script> 标签" }, "技能内容无效: 技能介绍不能包含 XML 标签"],
    [{ description: "长".repeat(10000) }, "技能内容无效: 技能介绍不能超过 9999 个字符"],
    [{ scope: "global" }, "技能内容无效: "],
  ])("refuses the write %j and writes nothing", async (override, message) => {
    const { project, userDir, skills } = folders();
    await expect(skills.write({ scope: "user", name: "ok", description: "d", body: "b", ...override })).rejects.toThrow(message);
    // Not even the parent folder exists, so the input is validated before any directory is
    // created.
    expect(fs.existsSync(path.join(userDir, "skills"))).toBe(false);
    expect(fs.existsSync(path.join(project, ".lumrex"))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(userDir), "x"))).toBe(false);
  });

  it("refuses to remove an external skill or an unknown id, leaving the files", async () => {
    const { home, skills } = folders();
    // Placed below the given home folder, the skill is discovered as an external one. It can be
    // found and listed, but it is not the store's to delete.
    const file = putSkill(path.join(home, ".claude", "skills"), "stata-style");
    const id = createSkillFileId(file, "external");
    await expect(skills.remove(id)).rejects.toThrow("外部技能不可删除: stata-style");
    // This id has the right shape, so the refusal comes from the lookup and not from a format
    // check.
    await expect(skills.remove("skill_000000000000000000000000")).rejects.toThrow("技能不存在: skill_000000000000000000000000");
    expect(fs.existsSync(file)).toBe(true);
  });

  it("says which scope has no writable source", async () => {
    const { state, files } = setup();
    // A readable source of scope `user` is not enough to write there. The scope needs a writable
    // target of its own, and without one the write fails instead of falling back to the source's
    // path.
    const skills = LocalSkills.create({ files, sources: [personal(path.join(state, "own"), path.join(state, "t.json"))] });
    await expect(skills.write({ scope: "user", name: "a", description: "d", body: "b" })).rejects.toThrow("技能作用域未配置: user");
  });
});
