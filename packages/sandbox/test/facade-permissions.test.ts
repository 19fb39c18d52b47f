/*
 * Exercises path classification and write admission against a real temporary tree of folders and
 * symbolic links, then the bare path comparison relationTo under Windows and POSIX rules. The tree
 * is built once and shared by the first suite; the tests that need more add entries under names of
 * their own beside the workspace. Classification yields a relation to the workspace root together
 * with the resolved location, while the write checks answer yes or no, or hand back the real
 * location. Expected locations are built from the same base folder, so they compare as plain
 * strings.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalSandboxPermissions, relationTo } from "../src/facade/index";

describe("LocalSandboxPermissions", () => {
  let base: string;
  let workspace: string;
  let outside: string;
  let permissions: LocalSandboxPermissions;

  beforeAll(async () => {
    // The system's temporary folder may itself sit behind a link. Resolving it first makes
    // workspace and outside real paths, which the exact comparisons with resolved locations depend
    // on.
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), "lumrex-perm-")));
    workspace = path.join(base, "workspace");
    outside = path.join(base, "outside");
    await mkdir(path.join(workspace, "src"), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(workspace, "src", "a.txt"), "a");
    await writeFile(path.join(outside, "secret.txt"), "s");
    // A folder link and a file link inside the workspace, both pointing outside.
    await symlink(outside, path.join(workspace, "linked"));
    await symlink(path.join(outside, "secret.txt"), path.join(workspace, "secret-link.txt"));
    // A dangling link: writing through it would create a file outside.
    await symlink(path.join(outside, "new.txt"), path.join(workspace, "dangling.txt"));
    // A relative link that stays inside.
    await symlink("src", path.join(workspace, "inner"));
    // The two links point at each other, so following them never reaches an end. A link may be
    // created before its target exists, which is why the order of these two lines does not matter.
    await symlink("loop-b", path.join(workspace, "loop-a"));
    await symlink("loop-a", path.join(workspace, "loop-b"));
    // With src as the current folder, "a.txt" means workspace/src/a.txt and a target starting with
    // "../" begins at the workspace root.
    permissions = LocalSandboxPermissions.create({ workspaceRoot: workspace, cwd: path.join(workspace, "src") });
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Targets and expected locations are functions because the table is evaluated while tests are
  // collected, before beforeAll has assigned workspace and outside; plain strings would be built
  // from undefined.
  it.each([
    { name: "the root", target: () => workspace, followLeaf: true, relation: "root", resolved: () => workspace },
    { name: "the root with a trailing separator", target: () => `${workspace}/`, followLeaf: true, relation: "root", resolved: () => workspace },
    { name: "a file inside", target: () => "a.txt", followLeaf: true, relation: "descendant", resolved: () => path.join(workspace, "src", "a.txt") },
    { name: "a new file inside", target: () => "../new/deep.txt", followLeaf: true, relation: "descendant", resolved: () => path.join(workspace, "new", "deep.txt") },
    { name: "the root's parent", target: () => base, followLeaf: true, relation: "outside", resolved: () => base },
    { name: "a sibling with a longer name", target: () => `${workspace}-other/x`, followLeaf: true, relation: "outside", resolved: () => `${workspace}-other/x` },
    { name: "a leaf link pointing outside, followed", target: () => "../secret-link.txt", followLeaf: true, relation: "outside", resolved: () => path.join(outside, "secret.txt") },
    { name: "a leaf link pointing outside, not followed", target: () => "../secret-link.txt", followLeaf: false, relation: "descendant", resolved: () => path.join(workspace, "secret-link.txt") },
    { name: "a file below a linked folder, leaf not followed", target: () => "../linked/secret.txt", followLeaf: false, relation: "outside", resolved: () => path.join(outside, "secret.txt") },
    { name: "a new file below a linked folder", target: () => "../linked/fresh/new.txt", followLeaf: true, relation: "outside", resolved: () => path.join(outside, "fresh", "new.txt") },
    { name: "a dangling link to outside, followed", target: () => "../dangling.txt", followLeaf: true, relation: "outside", resolved: () => path.join(outside, "new.txt") },
    { name: "'..' after a linked folder steps out of the real folder", target: () => "../linked/../workspace/src/a.txt", followLeaf: true, relation: "descendant", resolved: () => path.join(workspace, "src", "a.txt") },
    { name: "'..' after a linked folder leaves the workspace", target: () => "../linked/../outside/secret.txt", followLeaf: true, relation: "outside", resolved: () => path.join(outside, "secret.txt") },
    { name: "a relative link that stays inside", target: () => "../inner/a.txt", followLeaf: true, relation: "descendant", resolved: () => path.join(workspace, "src", "a.txt") },
    { name: "a link loop", target: () => "../loop-a/x", followLeaf: true, relation: "outside", resolved: () => path.join(workspace, "loop-a", "x") },
  ])("classifies $name", ({ target, followLeaf, relation, resolved }) => {
    // The resolved location matters as much as the relation. For
    // "../linked/../workspace/src/a.txt" the link leads to outside, ".." steps up to base, and the
    // rest arrives at workspace/src/a.txt; cancelling "linked/.." as text would give
    // workspace/workspace/src/a.txt instead. A loop has no real location, so it counts as outside
    // although its spelled path lies in the workspace.
    expect(permissions.classifyWorkspacePath(target(), { followLeaf })).toEqual({ relation, resolved: resolved() });
  });

  it("follows the leaf unless told otherwise", () => {
    // The table has this same path as "descendant" with followLeaf false, so "outside" here can
    // only come from following the link by default.
    expect(permissions.classifyWorkspacePath("../secret-link.txt").relation).toBe("outside");
  });

  it("admits writes only where the real location lies inside the boundary", () => {
    // Each tuple holds the target, the followLeaf value and whether the write is admitted. An
    // undefined followLeaf stands for a call without options. secret-link.txt appears twice
    // because the link itself lies inside while the file it points to does not.
    const cases: Array<[string, boolean | undefined, boolean]> = [
      [path.join(workspace, "src", "a.txt"), undefined, true],
      [workspace, undefined, true],
      [path.join(workspace, "new", "file.txt"), undefined, true],
      [path.join(outside, "secret.txt"), undefined, false],
      [path.join(workspace, "linked", "secret.txt"), false, false],
      [path.join(workspace, "linked", "made-here.txt"), true, false],
      [path.join(workspace, "secret-link.txt"), true, false],
      [path.join(workspace, "secret-link.txt"), false, true],
      [path.join(workspace, "dangling.txt"), true, false],
      [path.join(workspace, "loop-a"), true, false],
    ];
    for (const [target, followLeaf, admitted] of cases) {
      // Target and followLeaf are repeated on both sides so that a failure shows which case it
      // was; comparing the booleans alone would not.
      expect([target, followLeaf, permissions.canWrite(target, followLeaf === undefined ? undefined : { followLeaf })]).toEqual([
        target,
        followLeaf,
        admitted,
      ]);
    }
  });

  it("admits the further write places it was given, through links to them too", async () => {
    // The folder is a sibling of the workspace, so a write there can be admitted only through
    // writeRoots.
    const pluginDir = path.join(base, "plugin-data");
    await mkdir(pluginDir, { recursive: true });
    const wider = LocalSandboxPermissions.create({ workspaceRoot: path.join(workspace, "linked", ".."), writeRoots: [pluginDir] });
    // The written workspace root resolves through the link: the boundary is the real folder.
    expect(wider.canWrite(path.join(pluginDir, "memory.md"))).toBe(true);
    // Admitting plugin-data does not admit the folder that contains it.
    expect(wider.canWrite(path.join(base, "elsewhere.md"))).toBe(false);
    // Further write places widen canWrite only. Classification is still measured against the
    // workspace root, so the same path is writable and "outside" at once.
    expect(wider.classifyWorkspacePath(path.join(pluginDir, "memory.md")).relation).toBe("outside");
  });

  it("classifies a workspace whose own root is a link by its real folder", async () => {
    const rootLink = path.join(base, "root-link");
    await symlink(workspace, rootLink);
    const viaLink = LocalSandboxPermissions.create({ workspaceRoot: rootLink });
    expect(viaLink.classifyWorkspacePath(path.join(rootLink, "src", "a.txt"))).toEqual({
      relation: "descendant",
      resolved: path.join(workspace, "src", "a.txt"),
    });
    // The path is spelled through the real folder while the root was given as a link. Both lead to
    // the same place, so the spelling must not change the relation.
    expect(viaLink.classifyWorkspacePath(path.join(workspace, "src")).relation).toBe("descendant");
    expect(viaLink.canWrite(path.join(rootLink, "x.txt"))).toBe(true);
    // Writers get the real location the boundary admitted.
    expect(viaLink.realWriteLocation(path.join(rootLink, "src", "new.txt"))).toBe(path.join(workspace, "src", "new.txt"));
    // The path passes the root link and then "linked", which leaves the workspace. The refusal is
    // undefined rather than a path, so a caller has to test for it before writing.
    expect(viaLink.realWriteLocation(path.join(rootLink, "linked", "x.txt"))).toBeUndefined();
  });
});

describe("relationTo", () => {
  // The rows cover letter case, another drive, and two names that mislead simple text checks:
  // "proj-2" begins with the root's text but is a sibling, and "..data" begins with two dots but
  // is an ordinary name inside the root.
  it.each([
    { root: "C:\\Work\\proj", target: "c:\\work\\PROJ", relation: "root" },
    { root: "C:\\Work\\proj", target: "C:\\Work\\Proj\\src\\a.R", relation: "descendant" },
    { root: "C:\\Work\\proj", target: "D:\\Work\\proj\\a.R", relation: "outside" },
    { root: "C:\\Work\\proj", target: "C:\\Work\\proj-2", relation: "outside" },
    { root: "C:\\Work\\proj", target: "C:\\Work\\proj\\..data", relation: "descendant" },
  ])("under Windows rules $target is $relation of $root", ({ root, target, relation }) => {
    // Passing path.win32 applies Windows rules whatever system runs the test.
    expect(relationTo(root, target, path.win32)).toBe(relation);
  });

  it("compares letter case under POSIX rules", () => {
    // Under these rules "proj" and "Proj" are two different folders, where the Windows rows treat
    // such a difference as none.
    expect(relationTo("/work/proj", "/work/Proj/a", path.posix)).toBe("outside");
  });
});
