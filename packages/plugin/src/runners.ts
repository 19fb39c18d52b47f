import { throwSettledErrors } from "@lumrex/shared";
import type { ProviderMessage } from "@lumrex/llm";
import type { SandboxEnv } from "@lumrex/protocol";
import type {
  HydratedContextItem,
  PluginLifecycleEvent,
  PluginPart,
  PluginResult,
  PluginToolCall,
  PromptSection,
  ToolAfterHandler,
  ToolAfterInput,
  ToolBeforeHandler,
  ToolProjectionPhase,
  TurnInitialThread,
  TurnInitialThreadInput,
} from "./context";
import type {
  LifecycleRegistration,
  PromptContextRegistration,
  PromptMessagesRegistration,
  PromptProcessorRegistration,
  SnapshotRegistration,
  ToolHookRegistration,
  ToolProjectionRegistration,
  TurnContributorRegistration,
} from "./registry";

/**
 * Every producer asked with the environment; stable sections first, then
 * dynamic ones, registration order within each, so the prompt's start changes
 * least between requests.
 */
export async function resolvePromptContexts(
  entries: readonly PromptContextRegistration[],
  input: { env: SandboxEnv },
): Promise<PromptSection[]> {
  const contents = await Promise.all(entries.map((entry) => entry.producer(input)));
  const sections: { section: PromptSection; stable: boolean }[] = [];
  entries.forEach((entry, index) => {
    const content = contents[index];
    if (typeof content !== "string") return;
    const section: PromptSection = { tag: entry.options.tag, content };
    if (entry.options.format === "raw") section.format = "raw";
    sections.push({ section, stable: entry.options.stability === "stable" });
  });
  return [...sections.filter((item) => item.stable), ...sections.filter((item) => !item.stable)].map(
    (item) => item.section,
  );
}

/** The messages every producer adds, in registration order. */
export async function runPromptMessagesProcessors(
  entries: readonly PromptMessagesRegistration[],
  input: { messages: readonly ProviderMessage[] },
): Promise<ProviderMessage[]> {
  const added: ProviderMessage[] = [];
  for (const entry of entries) {
    const messages = await entry.producer({ messages: input.messages });
    if (messages !== undefined) added.push(...messages);
  }
  return added;
}

/** The window passed through every processor in turn. */
export async function runPromptProcessors(
  entries: readonly PromptProcessorRegistration[],
  items: readonly HydratedContextItem[],
): Promise<HydratedContextItem[]> {
  let current: readonly HydratedContextItem[] = items;
  for (const entry of entries) current = await entry.processor(current);
  return [...current];
}

async function firstClaim(
  entries: readonly ToolHookRegistration<ToolBeforeHandler>[],
  call: PluginToolCall,
): Promise<PluginResult | undefined> {
  for (const entry of entries) {
    if (entry.toolName !== call.name) continue;
    const result = await entry.handler(call);
    if (result !== undefined) return result;
  }
  return undefined;
}

/** The first before-hook of the call's tool that claims it, in registration order. */
export function runToolBeforeHandlers(
  entries: readonly ToolHookRegistration<ToolBeforeHandler>[],
  call: PluginToolCall,
): Promise<PluginResult | undefined> {
  return firstClaim(entries, call);
}

/** The first interrupt handler of the call's tool that claims it, in registration order. */
export function runToolInterruptHandlers(
  entries: readonly ToolHookRegistration<ToolBeforeHandler>[],
  call: PluginToolCall,
): Promise<PluginResult | undefined> {
  return firstClaim(entries, call);
}

/** Every after-hook of the finished call's tool, one after another. */
export async function runToolAfterHandlers(
  entries: readonly ToolHookRegistration<ToolAfterHandler>[],
  input: ToolAfterInput,
): Promise<void> {
  for (const entry of entries) {
    if (entry.toolName === input.call.name) await entry.handler(input);
  }
}

/** The first projection of the call's tool that renders it. */
export function resolveToolProjection(
  entries: readonly ToolProjectionRegistration[],
  call: PluginToolCall,
  phase: ToolProjectionPhase,
): PluginPart | undefined {
  for (const entry of entries) {
    if (entry.toolName !== call.name) continue;
    const part = entry.projection(call, phase);
    if (part !== undefined) return part;
  }
  return undefined;
}

export async function runAfterStartedContributors(entries: readonly TurnContributorRegistration[]): Promise<void> {
  for (const { contributor } of entries) await contributor.afterStarted?.();
}

/** The first value each contributor gives for each fact, in registration order. */
export async function resolveTurnInitialThread(
  entries: readonly TurnContributorRegistration[],
  input: TurnInitialThreadInput,
): Promise<TurnInitialThread> {
  const facts: TurnInitialThread = {};
  for (const { contributor } of entries) {
    const given = await contributor.initialThread?.(input);
    if (given === undefined) continue;
    if (facts.autoTitle === undefined && given.autoTitle !== undefined) facts.autoTitle = given.autoTitle;
    if (facts.lastInteractionAt === undefined && given.lastInteractionAt !== undefined) {
      facts.lastInteractionAt = given.lastInteractionAt;
    }
  }
  return facts;
}

export async function runBeforeSnapshotContributors(entries: readonly TurnContributorRegistration[]): Promise<void> {
  for (const { contributor } of entries) await contributor.beforeSnapshot?.();
}

/**
 * Plugin id → the value its snapshot contributor gives; a contributor that
 * gives nothing leaves its plugin's stored state alone, and of two
 * contributors of one plugin the later wins.
 */
export function resolvePluginSnapshotPatch(entries: readonly SnapshotRegistration[]): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const entry of entries) {
    const value = entry.contributor();
    if (value !== undefined) patch[entry.pluginId] = value;
  }
  return patch;
}

export const PLUGIN_LIFECYCLE_FAILED = "插件生命周期处理失败";

/** Every handler, one after another, each even when an earlier one failed; failures gathered. */
export async function runLifecycleHandlers(
  entries: readonly LifecycleRegistration[],
  event: PluginLifecycleEvent,
): Promise<void> {
  const results: PromiseSettledResult<void>[] = [];
  for (const entry of entries) {
    results.push(...(await Promise.allSettled([Promise.resolve().then(() => entry.handler(event))])));
  }
  throwSettledErrors(results, PLUGIN_LIFECYCLE_FAILED);
}
