import { isPlainRecord } from "@lumrex/shared";
import { PLAN_PLUGIN } from "./names";

/** Whether the thread's own settings have plan mode on: `pluginSettings.plan.enabled === true`. */
export function isPlanModeOn(pluginSettings: Readonly<Record<string, unknown>>): boolean {
  const own = pluginSettings[PLAN_PLUGIN];
  return isPlainRecord(own) && own.enabled === true;
}

/** The plan's entry of the thread's plugin settings once plan mode is left. */
export const PLAN_MODE_OFF = { enabled: false } as const;
