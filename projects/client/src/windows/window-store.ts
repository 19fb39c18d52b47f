import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "@lumrex/local";
import { z } from "zod";
import { DEFAULT_WINDOW_LAYOUT, windowLayoutStateSchema, type WindowLayoutState } from "./window-layout";

export const WINDOW_STORE_FILE = "windows.json";

const rectSchema = z.object({ x: z.number(), y: z.number(), width: z.number().positive(), height: z.number().positive() });

export const mainWindowStateSchema = z.object({ bounds: rectSchema, maximized: z.boolean() });
export type MainWindowState = z.infer<typeof mainWindowStateSchema>;

const storedWindowsSchema = z.object({
  ids: z.array(z.string()).catch([]),
  states: z.record(z.string(), mainWindowStateSchema).catch({}),
  layout: windowLayoutStateSchema.catch(DEFAULT_WINDOW_LAYOUT),
  closeChoice: z.enum(["tray", "quit"]).optional().catch(undefined),
});
type StoredWindows = z.infer<typeof storedWindowsSchema>;

const EMPTY: StoredWindows = { ids: [], states: {}, layout: DEFAULT_WINDOW_LAYOUT };

/**
 * The main windows' ids, states, layout and close choice in one file of the user data folder. Reads
 * come from memory; each change is written whole, one write after the other.
 */
export class WindowStore {
  private _written: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _file: string,
    private _data: StoredWindows,
  ) {}

  /** An unreadable or missing file starts empty: losing window places must not stop the start. */
  static async open(userDataFolder: string): Promise<WindowStore> {
    const file = path.join(userDataFolder, WINDOW_STORE_FILE);
    const text = await readFile(file, "utf8").catch(() => undefined);
    let stored: unknown;
    try {
      stored = text === undefined ? undefined : JSON.parse(text);
    } catch {
      stored = undefined;
    }
    const parsed = storedWindowsSchema.safeParse(stored);
    return new WindowStore(file, parsed.success ? parsed.data : structuredClone(EMPTY));
  }

  readWindowIds(): string[] {
    return [...this._data.ids];
  }

  writeWindowIds(ids: readonly string[]): void {
    this._change({ ids: [...new Set(ids)] });
  }

  readWindowState(windowId: string): MainWindowState | undefined {
    return this._data.states[windowId];
  }

  writeWindowState(windowId: string, state: MainWindowState): void {
    this._change({ states: { ...this._data.states, [windowId]: state } });
  }

  removeMainWindowState(windowId: string): void {
    const { [windowId]: _removed, ...states } = this._data.states;
    this._change({ states, ids: this._data.ids.filter((id) => id !== windowId) });
  }

  readWindowLayout(): WindowLayoutState {
    return { ...this._data.layout };
  }

  writeWindowLayout(layout: WindowLayoutState): void {
    this._change({ layout });
  }

  readCloseChoice(): "tray" | "quit" | undefined {
    return this._data.closeChoice;
  }

  writeCloseChoice(choice: "tray" | "quit"): void {
    this._change({ closeChoice: choice });
  }

  /** Done when every change so far is on disk; a failed write is raised here. */
  flush(): Promise<void> {
    return this._written;
  }

  private _change(patch: Partial<StoredWindows>): void {
    this._data = { ...this._data, ...patch };
    const text = `${JSON.stringify(this._data, null, 2)}\n`;
    this._written = this._written.catch(() => {}).then(() => writeFileAtomic(this._file, text));
    // Window places are not worth stopping for; the failure is logged and `flush` still raises it.
    this._written.catch((error: unknown) => console.error("[desktop] 窗口状态保存失败", error));
  }
}
