import { ApiError } from "@lumrex/api";
import type { PluginContext, PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { DEFAULT_WORKSPACE_ID } from "@lumrex/protocol";
import { LocalSandboxInternet } from "@lumrex/sandbox";
import { implement } from "@orpc/server";
import { KEY_REFUSED_MESSAGE, SearchPlatformError, type SearchFetch } from "./clients/platform-request";
import { webSearchContract } from "./contract";
import { formatSearchPriority } from "./prompts/priority-prompt";
import { applySettingsInput } from "./settings-save";
import { projectSearchSettings } from "./settings-schema";
import { createSearchTools } from "./tools/search-tools";
import { verifySearchConnection } from "./verify";
import { WebSearchConfig, WebSearchConfigError } from "./web-search-config";

export interface WebSearchPluginOptions {
  /** Reaches the platforms in place of the sandbox's internet (tests route it to stand-ins). */
  fetch?: SearchFetch;
}

/** Each failure of a settings call with its status; the message never holds a key or a platform's reply. */
async function answering<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof WebSearchConfigError) throw new ApiError(500, error.message);
    if (!(error instanceof SearchPlatformError)) throw error;
    if (error.kind === "key") throw new ApiError(400, KEY_REFUSED_MESSAGE);
    throw new ApiError(error.kind === "rate" ? 429 : 502, `API Key 未能验证：${error.message}`);
  }
}

/** The settings routes and the per-Turn tools and priority section. */
export function createWebSearchServerHost(host: PluginServerContext, options: WebSearchPluginOptions = {}): PluginServerHost {
  const internet = LocalSandboxInternet.create();
  const verifyFetch: SearchFetch = options.fetch ?? ((target, init) => internet.fetch(target, init));
  let userDir: Promise<string> | undefined;
  // The plugin's user folder is shared by all workspaces; the default one always exists to learn it.
  const settingsFile = async () => {
    userDir ??= host.open(DEFAULT_WORKSPACE_ID, "read").then(
      (workspace) => workspace.userDir,
      (error: unknown) => {
        userDir = undefined;
        throw error;
      },
    );
    return WebSearchConfig.create({ dir: await userDir, secrets: host.secrets });
  };

  const os = implement(webSearchContract);
  const rpc = os.router({
    get: os.get.handler(async () => answering(async () => projectSearchSettings(await (await settingsFile()).read()))),
    update: os.update.handler(async ({ input, signal }) =>
      answering(async () => {
        const config = await settingsFile();
        const saved = await config.update(async (current) => {
          const { next, toVerify } = applySettingsInput(current, input);
          for (const { id, key } of toVerify) await verifySearchConnection(id, key, verifyFetch, signal ?? new AbortController().signal);
          return next;
        });
        return projectSearchSettings(saved);
      }),
    ),
  });

  async function setupTurn(context: PluginContext): Promise<void> {
    let providers;
    try {
      ({ providers } = await WebSearchConfig.create({ dir: context.workspace.userDir, secrets: host.secrets }).read());
    } catch (error) {
      // A broken settings file costs the Turn its search tools, not the Turn itself.
      if (!(error instanceof WebSearchConfigError)) throw error;
      console.warn(`[web-search] ${error.message}`);
      return;
    }
    context.tools.register(createSearchTools(providers, options.fetch));
    const section = formatSearchPriority(providers);
    context.prompt.context(() => section, { tag: "search_priority", stability: "stable" });
  }

  return { rpc, setupTurn };
}
