import { LUMREX_AUTH_CALLBACK_URL } from "@lumrex/shared";
import { COMMAND_DEFINITIONS, type CommandDefinition } from "../protocol/command-definitions";
import { createCommandRegistry, type CommandRegistry } from "../protocol/command-registry";

export const INVALID_APP_LINK_MESSAGE = "应用操作链接无效，请检查链接后重试";

export type LinkHandler = (url: URL) => void | Promise<void>;

export interface AppLinkCommandsOptions {
  /** The account module's receiver of the sign-in callback's full link. */
  receive: (text: string) => void | Promise<void>;
  openMainWindow: () => Promise<unknown>;
  /** The plugins' link declarations, beside the desktop's own. */
  pluginDefinitions?: readonly CommandDefinition[];
}

/** The desktop process's registry with its own two commands bound. */
export function createAppLinkCommands(options: AppLinkCommandsOptions): CommandRegistry<LinkHandler> {
  const registry = createCommandRegistry<LinkHandler>("main", [...COMMAND_DEFINITIONS, ...(options.pluginDefinitions ?? [])]);
  const callback = new URL(LUMREX_AUTH_CALLBACK_URL);
  registry.bind(callback.host, { [callback.pathname.slice(1)]: (url) => options.receive(url.href) });
  registry.bind("app", {
    open: async (url) => {
      if (url.search !== "" || url.hash !== "") throw new Error(INVALID_APP_LINK_MESSAGE);
      await options.openMainWindow();
    },
  });
  registry.assertComplete();
  return registry;
}
