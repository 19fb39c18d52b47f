/*
 * Lets a window pick local files and folders, open them with system tools, run a program in the
 * terminal and save copies. Paths are checked with `assertExistingPath`, external programs are
 * started through `_run`, and failures become ApiErrors with a message from `WORKSPACE_MESSAGES`
 * or from the path checks. Dialogs, command lookup, process start and copying come in as options,
 * so the class itself only decides the order of checks and calls. It keeps no state between calls
 * beyond those options. A canceled dialog is a normal result, null or false, and not an error.
 */
import { copyFile, realpath } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api/errors";
import { findEnvExecutable, pathRules, type Environment, type LocalPlatform } from "@lumrex/local";
import type { OpenPathTarget } from "@lumrex/protocol";
import { parseOpenPathTarget } from "../protocol/desktop-vocabulary";
import type { SelectedPath } from "../protocol/desktop-contract";
import type { DesktopShell, ShellOpenDialogOptions, ShellWindow } from "../shell/desktop-shell";
import { OPEN_PATH_STRATEGIES, programFolder } from "./open-path-strategies";
import { assertExistingPath, isMissing } from "./path-checks";
import { createRunCommand, type RunCommand } from "./run-command";
import { terminalInvocation } from "./terminal-invocation";

export const WORKSPACE_MESSAGES = {
  notFileOrFolder: "目标路径不是文件或目录",
  defaultDirNotFolder: "默认位置不是文件夹",
  pickedNotFolder: "请选择文件夹",
  invalidLocalPath: "无效的本地路径",
  openToolMissing: "所选打开工具未安装或命令不可用",
  openToolFailed: "使用所选工具打开路径失败",
  notProgramFile: "请选择可运行的程序文件",
  terminalMissing: "终端不可用，请安装系统终端后重试",
  terminalUnsupported: "当前系统暂不支持在终端中运行程序",
  terminalFailed: "无法在终端中运行所选程序，请检查程序后重试",
  notMacApp: "请选择 macOS 应用",
  openWithUnsupported: "当前系统暂不支持选择其他应用",
  openWithFailed: "无法用所选应用打开，请稍后重试",
  saveNotFile: "只能另存为文件",
  saveRelative: "另存为位置必须是绝对路径",
  saveSameFile: "另存为位置不能与原文件相同",
} as const;

export const APPLICATION_DIALOG: ShellOpenDialogOptions = {
  title: "选择其他应用",
  message: "选择用于打开当前路径的应用",
  buttonLabel: "选择",
  defaultPath: "/Applications",
  filters: [{ name: "应用", extensions: ["app"] }],
  properties: ["openFile"],
};

type DialogResult = { canceled: boolean; filePaths: readonly string[] };

export interface WorkspaceServiceOptions {
  env: Environment;
  platform?: LocalPlatform;
  /**
   * Resolves to undefined when the command is not found, which makes `discoverCommands` try the
   * target's next name.
   */
  findCommand?: (command: string, env: Environment, platform: LocalPlatform) => Promise<string | undefined>;
  showOpenDialog: (window: ShellWindow, options: ShellOpenDialogOptions) => Promise<DialogResult>;
  showSaveDialog: (window: ShellWindow, defaultPath: string) => Promise<{ canceled: boolean; filePath?: string }>;
  showApplicationDialog?: (window: ShellWindow) => Promise<DialogResult>;
  /**
   * The resolved text reports a failure, and `openPath` puts it unchanged into a 500 error. A
   * rejection is not converted there.
   */
  showInFileManager: (targetPath: string, isFile: boolean) => Promise<string>;
  runCommand?: RunCommand;
  copyFile?: (source: string, destination: string) => Promise<void>;
}

/** The service's options with the shell's dialogs and file manager; tests replace any of them. */
export function workspaceServiceOptionsFromShell(shell: DesktopShell, env: Environment): WorkspaceServiceOptions {
  return {
    env,
    platform: shell.app.platform,
    showOpenDialog: (window, options) => shell.dialogs.showOpen(window, options),
    showSaveDialog: (window, defaultPath) => shell.dialogs.showSave(window, { defaultPath }),
    showInFileManager: async (targetPath, isFile) => {
      // Only paths that are not files go to `openPath`. `showItemInFolder` is not asked for a
      // result, so the file branch has to supply its own text.
      if (!isFile) return shell.opener.openPath(targetPath);
      shell.opener.showItemInFolder(targetPath);
      return "";
    },
  };
}

function caseFolds(platform: LocalPlatform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** The real path of a file that may not exist yet: its folder's real path and its name. */
async function realPathOf(target: string): Promise<string> {
  // For a save to "/link/new.txt" where "/link" points to "/data" and the file does not exist yet,
  // the first `realpath` fails and the result is "/data/new.txt". If the folder is missing as
  // well, the second `realpath` rejects and the caller gets that error.
  try {
    return await realpath(target);
  } catch (error) {
    if (!isMissing(error)) throw error;
    return path.join(await realpath(path.dirname(target)), path.basename(target));
  }
}

function selectedPath(targetPath: string): SelectedPath {
  const normalised = path.resolve(targetPath);
  // A root such as "/" has no base name, so the whole path serves as its name.
  return { path: normalised, name: path.basename(normalised) || normalised };
}

/** Native pickers and system tools for local paths; only absolute paths that exist, never a shell. */
export class WorkspaceService {
  private readonly _platform: LocalPlatform;
  private readonly _findCommand: NonNullable<WorkspaceServiceOptions["findCommand"]>;
  private readonly _runCommand: RunCommand;
  private readonly _copyFile: NonNullable<WorkspaceServiceOptions["copyFile"]>;
  private readonly _showApplicationDialog: NonNullable<WorkspaceServiceOptions["showApplicationDialog"]>;

  private constructor(private readonly _options: WorkspaceServiceOptions) {
    // Set first, because the default `createRunCommand` below needs the resolved platform to know
    // whether batch launcher rules apply.
    this._platform = _options.platform ?? process.platform;
    this._findCommand = _options.findCommand ?? findEnvExecutable;
    this._runCommand = _options.runCommand ?? createRunCommand(this._platform);
    this._copyFile = _options.copyFile ?? ((source, destination) => copyFile(source, destination));
    // Without its own application dialog, the service shows the ordinary open dialog with
    // `APPLICATION_DIALOG`, which starts in "/Applications" and filters for "app".
    this._showApplicationDialog = _options.showApplicationDialog ?? ((window) => _options.showOpenDialog(window, APPLICATION_DIALOG));
  }

  static create(options: WorkspaceServiceOptions): WorkspaceService {
    return new WorkspaceService(options);
  }

  /**
   * The default folder is checked before the dialog appears, so a deleted one fails with 404 and
   * no dialog is shown. Resolves to null when the user cancels.
   */
  async selectDir(window: ShellWindow, input: { defaultDir?: string; title?: string }): Promise<SelectedPath | null> {
    if (input.defaultDir !== undefined && !(await assertExistingPath(input.defaultDir)).isDirectory()) {
      throw new ApiError(400, WORKSPACE_MESSAGES.defaultDirNotFolder);
    }
    const result = await this._options.showOpenDialog(window, {
      properties: ["openDirectory", "createDirectory"],
      ...(input.defaultDir === undefined ? {} : { defaultPath: input.defaultDir }),
      ...(input.title === undefined ? {} : { title: input.title }),
    });
    return this._resolveSelectedPath(result, "directory");
  }

  /**
   * Unlike the default folder of `selectDir`, `defaultPath` goes to the dialog unchecked; only the
   * picked path is verified.
   */
  async selectFile(window: ShellWindow, input: { defaultPath?: string; title?: string }): Promise<SelectedPath | null> {
    const result = await this._options.showOpenDialog(window, {
      properties: ["openFile"],
      ...(input.defaultPath === undefined ? {} : { defaultPath: input.defaultPath }),
      ...(input.title === undefined ? {} : { title: input.title }),
    });
    return this._resolveSelectedPath(result, "any");
  }

  /**
   * Both inputs are untyped, so they are validated at run time before the file system is touched.
   * Resolves once the tool's command has ended successfully, since `_run` waits for it.
   */
  async openPath(input: { target: unknown; path: unknown }): Promise<void> {
    const target = parseOpenPathTarget(input.target);
    if (typeof input.path !== "string") throw new ApiError(400, WORKSPACE_MESSAGES.invalidLocalPath);
    const info = await assertExistingPath(input.path);
    if (target === "fileManager") {
      const failure = await this._options.showInFileManager(input.path, info.isFile());
      if (failure !== "") throw new ApiError(500, failure);
      return;
    }
    // Looked up on each call instead of being stored here, so the service holds no list of tools
    // that could go stale.
    const command = (await this.discoverCommands()).get(target);
    if (command === undefined) throw new ApiError(400, WORKSPACE_MESSAGES.openToolMissing);
    // A terminal needs a folder to start in, so the file "/home/a/run.sh" becomes "/home/a". A
    // folder is passed as it is.
    const usedPath = target === "terminal" && info.isFile() ? programFolder(input.path, this._platform) : input.path;
    await this._run(command, OPEN_PATH_STRATEGIES[target].args(usedPath, this._platform), WORKSPACE_MESSAGES.openToolFailed);
  }

  /** The command each target would run with, for the targets that have one on this system. */
  async discoverCommands(): Promise<Map<Exclude<OpenPathTarget, "fileManager">, string>> {
    // Targets are searched in parallel, but the names of one target strictly in order. With both
    // Linux terminals present, "gnome-terminal" wins over "xfce4-terminal".
    const found = await Promise.all(
      Object.entries(OPEN_PATH_STRATEGIES).map(async ([target, strategy]) => {
        for (const name of strategy.commands(this._platform)) {
          const command = await this._findCommand(name, this._options.env, this._platform);
          if (command !== undefined) return [target as Exclude<OpenPathTarget, "fileManager">, command] as const;
        }
        // Dropped by the filter below, so the target is absent from the map and `get` gives
        // undefined, which callers report as a missing tool.
        return undefined;
      }),
    );
    return new Map(found.filter((entry) => entry !== undefined));
  }

  /**
   * Runs a program file in the system terminal. The terminal lookup comes before the platform
   * decision, so a system without a known terminal answers 400, while Linux with one found still
   * answers 501.
   */
  async openTerminal(file: string, args: readonly string[] = []): Promise<void> {
    if (!(await assertExistingPath(file)).isFile()) throw new ApiError(400, WORKSPACE_MESSAGES.notProgramFile);
    const command = (await this.discoverCommands()).get("terminal");
    if (command === undefined) throw new ApiError(400, WORKSPACE_MESSAGES.terminalMissing);
    // On macOS the found command only proves that a terminal can be opened; the invocation
    // replaces it with `osascript`. On Windows it is the command that runs.
    const invocation = terminalInvocation(command, file, args, this._platform);
    if (invocation === undefined) throw new ApiError(501, WORKSPACE_MESSAGES.terminalUnsupported);
    await this._run(invocation.command, invocation.args, WORKSPACE_MESSAGES.terminalFailed);
  }

  /**
   * True means the system command ended successfully, false that no application was picked.
   * Windows shows its own chooser, so `window` is used only on macOS.
   */
  async openWith(window: ShellWindow, targetPath: string): Promise<boolean> {
    await assertExistingPath(targetPath);
    if (this._platform === "win32") {
      // `process.env` ignores letter case on Windows, but a plain copy of it does not, hence the
      // two spellings before the fallback.
      const systemRoot = this._options.env.SystemRoot ?? this._options.env.SYSTEMROOT ?? "C:\\Windows";
      // Joined by Windows rules whatever the host, giving for example
      // "C:\Windows\System32\rundll32.exe". The full path avoids a search through PATH.
      const rundll32 = pathRules("win32").join(systemRoot, "System32", "rundll32.exe");
      await this._run(rundll32, ["shell32.dll,OpenAs_RunDLL", targetPath], WORKSPACE_MESSAGES.openWithFailed);
      return true;
    }
    if (this._platform !== "darwin") throw new ApiError(501, WORKSPACE_MESSAGES.openWithUnsupported);
    const picked = await this._showApplicationDialog(window);
    const application = picked.canceled ? undefined : picked.filePaths[0];
    if (application === undefined) return false;
    // The dialog's filter is not relied on. A macOS application is a folder with the ending
    // ".app", so a plain file named "x.app" is refused by the last test.
    if (!path.isAbsolute(application) || !/\.app$/i.test(application) || !(await this._isFolder(application))) {
      throw new ApiError(400, WORKSPACE_MESSAGES.notMacApp);
    }
    await this._run("/usr/bin/open", ["-a", application, targetPath], WORKSPACE_MESSAGES.openWithFailed);
    return true;
  }

  /**
   * Copies a file to a place the user chooses; true once the copy is done, false on cancel.
   */
  async savePathAs(window: ShellWindow, filePath: string): Promise<boolean> {
    if (!(await assertExistingPath(filePath)).isFile()) throw new ApiError(400, WORKSPACE_MESSAGES.saveNotFile);
    const result = await this._options.showSaveDialog(window, filePath);
    const destination = result.canceled ? undefined : result.filePath;
    if (destination === undefined || destination === "") return false;
    if (!path.isAbsolute(destination)) throw new ApiError(400, WORKSPACE_MESSAGES.saveRelative);
    // Has to come before the copy, because the default `copyFile` overwrites an existing
    // destination.
    if (await this._isSameFile(filePath, destination)) throw new ApiError(400, WORKSPACE_MESSAGES.saveSameFile);
    await this._copyFile(filePath, destination);
    return true;
  }

  assertExistingPath(targetPath: string) {
    return assertExistingPath(targetPath);
  }

  /**
   * Uses only the first picked path and gives null for a canceled or empty result. The path is
   * checked again, since it can vanish between the pick and this call.
   */
  private async _resolveSelectedPath(result: DialogResult, kind: "directory" | "any"): Promise<SelectedPath | null> {
    const picked = result.canceled ? undefined : result.filePaths[0];
    if (picked === undefined) return null;
    const info = await assertExistingPath(picked);
    // Refuses what is neither, such as a socket or a device, even for the kind "any".
    if (!info.isFile() && !info.isDirectory()) throw new ApiError(400, WORKSPACE_MESSAGES.notFileOrFolder);
    if (kind === "directory" && !info.isDirectory()) throw new ApiError(400, WORKSPACE_MESSAGES.pickedNotFolder);
    return selectedPath(picked);
  }

  /** Links, "..", and on case-insensitive systems letter case, all lead to the same file. */
  private async _isSameFile(source: string, destination: string): Promise<boolean> {
    // On macOS "/Docs/A.txt" and "/docs/a.txt" compare as equal, on Linux they differ. The
    // platform decides, not the volume.
    const fold = (value: string) => (caseFolds(this._platform) ? value.toLowerCase() : value);
    const [realSource, realDestination] = await Promise.all([realPathOf(source), realPathOf(destination)]);
    return fold(realSource) === fold(realDestination);
  }

  /**
   * A missing or inaccessible path counts as no folder, so `openWith` answers with its own message
   * about applications instead of a 404.
   */
  private async _isFolder(target: string): Promise<boolean> {
    try {
      return (await assertExistingPath(target)).isDirectory();
    } catch {
      return false;
    }
  }

  /** A failed run keeps its own refusal (an unsafe launcher argument) and otherwise reads `message`. */
  private async _run(command: string, args: readonly string[], message: string): Promise<void> {
    try {
      // The `await` keeps a rejection inside this `try`; returning the promise directly would skip
      // the conversion below.
      await this._runCommand(command, args, this._options.env);
    } catch (error) {
      // Status 400 is what `assertLauncherArguments` throws before the start. A spawn error or an
      // exit code such as 3 arrives as a plain Error and becomes a 500 with that error as its
      // cause.
      if (error instanceof ApiError && error.status === 400) throw error;
      throw new ApiError(500, message, { cause: error });
    }
  }
}
