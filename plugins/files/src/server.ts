import type { PluginContext, PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { fileTools } from "./file-tools";
import { formatDeletionPrompt } from "./prompts/deletion-prompt";

export const FILE_DELETION_SETTING = "fileDeletionPreference";

/** Under the local service every Turn also learns how the user prefers files to be deleted. */
export function createFilesServerHost(host: PluginServerContext): PluginServerHost {
  return {
    async setupTurn(context: PluginContext) {
      context.tools.register(fileTools);
      // Read once per Turn: a change of the setting applies from the next Turn.
      const text = formatDeletionPrompt(await host.readUserSetting(FILE_DELETION_SETTING));
      context.prompt.context(() => text, { tag: "files", stability: "stable", format: "raw" });
    },
  };
}
