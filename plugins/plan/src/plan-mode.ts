import { PLAN_PLUGIN } from "./names";

// Plan mode as the thread's plugin settings hold it; plain values, so the chat window's first
// bundle can read it without the plugin's schemas.

/** Whether the thread's own settings have plan mode on: `pluginSettings.plan.enabled === true`. */
export function isPlanModeOn(pluginSettings: Readonly<Record<string, unknown>>): boolean {
  const own = pluginSettings[PLAN_PLUGIN];
  return typeof own === "object" && own !== null && !Array.isArray(own) && (own as { enabled?: unknown }).enabled === true;
}

/** The plan's entry of the thread's plugin settings once plan mode is left. */
export const PLAN_MODE_OFF = { enabled: false } as const;
