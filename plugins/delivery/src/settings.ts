import type { PluginTurnSettings } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { DELIVERY_PLUGIN } from "./names";

/** Only the boolean true switches it on; an absent namespace or any other value reads as off. */
export function readDeliveryEnabled(settings: Pick<PluginTurnSettings, "pluginSettings">): boolean {
  const own = settings.pluginSettings[DELIVERY_PLUGIN];
  return isPlainRecord(own) && own.enabled === true;
}
