/*
 * Checks how FileReviewer answers a file action with a decision, a reason, possible grants and a
 * scope, using real files and symlinks in a temporary folder. One workspace and one reviewer are
 * built first and shared by the tests, which only ask for answers and change no file themselves
 * after the setup. Grants appear in the answers when a path lies beyond the write boundary.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalSandboxPermissions } from "../../src/facade/index";
import { FileReviewer } from "../../src/reviewer/index";
import { createTempWorkspace, type TempWorkspace } from "./helpers";

let workspace: TempWorkspace;
let reviewer: FileReviewer;

beforeAll(() => {
  workspace = createTempWorkspace();
  fs.writeFileSync(path.join(workspace.root, "notes.txt"), "x");
  fs.writeFileSync(path.join(workspace.outside, "target.txt"), "secret");
  // A link inside the workspace to a file outside, and one to a folder outside.
  fs.symlinkSync(path.join(workspace.outside, "target.txt"), path.join(workspace.root, "link.txt"));
  // Through this link `out-dir/x.txt` reads as a workspace path but lands outside, so writing it
  // is asked. Removing `out-dir` itself takes away the link alone, hence allow.
  fs.symlinkSync(workspace.outside, path.join(workspace.root, "out-dir"));
  reviewer = FileReviewer.create(workspace.permissions);
});

afterAll(() => workspace.cleanup());

describe("file reviewer", () => {
  it.each<[string, string, string | undefined]>([
    // action, where (relative to the workspace or "outside:"), expected decision
    ["write", "new.txt", "allow"],
    ["write", "sub/deep/new.txt", "allow"],
    ["edit", "notes.txt", "allow"],
    ["remove", "notes.txt", "allow"],
    ["write", ".", "allow"],
    ["edit", ".", "allow"],
    ["remove", ".", "ask"],
    ["write", "..", "ask"],
    ["write", "outside:new.txt", "ask"],
    ["edit", "link.txt", "ask"],
    ["write", "link.txt", "ask"],
    ["remove", "link.txt", "allow"],
    ["write", "out-dir/x.txt", "ask"],
    ["remove", "out-dir/target.txt", "ask"],
    ["remove", "out-dir", "allow"],
    ["write", "sub/../../outside/x.txt", "ask"],
  ])("%s of %s answers %s", (action, where, decision) => {
    // The row `outside:new.txt` becomes an absolute path in the outside folder; other rows stay
    // relative, so the reviewer has to resolve them itself.
    const filePath = where.startsWith("outside:")
      ? path.join(workspace.outside, where.slice("outside:".length))
      : where;
    expect(reviewer.approval({ action, filePath }).decision).toBe(decision);
  });

  it("names the action in its reason and grants what the write boundary refuses", () => {
    // The root lies in the write boundary: its removal is asked, nothing is granted.
    expect(reviewer.approval({ action: "remove", filePath: workspace.root })).toEqual({
      decision: "ask",
      reason: "文件删除需要用户确认",
    });
    const outsideFile = path.join(workspace.outside, "new.txt");
    expect(reviewer.approval({ action: "write", filePath: outsideFile })).toEqual({
      decision: "ask",
      reason: "文件写入需要用户确认",
      grants: [outsideFile],
    });
    // The grant names the link's target, not `link.txt`. The workspace base went through
    // realpathSync, so the two paths also match where the system's temp folder is itself a link.
    expect(reviewer.approval({ action: "edit", filePath: "link.txt" })).toEqual({
      decision: "ask",
      reason: "文件编辑需要用户确认",
      grants: [path.join(workspace.outside, "target.txt")],
    });
  });

  it("asks without grants where the write boundary already admits the path", () => {
    // The extra write root changes the grants but not the decision: a path outside workspaceRoot
    // is still asked.
    const wider = FileReviewer.create(
      LocalSandboxPermissions.create({ workspaceRoot: workspace.root, writeRoots: [workspace.outside] }),
    );
    expect(wider.approval({ action: "write", filePath: path.join(workspace.outside, "x.txt") })).toEqual({
      decision: "ask",
      reason: "文件写入需要用户确认",
    });
  });

  it("asks for a reviewed action without a path", () => {
    expect(reviewer.approval({ action: "write" })).toEqual({ decision: "ask", reason: "文件写入需要用户确认" });
    expect(reviewer.approval({ action: "remove", filePath: "" })).toEqual({ decision: "ask", reason: "文件删除需要用户确认" });
  });

  it("allows the known read actions and asks for every action it does not know", () => {
    // The path lies outside the workspace on purpose: for these actions the answer depends on the
    // action alone.
    for (const action of ["read", "list", "glob", "grep"]) {
      expect(reviewer.approval({ action, filePath: "/etc/passwd" })).toEqual({ decision: "allow" });
      expect(reviewer.scope({ action })).toEqual({ scope: "inspect" });
    }
    // `constructor` and `toString` are inherited by plain objects, so a careless table lookup
    // would find them. `Write` shows that case counts.
    for (const action of ["move", "chmod", "constructor", "toString", "Write"]) {
      expect(reviewer.approval({ action, filePath: "notes.txt" })).toEqual({
        decision: "ask",
        reason: `文件操作 ${action} 需要用户确认`,
      });
      expect(reviewer.scope({ action })).toEqual({ scope: "modify", reason: `文件操作 ${action} 超出受限工具作用域` });
    }
  });

  it("gives the reviewed actions the modify scope", () => {
    expect(reviewer.scope({ action: "write", filePath: "new.txt" })).toEqual({
      scope: "modify",
      reason: "文件写入超出受限工具作用域",
    });
    expect(reviewer.scope({ action: "remove" })).toEqual({ scope: "modify", reason: "文件删除超出受限工具作用域" });
  });
});
