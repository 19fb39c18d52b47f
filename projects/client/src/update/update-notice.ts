import { LUMREX_ZH } from "@lumrex/shared";
import type { ShellPlatform } from "../shell/desktop-shell";
import type { ShellUpdater } from "../shell/updater-port";

export const UPDATE_NOTICE_TITLE = `${LUMREX_ZH} 应用更新`;
export const UPDATE_NOTICE_SIZE = { width: 392, height: 176 } as const;
// Above the full value 1: the taskbar shows the progress as indeterminate.
const INDETERMINATE_PROGRESS = 2;

/** The 64-pixel application logo. */
export const UPDATE_NOTICE_LOGO = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" rx="14" fill="#2f5d8a"/>' +
    '<path d="M14 44 L26 22 L34 36 L40 28 L50 44 Z" fill="#ffffff" opacity="0.92"/>' +
    "</svg>",
).toString("base64")}`;

// Nothing but its own inline style and the logo: the page runs no script and loads nothing.
const NOTICE_TEMPLATE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${UPDATE_NOTICE_TITLE}</title>
<style>
  html, body { margin: 0; height: 100%; background: transparent; font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { box-sizing: border-box; height: 100%; display: flex; align-items: center; gap: 20px; padding: 0 28px; border-radius: 16px; background: rgba(255, 255, 255, 0.96); color: #1f2933; }
  h1 { margin: 0 0 6px; font-size: 16px; font-weight: 600; }
  p { margin: 0; font-size: 13px; color: #52606d; }
  @media (prefers-color-scheme: dark) { main { background: rgba(32, 36, 42, 0.96); color: #f5f7fa; } p { color: #9aa5b1; } }
</style>
</head>
<body>
<main>
  <img src="__LOGO__" width="64" height="64" alt="">
  <div>
    <h1>正在安装更新</h1>
    <p>安装完成后${LUMREX_ZH}会自动重新打开，请稍候。</p>
  </div>
</main>
</body>
</html>
`;

/** The notice page with its logo in place. */
export function updateNoticeHtml(): string {
  return NOTICE_TEMPLATE.replace("__LOGO__", UPDATE_NOTICE_LOGO);
}

/** Shows the notice that stays while the installer takes over; done once the notice has been painted. */
export async function showUpdateWindow(updater: ShellUpdater, platform: ShellPlatform): Promise<void> {
  const notice = await updater.openNoticeWindow({ ...UPDATE_NOTICE_SIZE, title: UPDATE_NOTICE_TITLE, closable: platform === "darwin", html: updateNoticeHtml() });
  if (notice.isDestroyed()) return;
  notice.setProgressBar(INDETERMINATE_PROGRESS);
  notice.show();
  await notice.waitForFrames(2);
}
