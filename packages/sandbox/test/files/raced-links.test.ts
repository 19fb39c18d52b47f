/*
 * Checks that file mutations leave everything outside the workspace unchanged when an entry on
 * their path is replaced by a symbolic link during the call. One suite lets a separate process
 * swap entries while several workers keep calling; the other makes a single swap at an exact
 * moment by wrapping the boundary check. Both seed matching names inside and outside, take a
 * snapshot of the outside folder, and compare it after the calls. The first finds unforeseen
 * timings, the second repeats known ones reliably.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalSandboxPermissions } from "../../src/facade/permissions";
import { pathChangedMessage, type FolderAccess } from "../../src/files/checked-folder";
import { LocalSandboxFiles } from "../../src/files/index";
import { createTempWorkspace, type TempWorkspace } from "./workspace";

const FLIPPER = fileURLToPath(new URL("./fixtures/link-flipper.mjs", import.meta.url));
/**
 * Passed to the flipper as its first argument. The workers loop until that process exits, so its
 * run has to end well within the test's limit of 30 seconds.
 */
const FLIP_MS = 2500;

let ws: TempWorkspace;
beforeEach(() => {
  ws = createTempWorkspace();
});
afterEach(() => ws.cleanup());

/** Every entry below `root` with its kind, permission bits and content. */
function snapshot(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      // lstat does not follow links, so the walk stays below root and cannot be caught in a link
      // cycle.
      const status = fs.lstatSync(entry);
      const key = path.relative(root, entry);
      // The mask drops the file type bits and keeps the permissions, so a file set to 0o644 is
      // recorded as "644".
      const mode = (status.mode & 0o777).toString(8);
      if (status.isDirectory()) {
        entries[key] = `folder ${mode}`;
        walk(entry);
      } else if (status.isSymbolicLink()) {
        entries[key] = `link ${fs.readlinkSync(entry)}`;
      } else {
        // Content and mode are both part of the value, so a rewrite or a changed mode shows up as
        // a difference. Times are not recorded.
        entries[key] = `file ${mode} ${fs.readFileSync(entry, "utf8")}`;
      }
    }
  };
  walk(root);
  return entries;
}

/**
 * Workspace entries under "dir" and at "leaf.txt", and outside files of the same
 * names, so a call led outside through a swapped "dir" or "leaf.txt" finds
 * something to change there.
 */
function seed(workspace: TempWorkspace): void {
  for (const name of ["dir/a.txt", "dir/sub/a.txt", "leaf.txt"]) workspace.put(name, "inside token");
  for (const name of ["dir/m.txt", "top.txt"]) workspace.put(name, "inside");
  // With "dir" swapped for a link to the outside folder, "dir/a.txt" leads to a.txt here and
  // "dir/new" to the folder holding keep.txt, which a misled removal would delete.
  for (const name of ["a.txt", "sub/a.txt", "m.txt", "leaf.txt", "new/deep/keep.txt"]) {
    const target = path.join(workspace.outside, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The text differs from what the raced calls write, so a stray write shows in the snapshot,
    // and it contains "token" so that a stray edit would find its search text.
    fs.writeFileSync(target, "outside token");
    // Set explicitly because the process's umask affects the mode of a new file. A stray
    // writeBytes with mode 0o600 would then show as a change from 644.
    fs.chmodSync(target, 0o644);
  }
}

/** Runs the flipper over `pairs` and resolves once it has exited. */
function flipLinks(pairs: { entry: string; outside: string }[]): { started: Promise<void>; done: Promise<void> } {
  // A separate process swaps independently of this one's event loop, so a swap can fall between
  // two file system steps of one call.
  const child = spawn(process.execPath, [FLIPPER, String(FLIP_MS), JSON.stringify(pairs)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first output counts as the sign that swapping has begun. An exit before it rejects; a
  // later exit has no effect here, since a promise settles only once.
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("error", reject);
    child.once("exit", () => reject(new Error("flipper ended before its first swap")));
  });
  // A non-zero exit code rejects, so a flipper that broke down fails the test instead of ending
  // the race unnoticed.
  const done = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`flipper exited with ${code}`))));
  });
  return { started, done };
}

/** Mutations whose paths run through the flipped folder or end in the flipped leaf. */
function racedCalls(files: LocalSandboxFiles): (() => Promise<unknown>)[] {
  // These are functions, so nothing runs until a worker calls it. The list can be repeated: moves
  // come in pairs that undo each other, writes reset the text that edits lengthen, and removing
  // "dir/new" lets a later write create those folders again.
  return [
    () => files.write("dir/a.txt", "inside token"),
    () => files.write("dir/new/deep/b.txt", "inside"),
    () => files.write("dir/sub/a.txt", "inside token"),
    () => files.write("leaf.txt", "inside token"),
    () => files.writeBytes("dir/a.txt", Buffer.from("inside token"), { mode: 0o600 }),
    () => files.writeBytes("leaf.txt", Buffer.from("inside token"), { mode: 0o600 }),
    () => files.edit("dir/a.txt", "token", "token!"),
    () => files.edit("leaf.txt", "token", "token!"),
    () => files.move("dir/m.txt", "dir/m2.txt"),
    () => files.move("dir/m2.txt", "dir/m.txt"),
    () => files.move("top.txt", "dir/top.txt"),
    () => files.move("dir/top.txt", "top.txt"),
    () => files.remove("dir/new"),
  ];
}

describe("entries swapped for links by another process", () => {
  it.runIf(process.platform === "linux")(
    "never lets a raced write, edit, move or removal change anything outside the workspace",
    async () => {
      seed(ws);
      const before = snapshot(ws.outside);

      const flipper = flipLinks([
        { entry: ws.at("dir"), outside: ws.outside },
        { entry: ws.at("leaf.txt"), outside: path.join(ws.outside, "leaf.txt") },
      ]);
      // Waiting for the first swap keeps the calls from running before there is anything to race.
      await flipper.started;
      let running = true;
      // The flipper's exit ends the workers' loops, which read this flag before each call.
      void flipper.done.finally(() => {
        running = false;
      });
      const calls = racedCalls(ws.files);
      let made = 0;
      const worker = async (offset: number): Promise<void> => {
        // The index wraps around the 13 calls: a worker starting at 7 runs calls 7 to 12 and goes
        // on with 0. Different offsets make the workers run different calls side by side.
        for (let index = offset; running; index += 1) {
          // The answer is ignored because success and refusal are both possible, depending on when
          // the swap falls. A rejected promise would still fail the test.
          await calls[index % calls.length]!();
          made += 1;
        }
      };
      await Promise.all([0, 3, 5, 7].map(worker));
      await flipper.done;

      // Guards against passing without a race: more calls than one full round must have been made.
      expect(made).toBeGreaterThan(calls.length);
      expect(snapshot(ws.outside)).toEqual(before);
    },
    30_000,
  );
});

/** Replaces `entry` by a link to `outside`, the real entry kept aside. */
function swapForLink(entry: string, outside: string): void {
  // The rename has to come first, since a link cannot be created under a name still in use.
  fs.renameSync(entry, `${entry}.held`);
  fs.symlinkSync(outside, entry);
}

describe.skipIf(process.platform === "win32")("an entry swapped for a link right after the boundary check", () => {
  const accesses: FolderAccess[] = process.platform === "linux" ? ["descriptor", "path"] : ["path"];
  // The number of checks places the swap right after the one that matters. A move checks its
  // source first and its target second, so "move into the folder" swaps after the second check; a
  // swap after the first would already be visible to the second.
  const cases: {
    name: string;
    swap: "dir" | "leaf.txt";
    /** Boundary checks the call makes before the swap. */
    afterChecks: number;
    call: (files: LocalSandboxFiles) => Promise<unknown>;
    named: string;
    /** The answer when it is not the refusal naming `named`; paths relative to the workspace. */
    answer?: { path: string };
  }[] = [
    { name: "write through the folder", swap: "dir", afterChecks: 1, call: (f) => f.write("dir/a.txt", "in"), named: "dir/a.txt" },
    {
      name: "write through a folder above the parent",
      swap: "dir",
      afterChecks: 1,
      // The swapped entry is not the direct parent but one level higher. The outside folder has a
      // sub/a.txt too, so a misled write would overwrite it.
      call: (f) => f.write("dir/sub/a.txt", "in"),
      named: "dir/sub/a.txt",
    },
    {
      name: "write making folders below it",
      swap: "dir",
      afterChecks: 1,
      // The outside folder already has new/deep, so a misled call would leave b.txt there.
      call: (f) => f.write("dir/new/deep/b.txt", "in"),
      named: "dir/new/deep/b.txt",
    },
    {
      name: "writeBytes with a mode",
      swap: "dir",
      afterChecks: 1,
      call: (f) => f.writeBytes("dir/a.txt", Buffer.from("in"), { mode: 0o600 }),
      named: "dir/a.txt",
    },
    { name: "edit through the folder", swap: "dir", afterChecks: 1, call: (f) => f.edit("dir/a.txt", "token", "in"), named: "dir/a.txt" },
    { name: "write of the leaf", swap: "leaf.txt", afterChecks: 1, call: (f) => f.write("leaf.txt", "in"), named: "leaf.txt" },
    { name: "edit of the leaf", swap: "leaf.txt", afterChecks: 1, call: (f) => f.edit("leaf.txt", "token", "in"), named: "leaf.txt" },
    { name: "move out of the folder", swap: "dir", afterChecks: 1, call: (f) => f.move("dir/m.txt", "m.txt"), named: "dir/m.txt" },
    { name: "move into the folder", swap: "dir", afterChecks: 2, call: (f) => f.move("top.txt", "dir/top.txt"), named: "dir/top.txt" },
    { name: "remove through the folder", swap: "dir", afterChecks: 1, call: (f) => f.remove("dir/m.txt"), named: "dir/m.txt" },
    { name: "remove of a folder below it", swap: "dir", afterChecks: 1, call: (f) => f.remove("dir/sub"), named: "dir/sub" },
    {
      name: "remove of the folder itself",
      swap: "dir",
      afterChecks: 1,
      // After the swap the name "dir" belongs to the link itself. Removing it without following it
      // is a valid result, so this case expects success and an unchanged outside folder.
      call: (f) => f.remove("dir"),
      named: "dir",
      // The link put in its place is what goes.
      answer: { path: "dir" },
    },
  ];

  for (const access of accesses) {
    it.each(cases)(`refuses a $name and changes nothing outside (${access} access)`, async ({ swap, afterChecks, call, named, answer }) => {
      seed(ws);
      const before = snapshot(ws.outside);

      const permissions = LocalSandboxPermissions.create({ workspaceRoot: ws.root });
      let checks = 0;
      // The wrapper inherits everything from the real permissions object and replaces one method,
      // so the other checks behave as usual.
      const swapping = Object.assign(Object.create(permissions) as LocalSandboxPermissions, {
        realWriteLocation(resolved: string, options?: { followLeaf?: boolean }): string | undefined {
          // The location is computed before the swap, so the caller receives an answer that was
          // correct when checked and is out of date by the time it is used.
          const real = permissions.realWriteLocation(resolved, options);
          checks += 1;
          // Equality makes the swap happen once; on later checks the entry is already a link and
          // the original is held aside.
          if (checks === afterChecks) {
            swapForLink(ws.at(swap), swap === "dir" ? ws.outside : path.join(ws.outside, swap));
          }
          return real;
        },
      });
      const files = LocalSandboxFiles.create({ permissions: swapping, folderAccess: access });

      // The refusal names the path as the caller wrote it, relative to the workspace, while a
      // successful answer carries the absolute one.
      await expect(call(files)).resolves.toEqual(
        answer === undefined ? { error: pathChangedMessage(named) } : { path: ws.at(answer.path) },
      );
      expect(snapshot(ws.outside)).toEqual(before);
    });
  }
});
