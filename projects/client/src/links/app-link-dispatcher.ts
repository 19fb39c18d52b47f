import type { CommandInput } from "../protocol/command-definitions";
import { SHELL_READY } from "../protocol/command-definitions";
import type { LinkHandler } from "./app-link-commands";
import type { CommandRegistry } from "../protocol/command-registry";
import { deepLinkRoute, parseDeepLink, readCommandDeepLink } from "./deep-link";
import type { BindLinkReceiver } from "./early-link-queue";

export const UNSUPPORTED_LINK_MESSAGE = "暂不支持此操作，请检查链接或更新应用";

export interface AppLinksOptions {
  bind: BindLinkReceiver;
  registry: CommandRegistry<LinkHandler>;
  /** Opens or reuses a window and queues a user-interface command for it. */
  handOver: (command: CommandInput) => Promise<unknown>;
  onFailure: (error: unknown) => void;
  /** Done when the desktop shell is ready. */
  shellReady: () => Promise<void>;
}

/**
 * Runs each received link. Desktop commands wait behind the start-up gate and then run one at a
 * time in arrival order, a failure not stopping the next; the sign-in callback only waits for the
 * shell. Yields the gate's release.
 */
export function setupAppLinks(options: AppLinksOptions): () => void {
  let release!: () => void;
  let chain = new Promise<void>((resolve) => (release = resolve));

  const handlerOf = (url: URL): { run: LinkHandler; early: boolean } => {
    const route = deepLinkRoute(url);
    const declaration = options.registry.resolve(route);
    if (declaration === undefined) throw new Error(UNSUPPORTED_LINK_MESSAGE);
    if (declaration.process === "renderer") return { run: (link) => options.handOver(readCommandDeepLink(link)).then(() => {}), early: false };
    const run = options.registry.get(route);
    if (run === undefined) throw new Error(UNSUPPORTED_LINK_MESSAGE);
    return { run, early: declaration.ready === SHELL_READY };
  };

  const dispatch = (text: string) => {
    const url = parseDeepLink(text);
    if (url === undefined) return;
    const handler = handlerOf(url);
    if (handler.early) {
      options.shellReady().then(() => handler.run(url)).catch(options.onFailure);
      return;
    }
    const run = chain.then(() => handler.run(url));
    chain = run.catch(() => {});
    run.catch(options.onFailure);
  };

  options.bind((text) => {
    try {
      dispatch(text);
    } catch (error) {
      options.onFailure(error);
    }
  });
  return release;
}
