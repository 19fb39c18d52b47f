/*
 * Builds the application menu as plain data from a snapshot of the update state, the platform and
 * the build kind, then hands it to the shell. Entries act in one of three ways: they send a named
 * command through `sendCommand`, call a callback from the input, or carry a role for the platform
 * to carry out. Nothing is kept between calls, so a changed update state shows only after the menu
 * is built and set again.
 */
import { LUMREX_ZH } from "@lumrex/shared";
import type { AppMenuCommand } from "../protocol/desktop-vocabulary";
import type { UpdateState } from "../protocol/update-state";
import type { DesktopShell, ShellMenuItem, ShellPlatform } from "../shell/desktop-shell";

export interface ApplicationMenuInput {
  createWindow: () => void;
  update: UpdateState;
  development: boolean;
  platform: ShellPlatform;
  sendCommand: (command: AppMenuCommand) => void;
  showAboutPanel: () => void;
  openWebsite: () => void;
}

/** The update entry tells where the update stands; absent where this build cannot update. */
function updateItem(update: UpdateState, sendCommand: ApplicationMenuInput["sendCommand"]): ShellMenuItem[] {
  // Each state that shows an entry sends the same `update.check` command; only the label and
  // whether it can be clicked differ. The result is a list so that callers can spread it, and the
  // empty list of the disabled state leaves no gap.
  const check = (label: string, enabled = true): ShellMenuItem[] => [{ label, enabled, click: () => sendCommand("update.check") }];
  switch (update.status) {
    case "disabled":
      return [];
    case "checking":
      return check("正在检查更新…", false);
    case "downloading":
      // A percent of 41.6 reads as 42%, and one not reported yet as 0%. The entry is disabled, so
      // a running download cannot be asked for again from here.
      return check(`正在下载更新 ${Math.round(update.percent ?? 0)}%`, false);
    case "ready":
      return check(update.targetVersion === undefined ? "新版本已就绪，查看更新" : `新版本 ${update.targetVersion} 已就绪，查看更新`);
    case "restarting":
      return check("正在重启安装更新…", false);
    // Any status not named above offers a fresh check, so a status added later lands here unless
    // it gets its own case.
    default:
      return check("检查更新…");
  }
}

const developmentItems: readonly ShellMenuItem[] = [{ type: "separator" }, { role: "reload", label: "重新加载" }, { role: "toggleDevTools", label: "开发者工具" }];

export function buildApplicationMenu(input: ApplicationMenuInput): ShellMenuItem[] {
  const { sendCommand } = input;
  // The accelerator key is left out altogether when there is none, rather than being present with
  // the value undefined.
  const command = (label: string, name: AppMenuCommand, accelerator?: string): ShellMenuItem => ({
    label,
    ...(accelerator === undefined ? {} : { accelerator }),
    click: () => sendCommand(name),
  });
  const about: ShellMenuItem = { label: `关于 ${LUMREX_ZH}`, click: input.showAboutPanel };
  const settings = command("设置…", "settings.open", "CmdOrCtrl+,");
  const mac = input.platform === "darwin";
  // On macOS the first menu is the application's own, so about, update, settings and quit go
  // there. Elsewhere settings and quit move to the file menu, about and update to the help menu;
  // the file menu then ends with quit instead of close. An entry moved in one branch must be moved
  // in the other too, or a platform loses it or shows it twice.
  return [
    ...(mac
      ? [{ label: LUMREX_ZH, submenu: [about, ...updateItem(input.update, sendCommand), { type: "separator" as const }, settings, { type: "separator" as const }, { role: "quit" as const, label: `退出 ${LUMREX_ZH}` }] }]
      : []),
    {
      label: "文件",
      submenu: [
        command("新建对话", "thread.new", "CmdOrCtrl+N"),
        { label: "新建窗口", accelerator: "CmdOrCtrl+Shift+N", click: input.createWindow },
        command("添加工作区…", "workspace.add"),
        ...(mac ? [] : [{ type: "separator" as const }, settings]),
        { type: "separator" },
        { role: mac ? "close" : "quit", label: mac ? "关闭窗口" : "退出" },
      ],
    },
    {
      label: "编辑",
      submenu: [
        { role: "undo", label: "撤销" },
        { role: "redo", label: "重做" },
        { type: "separator" },
        { role: "cut", label: "剪切" },
        { role: "copy", label: "复制" },
        { role: "paste", label: "粘贴" },
        { role: "selectAll", label: "全选" },
      ],
    },
    {
      label: "视图",
      submenu: [
        command("切换侧栏", "sidebar.toggle", "CmdOrCtrl+B"),
        { type: "separator" },
        { role: "resetZoom", label: "实际大小" },
        { role: "zoomIn", label: "放大" },
        { role: "zoomOut", label: "缩小" },
        { type: "separator" },
        { role: "togglefullscreen", label: "切换全屏" },
        ...(input.development ? developmentItems : []),
      ],
    },
    {
      label: "帮助",
      submenu: [{ label: "访问官网", click: input.openWebsite }, ...(mac ? [] : [about, ...updateItem(input.update, sendCommand)])],
    },
  ];
}

/** Sets the menu; called at start-up and again on every update state change. */
export function setupApplicationMenu(shell: DesktopShell, input: Omit<ApplicationMenuInput, "platform" | "development" | "showAboutPanel">): void {
  // Platform, build kind and the about panel come from the shell here, so callers pass only what
  // changes or what they own.
  shell.menus.setApplicationMenu(
    buildApplicationMenu({ ...input, platform: shell.app.platform, development: !shell.app.packaged, showAboutPanel: () => shell.app.showAboutPanel() }),
  );
}
