/*
 * Checks how instruction files are found, cut to a byte budget, reported when unreadable, rendered
 * and signed. Each test gets a fresh temporary tree in which base lies above the workspace root,
 * so a file can also be placed outside the workspace. The loading tests write files and then call
 * the loader with sandbox file access built for one working directory; one of them also runs the
 * plugin in a host to see the resulting prompt text. The rendering tests work on plain entry
 * objects.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PluginTurnHost } from "@lumrex/plugin";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createInstructionsPlugin,
  instructionEntrySignature,
  loadRepositoryInstructions,
  renderRepositoryInstructions,
} from "../src/index";

let base = "";
let root = "";
beforeEach(() => {
  // The system temp folder may itself be reached through a symlink, as on macOS; resolving it
  // first makes root a real path, which the exact path comparisons below build on.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-instructions-")));
  root = path.join(base, "project");
  fs.mkdirSync(path.join(root, "analysis", "models"), { recursive: true });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Paths are relative to base, not root, so files of the workspace need the project/ prefix.
 */
const write = (relative: string, text: string | Buffer) => fs.writeFileSync(path.join(base, relative), text);
const filesOf = (cwd: string) =>
  LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: root, cwd }) });
const load = (cwd: string, maxBytes?: number) => loadRepositoryInstructions(filesOf(cwd), { workspaceRoot: root, cwd }, maxBytes);

describe("repository instruction files", () => {
  it("takes one file per folder from the workspace root down, by priority, and nothing above the root", async () => {
    write("AGENTS.md", "上级目录的指令");
    write("project/AGENTS.md", "根目录指令");
    write("project/CLAUDE.md", "不应加载");
    write("project/analysis/CLAUDE.md", "分析目录指令");
    // Loses to the override file beside it, as CLAUDE.md loses to AGENTS.md in the root; the
    // CLAUDE.md in analysis is taken because it stands alone there.
    write("project/analysis/models/AGENTS.md", "不应加载");
    write("project/analysis/models/AGENTS.override.md", "模型目录覆盖指令");
    const cwd = path.join(root, "analysis", "models");
    expect(await load(cwd)).toEqual([
      { path: path.join(root, "AGENTS.md"), content: "根目录指令" },
      { path: path.join(root, "analysis", "CLAUDE.md"), content: "分析目录指令" },
      { path: path.join(root, "analysis", "models", "AGENTS.override.md"), content: "模型目录覆盖指令" },
    ]);
    // A sibling folder sees only what lies on its own path.
    expect((await load(path.join(root, "analysis"))).map((entry) => entry.content)).toEqual(["根目录指令", "分析目录指令"]);
  });

  it("cuts the budget inside CJK text at a character boundary and notes what was left out", async () => {
    write("project/AGENTS.md", "规".repeat(10)); // 30 bytes
    write("project/analysis/AGENTS.md", "则".repeat(10));
    write("project/analysis/models/AGENTS.md", "略");
    // The first file uses 30 of the 40 bytes, so the cut falls inside the second.
    const entries = await load(path.join(root, "analysis", "models"), 40);
    expect(entries[0]).toEqual({ path: path.join(root, "AGENTS.md"), content: "规".repeat(10) });
    // 10 bytes remain: three whole characters, never half of one.
    expect(entries[1]!.content).toBe("则则则");
    // The notice counts bytes, not characters: three characters of 3 bytes each make 9 of 30.
    expect(entries[1]!.issue).toBe("项目指令总长度超过 40 字节，此文件只加载了前 9 字节（共 30 字节）");
    // A file with no room left still yields an entry, and its notice is what makes the renderer
    // keep it.
    expect(entries[2]).toMatchObject({ content: "", issue: "项目指令总长度已达上限 40 字节，此文件未加载" });
  });

  it("turns an unreadable file into a notice instead of failing the Turn", async () => {
    // A folder named AGENTS.md is no readable file, so the loader moves on to CLAUDE.md.
    fs.mkdirSync(path.join(root, "AGENTS.md"));
    write("project/CLAUDE.md", "备用指令");
    // A dangling link, by contrast, stays in the result with a notice.
    fs.symlinkSync(path.join(base, "missing.md"), path.join(root, "analysis", "AGENTS.md"));
    const entries = await load(path.join(root, "analysis"));
    expect(entries.map((entry) => entry.path)).toEqual([path.join(root, "CLAUDE.md"), path.join(root, "analysis", "AGENTS.md")]);
    expect(entries[1]!.issue).toMatch(/^无法读取此文件：/);
    const runtime = await PluginTurnHost.create(
      hostOptions({
        plugins: [createInstructionsPlugin()],
        location: { workspaceRoot: root, cwd: path.join(root, "analysis") },
        workspace: { files: filesOf(path.join(root, "analysis")), dirs: () => ({ userDir: base, workspaceDir: base }) },
      }).options,
    ).activate();
    const [section] = await runtime.prompt.contexts({ env: { shell: { kind: "bash", path: "/bin/bash" } } });
    expect(section!.tag).toBe("repository_instructions");
    // The notice follows the path line directly because the renderer filters out the empty content
    // line.
    expect(section!.content).toContain(`Instructions from: ${path.join(root, "analysis", "AGENTS.md")}\n[加载提示] 无法读取此文件：`);
  });
});

describe("rendering instructions", () => {
  // Written out again because the source keeps its header private; a change of wording there must
  // be repeated here.
  const HEADER =
    "以下仓库指令按路径作用域生效：每个文件作用于其所在目录及全部子目录；\n\n条目按项目根目录到目标目录排列，发生冲突时更深目录的指令优先；\n\n系统、开发者和用户的直接要求仍高于仓库指令。";

  it.each([
    [[], undefined],
    [[{ path: "/p/AGENTS.md", content: "  \n" }], undefined],
    [[{ path: "/p/AGENTS.md", content: " ", issue: "未加载" }], `${HEADER}\n\nInstructions from: /p/AGENTS.md\n[加载提示] 未加载`],
    [
      [
        { path: "/p/AGENTS.md", content: "用 Stata。\n\n" },
        { path: "/p/a/CLAUDE.md", content: "用 R。" },
      ],
      `${HEADER}\n\nInstructions from: /p/AGENTS.md\n用 Stata。\n\nInstructions from: /p/a/CLAUDE.md\n用 R。`,
    ],
  ])("renders %j", (entries, expected) => {
    expect(renderRepositoryInstructions(entries)).toBe(expected);
  });

  it("signs content and notice, never the path", () => {
    const entry = { path: "/p/AGENTS.md", content: "x" };
    expect(instructionEntrySignature(entry)).toBe(instructionEntrySignature({ ...entry, path: "/q/AGENTS.md" }));
    // Content is equal on both sides, so the notice alone must change the signature.
    expect(instructionEntrySignature(entry)).not.toBe(instructionEntrySignature({ ...entry, issue: "截断" }));
  });
});
