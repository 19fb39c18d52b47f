/*
 * Drives the skill plugin's HTTP routes on a running service, with a temporary folder as the
 * plugin's home. Each test starts its own service, changes skills through POST calls, then checks
 * the outcome through the list route and on disk. The request helper returns refusals as plain
 * values, and the list helper shortens each skill to one string, so order and state are compared
 * together. Steps within a test build on one another, so moving one changes what later ones see.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { startRunningService } from "@lumrex/server/testing/running-service";
import { describe, expect, it } from "vitest";
import { createSkillPlugin, type SkillListItem } from "../src/index";
import { skillMarkdown, tempFolder, tree, zipPackage } from "./fixtures";

const SKILLS = createPluginApiPath("code", "skill");

async function startService(options: { builtinSkillsUrl?: URL } = {}) {
  // A fresh home keeps the developer's own skills out of the lists, which are compared exactly.
  const home = tempFolder("lumrex-skill-home-");
  const agents = { code: { ...codeAgent, plugins: definePlugins(createSkillPlugin({ homeDir: home, ...options })) } };
  const { handle, auth, userRoot } = await startRunningService(agents, "lumrex-skill-service-");
  const call = async (method: string, route: string, body?: unknown) => {
    // The body is attached only when given, because fetch rejects a GET that carries one. A 4xx
    // answer does not throw, so callers can check its status, but an answer that is not JSON would
    // reject here.
    const response = await fetch(`${handle.url}${SKILLS}${route}`, {
      method,
      headers: { ...auth, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Where the tests expect the plugin's files under the user root; they read and plant files here
  // directly.
  const skillFolder = path.join(userRoot, "agents", "code", "plugins", "skill");
  return { call, home, skillFolder };
}

/**
 * Gives strings such as "did-check:personal:false:false", in the order the route answers, so a
 * changed order fails the test too.
 */
const list = async (call: Awaited<ReturnType<typeof startService>>["call"]) =>
  ((await call("GET", "/skills?workspaceId=default")).body.skills as SkillListItem[]).map((skill) => `${skill.name}:${skill.origin.type}:${skill.trusted}:${skill.effective}`);

describe("skill routes on the running service", () => {
  it("writes, reads, trusts, removes and uploads, answering each refusal with its status and message", async () => {
    const { call, home, skillFolder } = await startService();
    // Written to disk after the service has started, so the list must pick the skill up without a
    // restart.
    fs.mkdirSync(path.join(home, ".codex", "skills", "codex-style"), { recursive: true });
    fs.writeFileSync(path.join(home, ".codex", "skills", "codex-style", "SKILL.md"), skillMarkdown("codex-style"));

    const written = await call("POST", "/skills", { workspaceId: "default", scope: "user", name: "did-check", description: "双重差分", body: "步骤" });
    expect(written.status).toBe(200);
    // The same id serves the read, trust and remove calls below.
    const id = written.body.id as string;
    expect(await list(call)).toEqual(["did-check:personal:true:true", "codex-style:external:true:true"]);
    expect((await call("GET", `/skills/${id}?workspaceId=default`)).body).toMatchObject({ skill: { id, name: "did-check" }, body: "步骤" });
    // The answer must not reveal where on the server the skill is stored.
    expect(JSON.stringify((await call("GET", `/skills/${id}?workspaceId=default`)).body)).not.toContain(skillFolder);

    expect((await call("POST", `/skills/${id}/trust`, { workspaceId: "default", trusted: false })).body).toMatchObject({ trusted: false });
    // Withdrawing trust also turns the last field, effective, to false.
    expect(await list(call)).toContain("did-check:personal:false:false");

    const external = ((await call("GET", "/skills?workspaceId=default")).body.skills as SkillListItem[]).find((skill) => skill.origin.type === "external")!;
    // The calls are awaited while the array is built, so they run in order before the first check.
    // The two bad uploads fail at different points: the first is proper base64 whose bytes are not
    // a zip, while "@@" is already refused as a request parameter.
    const refusals = [
      [await call("POST", "/skills", { workspaceId: "default", scope: "user", name: "../x", description: "d", body: "b" }), 400, "技能内容无效: 技能名称只能由小写字母和数字组成"],
      [await call("POST", `/skills/${external.id}/remove`, { workspaceId: "default" }), 403, "外部技能不可删除: codex-style"],
      [await call("POST", "/skills/skill_000000000000000000000000/remove", { workspaceId: "default" }), 404, "技能不存在: skill_000000000000000000000000"],
      [await call("POST", "/skills/upload", { workspaceId: "default", scope: "user", data: Buffer.from("不是压缩包").toString("base64") }), 400, "技能包不是有效的 zip 文件"],
      [await call("POST", "/skills/upload", { workspaceId: "default", scope: "user", data: "@@" }), 400, "请求参数无效"],
    ] as const;
    for (const [answer, status, message] of refusals) {
      expect(answer.status).toBe(status);
      expect(answer.body.message).toContain(message);
    }
    // Joined to the skill folder, the name "../x" would land in its parent as "x", so that is
    // where a stray folder would show.
    expect(fs.existsSync(path.join(path.dirname(skillFolder), "x"))).toBe(false);

    const uploaded = await call("POST", "/skills/upload", {
      workspaceId: "default",
      scope: "workspace",
      data: (await zipPackage([{ name: "panel/SKILL.md", content: skillMarkdown("panel") }])).toString("base64"),
    });
    expect(uploaded.body).toMatchObject({ name: "panel", source: "workspace", trusted: true });
    expect((await call("POST", `/skills/${id}/remove`, { workspaceId: "default" })).body).toEqual({ removed: "user:did-check" });
    // The uploaded skill is listed as personal although its scope was workspace, and it comes
    // before the external one.
    expect(await list(call)).toEqual(["panel:personal:true:true", "codex-style:external:true:true"]);
  });

  it("installs the built-in skills whole, one install at a time, dropping files an older build shipped", async () => {
    const shipped = tempFolder("lumrex-shipped-");
    // A private copy gives the install a source that the test can compare against afterwards.
    fs.cpSync(fileURLToPath(new URL("../skills/", import.meta.url)), shipped, { recursive: true });
    // The trailing slash matters: without it, relative URLs would resolve beside the folder
    // instead of inside it.
    const { call, skillFolder } = await startService({ builtinSkillsUrl: new URL(`file://${shipped}/`) });
    const builtin = path.join(skillFolder, "builtin-skills", "skill");
    fs.mkdirSync(path.join(builtin, "find-skills"), { recursive: true });
    // Planted before the install, so a copy that merely merges into the existing folder would
    // leave it behind.
    fs.writeFileSync(path.join(builtin, "find-skills", "stale.md"), "旧版本的文件");

    // The three requests overlap on purpose; each must still answer with the full list, and the
    // folder must end up complete.
    const answers = await Promise.all([1, 2, 3].map(() => call("POST", "/skills/builtins", { workspaceId: "default" })));
    for (const answer of answers) expect(answer.body).toEqual({ installed: ["find-skills", "jupyter-notebook", "lumrex-model", "lumrex-skill"] });
    expect(fs.readdirSync(builtin)).toEqual(["find-skills", "jupyter-notebook", "lumrex-model", "lumrex-skill"]);
    expect(tree(path.join(builtin, "find-skills"))).toEqual(["SKILL.md"]);
    // The mask keeps the three execute bits: 0o755 gives 0o111, while 0o644 gives 0 and would
    // fail.
    expect(fs.statSync(path.join(builtin, "lumrex-skill", "scripts", "report.py")).mode & 0o111).not.toBe(0);
    expect(tree(path.join(builtin, "jupyter-notebook"))).toEqual(tree(path.join(shipped, "jupyter-notebook")));

    const listed = await list(call);
    expect(listed).toEqual(["find-skills:plugin:true:true", "jupyter-notebook:plugin:true:true", "lumrex-model:plugin:true:true", "lumrex-skill:plugin:true:true"]);
    const ids = ((await call("GET", "/skills?workspaceId=default")).body.skills as SkillListItem[]).map((skill) => skill.id);
    // Asking to distrust a built-in skill is answered with trusted still true.
    expect((await call("POST", `/skills/${ids[0]}/trust`, { workspaceId: "default", trusted: false })).body).toMatchObject({ trusted: true });
  });
});
