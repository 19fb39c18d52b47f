import type { ThreadSettings } from "@lumrex/protocol";
import type { ConfigServices } from "../config-services";

/**
 * A new chat's settings: the first configured model with its last (strongest) reasoning level, and
 * the user's approval and subagent modes. Without a model, the model fields stay absent.
 */
export async function readDefaultThreadSettings(config: Pick<ConfigServices, "models" | "settings">): Promise<Partial<ThreadSettings>> {
  const [capabilities, settings] = await Promise.all([config.models.listCapabilities(), config.settings.read()]);
  const first = capabilities[0];
  const reasoningLevel = first?.reasoning?.levels.at(-1);
  return {
    ...(first === undefined ? {} : { modelId: first.id }),
    ...(reasoningLevel === undefined ? {} : { reasoningLevel }),
    approvalMode: settings.approvalMode,
    subagentMode: settings.subagentMode,
    pluginSettings: {},
  };
}
