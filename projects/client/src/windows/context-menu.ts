/*
 * Builds a right-click menu from what lies under the pointer and pops it up over the window. The
 * template is computed afresh from each event's parameters, so nothing is kept between menus. Its
 * entries act only when picked, through click handlers or the platform's editing roles.
 */
import type { DesktopShell, ShellContextMenuParams, ShellMenuItem, ShellWindow } from "../shell/desktop-shell";

const SEPARATOR: ShellMenuItem = { type: "separator" };

/**
 * The entries for what was right-clicked: link, image, misspelling, then editing. Inspecting an
 * element is offered only in development runs, as the developer-tool keys are.
 */
export function contextMenuTemplate(
  params: ShellContextMenuParams,
  window: ShellWindow,
  shell: Pick<DesktopShell, "clipboard">,
  development: boolean,
): ShellMenuItem[] {
  const page = window.page;
  // A selection of only whitespace counts as none: cut and copy are greyed in a field, and copy is
  // absent elsewhere.
  const hasSelection = params.selectionText.trim() !== "";
  const groups: ShellMenuItem[][] = [];
  if (params.misspelledWord !== "") {
    groups.push([{ label: "记住此拼写", click: () => page.addWordToDictionary(params.misspelledWord) }]);
  }
  if (params.linkURL !== "") groups.push([{ label: "复制链接", click: () => shell.clipboard.writeText(params.linkURL) }]);
  if (params.mediaType === "image" && params.srcURL !== "") {
    groups.push([
      { label: "复制图片", click: () => page.copyImageAt(params.x, params.y) },
      { label: "图片另存为…", click: () => page.downloadURL(params.srcURL) },
    ]);
  }
  const editing: ShellMenuItem[] = [];
  if (params.isEditable) editing.push({ label: "剪切", role: "cut", enabled: hasSelection });
  if (params.isEditable || hasSelection) editing.push({ label: "复制", role: "copy", enabled: hasSelection });
  if (params.isEditable) editing.push({ label: "粘贴", role: "paste" });
  if (editing.length > 0) groups.push(editing);
  if (development) groups.push([{ label: "检查元素", click: () => page.inspectElement(params.x, params.y) }]);
  // No group is empty, so separators stand only between entries: a bare link in a development run
  // gives copy link, separator, inspect.
  return groups.flatMap((group, index) => (index === 0 ? group : [SEPARATOR, ...group]));
}

/** Shows the native context menu of a main window where the user right-clicks. */
export function setupContextMenu(window: ShellWindow, shell: Pick<DesktopShell, "clipboard" | "menus">, development: boolean): void {
  window.page.on("context-menu", (params) => {
    const template = contextMenuTemplate(params, window, shell, development);
    // Outside development, a click on plain content with nothing selected yields no entries, so no
    // menu opens.
    if (template.length > 0 && !window.isDestroyed()) shell.menus.popup(window, template);
  });
}
