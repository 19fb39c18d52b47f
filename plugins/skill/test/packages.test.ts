/*
 * Tests how a skill package travels from zip bytes, uploaded or downloaded, to an installed skill
 * folder. The package tests install through `upload` and compare the folder tree before and after
 * refused packages, so a failure must leave the older skill whole. The download tests talk to a
 * local HTTP server whose paths each act out one situation, through a sandboxed fetch whose policy
 * decides which addresses may be reached. The server records the paths asked for, which lets a
 * test prove that no request was made.
 */
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { LocalSandboxInternet, refusedAddressMessage } from "@lumrex/sandbox";
import { SKILL_PACKAGE_MAX_SIZE } from "@lumrex/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSkills, downloadSkillPackage, extractSkillArchive, importSkillArchive } from "../src/index";
import { renameEntry, sandboxFiles, skillMarkdown, tempFolder, tree, zipPackage } from "./fixtures";

/**
 * `installed` is where user-scope skills end up. Its parent, `userDir`, is returned as well in
 * effect through the path, and the tests read that folder to look for leftovers.
 */
function userSkills() {
  const base = tempFolder();
  const project = path.join(base, "project");
  const state = path.join(base, "state");
  fs.mkdirSync(project);
  const userDir = path.join(state, "plugins", "skill");
  const skills = createSkills(
    { files: sandboxFiles(project, state), userDir, workspaceDir: path.join(state, "ws"), workspaceRoot: project },
    { homeDir: path.join(base, "home") },
  );
  return { base, userDir, skills, installed: path.join(userDir, "skills") };
}

/**
 * A valid package with three files in one top folder. The modes carry the Unix file type as well:
 * 0o100000 marks a regular file, and the last three digits are the permissions.
 */
const good = (name = "panel-data") => [
  { name: `${name}/SKILL.md`, content: skillMarkdown(name) },
  { name: `${name}/scripts/run.py`, content: "print(1)\n", mode: 0o100755 },
  { name: `${name}/references/notes.md`, content: "参考\n", mode: 0o100644 },
];

describe("skill packages", () => {
  it("unpacks with each entry's mode and publishes the skill, replacing an older one whole", async () => {
    const { skills, installed } = userSkills();
    // The first package has an extra `old.txt` that the second lacks. Its absence from the tree
    // below shows that the folder is replaced, not merged.
    await skills.upload(await zipPackage([...good(), { name: "panel-data/old.txt", content: "旧" }]), "user");
    const skill = await skills.upload(await zipPackage(good()), "user");
    expect(skill).toMatchObject({ name: "panel-data", source: "user", origin: { type: "personal" }, trusted: true });
    expect(tree(installed)).toEqual(["panel-data/", "panel-data/SKILL.md", "panel-data/references/", "panel-data/references/notes.md", "panel-data/scripts/", "panel-data/scripts/run.py"]);
    // The mask drops the file type bits, leaving the permissions to compare: 0o100755 becomes
    // 0o755.
    expect(fs.statSync(path.join(installed, "panel-data", "scripts", "run.py")).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(installed, "panel-data", "references", "notes.md")).mode & 0o777).toBe(0o644);
    // Neither the staging folder nor the replaced skill is left beside the source.
    expect(fs.readdirSync(path.dirname(installed))).toEqual(["skills"]);
  });

  it("takes a package whose SKILL.md lies at its root", async () => {
    const { skills, installed } = userSkills();
    // No entry has a folder to take the name from, so `flat` must come from the front matter.
    await skills.upload(await zipPackage([{ name: "SKILL.md", content: skillMarkdown("flat") }]), "user");
    expect(tree(installed)).toEqual(["flat/", "flat/SKILL.md"]);
  });

  // The packages are built by functions, so each is made when its case runs. The escaping entry is
  // first added as `aa/evil`, because yazl refuses the real name; both names have seven
  // characters, as `renameEntry` requires.
  it.each([
    ["a name outside the skill rules", async () => zipPackage([{ name: "x/SKILL.md", content: skillMarkdown("Bad_Name") }]), "技能名称只能由小写字母和数字组成"],
    ["no SKILL.md", async () => zipPackage([{ name: "x/readme.md", content: "无" }]), "技能包缺少 SKILL.md"],
    ["a duplicate entry", async () => zipPackage([...good(), { name: "panel-data/scripts/run.py", content: "覆盖" }]), "技能包中的文件重复，不能覆盖: \"panel-data/scripts/run.py\""],
    ["an entry escaping the folder", async () => renameEntry(await zipPackage([...good(), { name: "aa/evil", content: "x" }]), "aa/evil", "../evil"), "技能包条目名称无效: \"../evil\""],
    ["a symbolic link entry", async () => zipPackage([...good(), { name: "panel-data/link", content: "/etc/passwd", mode: 0o120777 }]), "技能包不能包含符号链接: \"panel-data/link\""],
    ["bytes that are no zip", async () => Buffer.from("不是压缩包"), "技能包不是有效的 zip 文件"],
  ])("refuses %s with a 400 and leaves the installed skill as it was", async (_case, make, message) => {
    const { skills, installed, base } = userSkills();
    // A good version is installed first, so the refused upload has something it could damage.
    await skills.upload(await zipPackage(good()), "user");
    const before = tree(installed);
    await expect(skills.upload(await make(), "user")).rejects.toMatchObject({ status: 400, message: expect.stringContaining(message) });
    expect(tree(installed)).toEqual(before);
    // The tree compares names only. The duplicate case carries other content for this very file,
    // so its text has to be checked too.
    expect(fs.readFileSync(path.join(installed, "panel-data", "scripts", "run.py"), "utf8")).toBe("print(1)\n");
    expect(fs.readdirSync(path.dirname(installed))).toEqual(["skills"]);
    expect(fs.existsSync(path.join(base, "evil"))).toBe(false);
  });

  it("refuses a package whose skill is not the expected one", async () => {
    const target = path.join(tempFolder(), "content");
    // The package itself is valid and names `panel-data`; it is refused only because the caller
    // expected `other`.
    await expect(extractSkillArchive(await zipPackage(good()), target, "other")).rejects.toMatchObject({ status: 400, message: "技能包名称与安装记录不一致" });
  });
});

describe("package downloads", () => {
  let server: Server;
  let origin = "";
  // Shared by the tests in this group, so a test that checks it must empty it first.
  let asked: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      asked.push(request.url ?? "");
      const url = new URL(request.url ?? "/", "http://x");
      if (url.pathname === "/redirect") return response.writeHead(302, { location: "/target" }).end();
      if (url.pathname === "/missing") return response.writeHead(404).end("无");
      // Headers and two bytes arrive and then nothing more, so the client has a successful answer
      // and waits on the body.
      if (url.pathname === "/stall") {
        response.writeHead(200, { "content-type": "application/zip" });
        response.write("PK");
        return; // Never ends.
      }
      // No content length is sent, so the client cannot learn the size from the headers and has to
      // count bytes as they arrive.
      if (url.pathname === "/sized") {
        const size = Number(url.searchParams.get("size"));
        response.writeHead(200, { "content-type": "application/zip" });
        const chunk = Buffer.alloc(1024 * 1024);
        let left = size;
        // Sends parts of up to 1 MiB; 2.5 MiB would go out as 1, 1 and 0.5. When `write` returns
        // false the buffer is full, so the loop stops and resumes on `drain` instead of holding
        // the whole body in memory.
        const pump = () => {
          while (left > 0) {
            const part = chunk.subarray(0, Math.min(chunk.length, left));
            left -= part.length;
            if (!response.write(part)) return void response.once("drain", pump);
          }
          response.end();
        };
        pump();
        // When the client hangs up early, a pump that is resumed later finds nothing left to send.
        response.on("close", () => (left = 0));
        return;
      }
      if (url.pathname === "/package") {
        void zipPackage(good("fetched")).then((bytes) => response.writeHead(200).end(bytes));
        return;
      }
      response.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // `close` calls back once open connections have ended, so the stalled downloads must have been
  // dropped by their aborts by then.
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Admits the loopback address alone, which the default policy refuses, as the last test shows.
  const loopback = LocalSandboxInternet.create({ policy: ({ address }) => address === "127.0.0.1" });
  const fetchThrough = (internet: LocalSandboxInternet) => (url: string, init: RequestInit & { signal: AbortSignal }) => internet.fetch(url, init);

  it("imports a package from an address the policy admits", async () => {
    const { skills, installed } = userSkills();
    const skill = await importSkillArchive(skills, `${origin}/package`, "user", fetchThrough(loopback), new AbortController().signal);
    expect(skill.name).toBe("fetched");
    expect(tree(installed)).toContain("fetched/SKILL.md");
  });

  it("refuses a redirect without asking its target, and a failed answer", async () => {
    asked = [];
    await expect(downloadSkillPackage(fetchThrough(loopback), `${origin}/redirect`)).rejects.toThrow(`网页发生了重定向: ${origin}/redirect`);
    // Had the redirect been followed, `/target` would be listed as well.
    expect(asked).toEqual(["/redirect"]);
    await expect(downloadSkillPackage(fetchThrough(loopback), `${origin}/missing`)).rejects.toThrow("技能包下载失败，请检查来源地址后重试");
  });

  it("accepts exactly the size limit and stops one byte past it while streaming", async () => {
    // The limit is inclusive: a body of exactly the maximum size passes, and one more byte is
    // refused.
    const bytes = await downloadSkillPackage(fetchThrough(loopback), `${origin}/sized?size=${SKILL_PACKAGE_MAX_SIZE}`);
    expect(bytes.byteLength).toBe(SKILL_PACKAGE_MAX_SIZE);
    await expect(downloadSkillPackage(fetchThrough(loopback), `${origin}/sized?size=${SKILL_PACKAGE_MAX_SIZE + 1}`)).rejects.toThrow(
      "技能包超过大小限制，无法导入",
    );
  }, 60_000);

  it("gives up on a stalled body at the time limit, and fails with the caller's reason when cancelled", async () => {
    // The short limit has to cover reading the body too, since the headers arrive at once.
    await expect(downloadSkillPackage(fetchThrough(loopback), `${origin}/stall`, { timeoutMs: 300 })).rejects.toThrow("技能包下载超时，请稍后重试");
    const controller = new AbortController();
    const download = downloadSkillPackage(fetchThrough(loopback), `${origin}/stall`, { signal: controller.signal });
    // The abort comes while the body is stalled. The caller's own error must surface, not the
    // timeout message or a generic abort error.
    setTimeout(() => controller.abort(new Error("用户取消了导入")), 100);
    await expect(download).rejects.toThrow("用户取消了导入");
  });

  it("is refused the loopback address under the default policy", async () => {
    asked = [];
    await expect(downloadSkillPackage(fetchThrough(LocalSandboxInternet.create()), `${origin}/package`)).rejects.toThrow(
      refusedAddressMessage(`${origin}/package`),
    );
    // The refusal happens before any request reaches the server; an error raised after the answer
    // would leave `/package` here.
    expect(asked).toEqual([]);
  });
});
