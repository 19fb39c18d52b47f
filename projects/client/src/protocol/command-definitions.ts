import { LUMREX_AUTH_CALLBACK_URL } from "@lumrex/shared";
import { z } from "zod";

/** Which process runs a linked command, and (for the desktop process) how early it may run. */
export type CommandDeclaration = { process: "main"; ready: "desktop" | typeof SHELL_READY } | { process: "renderer" };

export interface CommandDefinition {
  namespace: string;
  commands: Readonly<Record<string, CommandDeclaration>>;
}

/** A desktop command that runs as soon as the shell is ready, before the services start. */
export const SHELL_READY = "shell";

const authCallback = new URL(LUMREX_AUTH_CALLBACK_URL);

/** The system-link commands of the desktop itself; plugins add their own declarations beside these. */
export const COMMAND_DEFINITIONS: readonly CommandDefinition[] = [
  { namespace: authCallback.host, commands: { [authCallback.pathname.slice(1)]: { process: "main", ready: SHELL_READY } } },
  {
    namespace: "app",
    commands: {
      open: { process: "main", ready: "desktop" },
      chat: { process: "renderer" },
      "new-chat": { process: "renderer" },
    },
  },
];

export const LINK_TEXT_MAX_LENGTH = 32768;

/**
 * A system link turned into a user-interface command. `text` only fills the chat input of the window
 * it reaches; `source` tells the window it came from a link, so it is never sent on its own.
 */
export const commandInputSchema = z.object({
  command: z.object({
    pluginId: z.string(),
    name: z.string(),
    input: z.record(z.string(), z.string()),
  }),
  text: z.string().max(LINK_TEXT_MAX_LENGTH),
  source: z.literal("link"),
});
export type CommandInput = z.infer<typeof commandInputSchema>;
