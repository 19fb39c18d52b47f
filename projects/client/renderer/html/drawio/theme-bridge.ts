// Runs in the embedded diagram editor's page, after the editor's scripts and before its UI starts:
// lets the hosting page hand its colour theme in, and nothing else.

/** The only styling that crosses into the frame. */
const THEME_PROPERTIES = ["--background", "--foreground", "--accent", "--accent-foreground", "--border"] as const;
const THEME_ACTION = "lumrexTheme";
const EDITOR_MISSING_MESSAGE = "图表编辑器尚未加载";

/** What the bridge uses of the editor's UI class. */
interface EditorUi {
  setDarkMode(dark: boolean): void;
}

interface EditorUiClass {
  new (...args: never[]): EditorUi;
  prototype: EditorUi & { init: (this: EditorUi, ...args: unknown[]) => unknown };
}

interface ThemeMessage {
  dark: boolean;
  colors?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The theme a message carries, or undefined for anything the bridge does not act on. */
function readThemeMessage(data: unknown, token: string): ThemeMessage | undefined {
  if (typeof data !== "string") return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || message.token !== token) return undefined;
  if (message.action !== THEME_ACTION || typeof message.dark !== "boolean") return undefined;
  return { dark: message.dark, colors: message.colors };
}

function applyTheme(ui: EditorUi, theme: ThemeMessage, root: HTMLElement): void {
  ui.setDarkMode(theme.dark);
  if (!isRecord(theme.colors)) return;
  for (const property of THEME_PROPERTIES) {
    const value = theme.colors[property];
    if (typeof value === "string") root.style.setProperty(property, value);
  }
}

/**
 * Makes every editor UI listen, before its own initialisation, for theme messages from the parent
 * window at the origin of the "host" parameter that carry the "lumrex" parameter as their token.
 */
export function installThemeBridge(view: Window = window): void {
  const editorUi = (view as Window & { EditorUi?: EditorUiClass }).EditorUi;
  if (typeof editorUi !== "function") throw new Error(EDITOR_MISSING_MESSAGE);
  const parameters = new URL(view.location.href).searchParams;
  const token = parameters.get("lumrex");
  const host = parameters.get("host");
  const init = editorUi.prototype.init;
  editorUi.prototype.init = function (this: EditorUi, ...args: unknown[]) {
    view.addEventListener("message", (event) => {
      // Without both parameters no sender can be the right one.
      if (token === null || host === null || token.length === 0) return;
      // A page that is not in a frame is its own parent: it has no host to hear.
      if (event.source !== view.parent || event.source === view || event.origin !== host) return;
      const theme = readThemeMessage(event.data, token);
      if (theme !== undefined) applyTheme(this, theme, view.document.documentElement);
    });
    return init.apply(this, args);
  };
}
