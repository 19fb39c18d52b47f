/*
 * Checks the workspace service, which opens paths in a file manager, terminal or chosen
 * application, shows pickers and saves copies. Most tests build it through service(), where
 * dialogs and program starts are fakes and `recorded` keeps what would have been shown or run, so
 * that Windows and macOS behaviour can be tested on another system. One group starts small shell
 * scripts instead, to cover the real search and process handling. The files live in one temporary
 * folder that is filled before the tests and removed after them, so the groups share it and need
 * distinct names in it.
 */
import { mkdtempSync } from "node:fs";
import { chmod, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LocalPlatform } from "@lumrex/local";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../src/shell/desktop-shell";
import { MACOS_OSASCRIPT } from "../src/workspace/terminal-invocation";
import { assertLauncherArguments, createRunCommand, UNSAFE_LAUNCHER_ARGUMENT_MESSAGE } from "../src/workspace/run-command";
import { WORKSPACE_MESSAGES as M, WorkspaceService, type WorkspaceServiceOptions } from "../src/workspace/workspace-service";

/**
 * The dialog fakes never look at their window, so an empty object will do.
 */
const window = {} as ShellWindow;
// Made at once, so the tables below can name paths inside it.
const root = mkdtempSync(path.join(tmpdir(), "lumrex-workspace-"));
/**
 * The space in the name is deliberate: an argument split at spaces would break the expectations
 * further down.
 */
const folder = path.join(root, "my project");
const file = path.join(folder, "Data.csv");

beforeAll(async () => {
  await mkdir(folder);
  await writeFile(file, "a,b\n1,2\n");
});
afterAll(() => rm(root, { recursive: true, force: true }));

interface Recorded {
  runs: { command: string; args: readonly string[] }[];
  shown: { path: string; isFile: boolean }[];
}

/**
 * The defaults describe a Linux machine where the programs asked for are found and the dialogs are
 * cancelled. A test overrides only what it is about, and overrides come last so that they win.
 */
function service(overrides: Partial<WorkspaceServiceOptions> = {}): { service: WorkspaceService; recorded: Recorded } {
  const recorded: Recorded = { runs: [], shown: [] };
  const created = WorkspaceService.create({
    env: { PATH: "/usr/bin" },
    platform: "linux",
    // Echoing the name into the path shows two things at once: asking for wt.exe and then running
    // /found/wt.exe proves which program was sought and that the found path was used.
    findCommand: async (command) => `/found/${command}`,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    // The returned text is the file manager's answer. One case below lets it return a sentence,
    // and openPath then rejects with that sentence.
    showInFileManager: async (shownPath, isFile) => {
      recorded.shown.push({ path: shownPath, isFile });
      return "";
    },
    // `void` drops the new length that push returns, so the promise resolves to nothing.
    runCommand: async (command, args) => void recorded.runs.push({ command, args }),
    ...overrides,
  });
  return { service: created, recorded };
}

/**
 * Fits both the open dialog and the application dialog, which answer in the same shape.
 */
const picked = (filePath: string) => async () => ({ canceled: false, filePaths: [filePath] });

describe("refusals answer their Chinese message", () => {
  // Each row holds a name, the call, the expected message and, where needed, overrides. A terminal
  // that fails to run is reported with the service's own message, while the last row keeps the
  // launcher's wording: an argument refused for a .cmd file is passed on unchanged. That row uses
  // the real run function, which must refuse before it starts anything.
  const cases: [string, (s: WorkspaceService) => Promise<unknown>, string, Partial<WorkspaceServiceOptions>?][] = [
    ["relative path", (s) => s.openPath({ target: "fileManager", path: "data/x.csv" }), "只能访问绝对路径"],
    ["missing path", (s) => s.openPath({ target: "fileManager", path: path.join(root, "gone.csv") }), "文件或文件夹已移动或删除，无法打开"],
    ["a file used as a folder", (s) => s.openPath({ target: "fileManager", path: path.join(file, "inner") }), "文件或文件夹已移动或删除，无法打开"],
    ["unknown target", (s) => s.openPath({ target: "vscode", path: file }), "无效的路径打开目标"],
    ["path not text", (s) => s.openPath({ target: "terminal", path: 42 }), "无效的本地路径"],
    ["no command for the target", (s) => s.openPath({ target: "terminal", path: file }), M.openToolMissing, { findCommand: async () => undefined }],
    ["file manager error text", (s) => s.openPath({ target: "fileManager", path: folder }), "没有可打开此文件夹的应用", { showInFileManager: async () => "没有可打开此文件夹的应用" }],
    ["terminal on a folder", (s) => s.openTerminal(folder), M.notProgramFile],
    ["no terminal command", (s) => s.openTerminal(file), M.terminalMissing, { findCommand: async () => undefined }],
    ["terminal on Linux", (s) => s.openTerminal(file), M.terminalUnsupported],
    ["a failing terminal", (s) => s.openTerminal(file), M.terminalFailed, { platform: "win32", runCommand: async () => Promise.reject(new Error("wt.exe 执行失败，退出码 1")) }],
    ["open with on Linux", (s) => s.openWith(window, file), M.openWithUnsupported],
    ["open with a picked file that is no app", (s) => s.openWith(window, file), M.notMacApp, { platform: "darwin", showApplicationDialog: picked(file) }],
    ["open with a relative app", (s) => s.openWith(window, file), M.notMacApp, { platform: "darwin", showApplicationDialog: picked("Preview.app") }],
    ["save a folder", (s) => s.savePathAs(window, folder), M.saveNotFile],
    ["save to a relative place", (s) => s.savePathAs(window, file), M.saveRelative, { showSaveDialog: async () => ({ canceled: false, filePath: "copy.csv" }) }],
    ["save onto itself through ..", (s) => s.savePathAs(window, file), M.saveSameFile, { showSaveDialog: async () => ({ canceled: false, filePath: path.join(folder, "..", "my project", "Data.csv") }) }],
    ["folder picker on a file", (s) => s.selectDir(window, {}), M.pickedNotFolder, { showOpenDialog: picked(file) }],
    ["folder picker starting at a file", (s) => s.selectDir(window, { defaultDir: file }), M.defaultDirNotFolder],
    ["picked item neither file nor folder", (s) => s.selectFile(window, {}), M.notFileOrFolder, { showOpenDialog: picked("/dev/null") }],
    [".cmd launcher argument with %", (s) => s.openTerminal(file, ["50%"]), UNSAFE_LAUNCHER_ARGUMENT_MESSAGE, { platform: "win32", findCommand: async () => "C:\\tools\\wt.cmd", runCommand: createRunCommand("win32") }],
  ];

  it.each(cases)("%s", async (_name, run, message, overrides) => {
    // toThrow with a text looks for it within the message, so additions around it would not fail a
    // case.
    await expect(run(service(overrides).service)).rejects.toThrow(message);
  });

  it("a missing path is NOT_FOUND, a relative one BAD_REQUEST", async () => {
    const { service: s } = service();
    await expect(s.assertExistingPath(path.join(root, "gone"))).rejects.toMatchObject({ status: 404 });
    // The form of the path is judged before the disk is consulted, so a relative name gives 400
    // rather than 404.
    await expect(s.assertExistingPath("gone")).rejects.toMatchObject({ status: 400 });
  });
});

describe("pickers and the file manager", () => {
  it("a cancelled picker yields null; a picked folder its normalised path and name", async () => {
    // Cancelling is an ordinary outcome: callers have to expect null and not an error.
    expect(await service().service.selectDir(window, {})).toBeNull();
    const picker = service({ showOpenDialog: picked(path.join(folder, "..", "my project")) }).service;
    await expect(picker.selectDir(window, { defaultDir: root, title: "选择项目" })).resolves.toEqual({ path: folder, name: "my project" });
    // The root folder has an empty base name, so the path itself serves as its name. The case also
    // shows that the file picker accepts a folder.
    expect((await service({ showOpenDialog: picked("/") }).service.selectFile(window, {}))?.name).toBe("/");
  });

  it("shows a file selected in its folder and opens a folder", async () => {
    const { service: s, recorded } = service();
    // The service looks at the disk to tell the two apart; the caller passes the same target for a
    // file and a folder.
    await s.openPath({ target: "fileManager", path: file });
    await s.openPath({ target: "fileManager", path: folder });
    expect(recorded.shown).toEqual([
      { path: file, isFile: true },
      { path: folder, isFile: false },
    ]);
  });
});

describe("argument lists per platform", () => {
  // Gathers the characters that break careless quoting: an apostrophe, double quotes, a semicolon
  // and spaces. The path is computed at once because the table needs it before the folder exists.
  const tricky = path.join(folder, `it's "quoted";x`, "run me.sh");
  const trickyFolder = path.dirname(tricky);

  beforeAll(async () => {
    await mkdir(trickyFolder, { recursive: true });
    await writeFile(tricky, "echo hi\n");
  });

  // Windows Terminal reads ";" as the start of another command, so the service has to put a
  // backslash before it, in paths as well as arguments: a;b becomes a\;b. The expected lists apply
  // the same replacement to the values. The open-with row runs rundll32 and shows no such change.
  const cases: [string, LocalPlatform, (s: WorkspaceService) => Promise<unknown>, { command: string; args: string[] }][] = [
    ["Windows terminal for a file opens its folder, ';' escaped", "win32", (s) => s.openPath({ target: "terminal", path: tricky }), {
      command: "/found/wt.exe",
      args: ["-d", trickyFolder.replaceAll(";", "\\;")],
    }],
    ["Windows terminal runs a program, ';' escaped everywhere", "win32", (s) => s.openTerminal(tricky, ["a;b", "c"]), {
      command: "/found/wt.exe",
      args: ["-d", trickyFolder, tricky, "a;b", "c"].map((value) => value.replaceAll(";", "\\;")),
    }],
    ["macOS terminal for a folder", "darwin", (s) => s.openPath({ target: "terminal", path: trickyFolder }), {
      command: "/found/open",
      args: ["-a", "Terminal", trickyFolder],
    }],
    ["Linux terminal for a file opens its folder", "linux", (s) => s.openPath({ target: "terminal", path: tricky }), {
      command: "/found/gnome-terminal",
      args: [`--working-directory=${trickyFolder}`],
    }],
    ["Windows open with runs rundll32 of SystemRoot", "win32", (s) => s.openWith(window, file), {
      command: "D:\\Win\\System32\\rundll32.exe",
      args: ["shell32.dll,OpenAs_RunDLL", file],
    }],
  ];

  it.each(cases)("%s", async (_name, platform, run, expected) => {
    // SystemRoot points away from the usual drive, so the rundll32 row passes only if the path is
    // built from the environment.
    const { service: s, recorded } = service({ platform, env: { PATH: "/usr/bin", SystemRoot: "D:\\Win" } });
    await run(s);
    expect(recorded.runs).toEqual([expected]);
  });

  it("macOS hands folder, file and arguments to the script as its arguments, never inside it", async () => {
    const { service: s, recorded } = service({ platform: "darwin" });
    await s.openTerminal(tricky, [`--name="a b"`, "x'y"]);
    const [run] = recorded.runs;
    expect(run?.command).toBe(MACOS_OSASCRIPT);
    // osascript takes its program text after -e and hands what follows to the script as arguments.
    // Values kept there cannot change the script, whatever quotes they contain.
    const [flag, script, ...rest] = run!.args;
    expect(flag).toBe("-e");
    expect(rest).toEqual([trickyFolder, tricky, `--name="a b"`, "x'y"]);
    // The folder name contains the word quoted followed by a double quote, so finding that here
    // would mean the name had been pasted into the script. The next line looks for AppleScript's
    // own quoting, which the script applies when it builds the shell command.
    expect(script).not.toContain("quoted\"");
    expect(script).toContain("quoted form of");
  });

  it("macOS open with: cancel yields false; a picked app folder opens the path with it", async () => {
    // The capital letters show that the ending is compared without regard to case, and it is made
    // as a folder because that is what a macOS application is.
    const app = path.join(root, "Preview.APP");
    await mkdir(app, { recursive: true });
    expect(await service({ platform: "darwin" }).service.openWith(window, file)).toBe(false);
    const { service: s, recorded } = service({ platform: "darwin", showApplicationDialog: picked(app) });
    expect(await s.openWith(window, file)).toBe(true);
    expect(recorded.runs).toEqual([{ command: "/usr/bin/open", args: ["-a", app, file] }]);
  });

  it.each([
    ["50%", true],
    ['say "hi"', true],
    ["two\nlines", true],
    ["plain; & | ^ <>", false],
  ])("a .cmd argument %j is refused: %s", (arg, refused) => {
    // Batch files are run by the Windows command interpreter, which treats % and quotes in its own
    // way. The ending is in capitals here because Windows ignores case in file names.
    const check = () => assertLauncherArguments("C:\\tools\\code.CMD", [arg], "win32");
    if (refused) expect(check).toThrow(UNSAFE_LAUNCHER_ARGUMENT_MESSAGE);
    else expect(check).not.toThrow();
    // The same argument passes for an .exe, and in the next line for a .cmd name on Linux: the
    // rule holds only for batch files on Windows.
    expect(() => assertLauncherArguments("C:\\tools\\code.exe", [arg], "win32")).not.toThrow();
    expect(() => assertLauncherArguments("/usr/bin/code.cmd", [arg], "linux")).not.toThrow();
  });
});

describe("running real programs", () => {
  let bin: string;
  let argsFile: string;

  beforeAll(async () => {
    bin = path.join(root, "bin");
    await mkdir(bin);
    argsFile = path.join(root, "args.txt");
    // Writes one argument per line. "$@" keeps an argument whole, so the folder "my project" stays
    // on one line; split at the space it would give two.
    const recordArgs = `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`;
    await writeFile(path.join(bin, "gnome-terminal"), recordArgs);
    await chmod(path.join(bin, "gnome-terminal"), 0o755);
    // Does nothing but end with code 2, to play a terminal that starts and then fails.
    await writeFile(path.join(bin, "xfce4-terminal"), "#!/bin/sh\nexit 2\n");
    await chmod(path.join(bin, "xfce4-terminal"), 0o755);
  });

  // Leaves out findCommand and runCommand, so the service falls back on its real search and
  // process start.
  function realService(pathVariable: string) {
    return WorkspaceService.create({
      env: { PATH: pathVariable },
      platform: "linux",
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showInFileManager: async () => "",
    });
  }

  it("finds the terminal on the frozen search path and runs it with its arguments", async () => {
    // The search path holds only the test's folder, so a terminal installed on the machine cannot
    // be opened by mistake. The script has to be finished when openPath resolves, because its
    // output is read right away.
    await realService(bin).openPath({ target: "terminal", path: file });
    expect(await readFile(argsFile, "utf8")).toBe(`--working-directory=${folder}\n`);
  });

  it("a program that exits 2 fails with its command and code, which openPath reports as its own failure", async () => {
    const run = createRunCommand("linux");
    const failing = path.join(bin, "xfce4-terminal");
    await expect(run(failing, [], {})).rejects.toThrow(`${failing} 执行失败，退出码 2`);
    // A program that cannot be started has no exit code, so just the rejection is expected.
    await expect(run(path.join(bin, "missing"), [], {})).rejects.toThrow();
    const onlyFailing = path.join(root, "bin-failing");
    await mkdir(onlyFailing, { recursive: true });
    // Offers the failing script under the name the service looks for, in a folder without the
    // working one.
    await symlink(failing, path.join(onlyFailing, "gnome-terminal")).catch(() => {});
    await expect(realService(onlyFailing).openPath({ target: "terminal", path: folder })).rejects.toThrow(M.openToolFailed);
  });
});

describe("save as", () => {
  it("refuses a link to the source and, on case-insensitive systems, a case variant", async () => {
    // The link has a different path but leads to the source, so comparing names is not enough.
    // Saving there would write the file onto itself.
    const link = path.join(root, "link.csv");
    await symlink(file, link);
    const to = (destination: string, platform: LocalPlatform = "linux") =>
      service({ platform, showSaveDialog: async () => ({ canceled: false, filePath: destination }) }).service.savePathAs(window, file);
    await expect(to(link)).rejects.toThrow(M.saveSameFile);
    // On a case-sensitive disk data.CSV does not exist beside Data.csv, so the refusal has to come
    // from comparing the names as the given platform would.
    await expect(to(path.join(folder, "data.CSV"), "darwin")).rejects.toThrow(M.saveSameFile);
    await expect(to(path.join(folder, "DATA.csv"), "win32")).rejects.toThrow(M.saveSameFile);
  });

  it("copies over an existing file of the chosen name; a cancel copies nothing", async () => {
    const destination = path.join(root, "copy.csv");
    // Old content is put in place first, so the final read proves a replacement and not just a new
    // file.
    await writeFile(destination, "old");
    // The default save dialog is cancelled, and the answer is false instead of an error.
    expect(await service().service.savePathAs(window, file)).toBe(false);
    const s = service({ showSaveDialog: async () => ({ canceled: false, filePath: destination }) }).service;
    expect(await s.savePathAs(window, file)).toBe(true);
    expect(await readFile(destination, "utf8")).toBe("a,b\n1,2\n");
  });
});
