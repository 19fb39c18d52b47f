/*
 * Puts the plugin runners and tool helpers behind one object whose members are grouped by concern.
 * Each call takes the same path: it materialises the source, picks the collection it needs and
 * hands that to a runner or helper, along with the caller's input where there is one. The runtime
 * stores no collection between calls, so a registration made after it was created shows up in the
 * next operation. What stays fixed for its lifetime is the source, the signal and the optional
 * chat operation.
 */
import type { ProviderMessage } from "@lumrex/llm";
import type { SandboxEnv } from "@lumrex/protocol";
import type { ToolContext, ToolHandler } from "@lumrex/tool";
import type {
  HydratedContextItem,
  PluginLifecycleEvent,
  PluginPart,
  PluginResult,
  PluginToolCall,
  PromptSection,
  ToolAfterInput,
  ToolProjectionPhase,
  TurnInitialThread,
  TurnInitialThreadInput,
} from "./context";
import type { PluginCollections } from "./registry";
import {
  resolvePluginSnapshotPatch,
  resolvePromptContexts,
  resolveToolProjection,
  resolveTurnInitialThread,
  runAfterStartedContributors,
  runBeforeSnapshotContributors,
  runLifecycleHandlers,
  runPromptMessagesProcessors,
  runPromptProcessors,
  runToolAfterHandlers,
  runToolBeforeHandlers,
  runToolInterruptHandlers,
} from "./runners";
import { checkPluginToolScope, materializePluginTools, type MaterializedPluginTools, type ToolScopeCheck } from "./tools";

/** Where the runtime reads the Turn's registrations; materialised afresh for every operation. */
export interface PluginCollectionsSource {
  materialize(): PluginCollections;
}

/** The loop's facade over what a Turn's plugins registered. */
export class ActivePluginRuntime {
  /**
   * Held for callers to read; none of the runners called below receives it.
   */
  readonly signal: AbortSignal;
  /** The bound chat operation; absent for a Turn of model Steps. */
  readonly execute: (() => Promise<unknown>) | undefined;

  readonly tools: {
    materialize(): MaterializedPluginTools;
    /** Whether a call's scope is inside the Turn's tool restrictions. */
    checkScope(name: string, handler: ToolHandler, args: unknown, context: ToolContext): ToolScopeCheck;
  };

  readonly prompt: {
    contexts(input: { env: SandboxEnv }): Promise<PromptSection[]>;
    messages(input: { messages: readonly ProviderMessage[] }): Promise<ProviderMessage[]>;
    process(items: readonly HydratedContextItem[]): Promise<HydratedContextItem[]>;
  };

  readonly hooks: {
    before(call: PluginToolCall): Promise<PluginResult | undefined>;
    interrupt(call: PluginToolCall): Promise<PluginResult | undefined>;
    after(input: ToolAfterInput): Promise<void>;
    project(call: PluginToolCall, phase: ToolProjectionPhase): PluginPart | undefined;
  };

  readonly turn: {
    afterStarted(): Promise<void>;
    initialThread(input: TurnInitialThreadInput): Promise<TurnInitialThread>;
  };

  readonly snapshots: {
    beforeSave(): Promise<void>;
    /** Plugin id → the private state its snapshot contributor gives now. */
    patch(): Record<string, unknown>;
  };

  readonly lifecycle: {
    run(event: PluginLifecycleEvent): Promise<void>;
  };

  private constructor(source: PluginCollectionsSource, signal: AbortSignal, execute: (() => Promise<unknown>) | undefined) {
    this.signal = signal;
    this.execute = execute;
    // A function and not a stored result: collections read once here would freeze the runtime at
    // its creation, and a tool registered or loaded during the Turn would stay invisible to later
    // operations.
    const read = (): PluginCollections => source.materialize();
    this.tools = {
      materialize: () => materializePluginTools(read()),
      // Restrictions are read at the moment of the check, so one added after the handlers were
      // materialised still applies to a call that holds an older handler record.
      checkScope: (name, handler, args, context) =>
        checkPluginToolScope(read().toolRestrictions, name, handler, args, context),
    };
    this.prompt = {
      contexts: (input) => resolvePromptContexts(read().promptContexts, input),
      messages: (input) => runPromptMessagesProcessors(read().promptMessages, input),
      process: (items) => runPromptProcessors(read().promptProcessors, items),
    };
    this.hooks = {
      before: (call) => runToolBeforeHandlers(read().toolBefore, call),
      interrupt: (call) => runToolInterruptHandlers(read().toolInterrupt, call),
      after: (input) => runToolAfterHandlers(read().toolAfter, input),
      // Unlike the other hooks this one is synchronous and gives its part, or undefined, directly.
      project: (call, phase) => resolveToolProjection(read().toolProjection, call, phase),
    };
    this.turn = {
      afterStarted: () => runAfterStartedContributors(read().turnContributors),
      initialThread: (input) => resolveTurnInitialThread(read().turnContributors, input),
    };
    this.snapshots = {
      // Reads the same turn contributors as afterStarted and initialThread, whereas patch below
      // reads the separate snapshot registrations.
      beforeSave: () => runBeforeSnapshotContributors(read().turnContributors),
      patch: () => resolvePluginSnapshotPatch(read().snapshots),
    };
    this.lifecycle = {
      run: (event) => runLifecycleHandlers(read().lifecycle, event),
    };
  }

  /**
   * Leaving out execute leaves the field undefined, which is how a caller tells a Turn of model
   * Steps from a bound operation.
   */
  static create(
    source: PluginCollectionsSource,
    signal: AbortSignal,
    execute?: () => Promise<unknown>,
  ): ActivePluginRuntime {
    return new ActivePluginRuntime(source, signal, execute);
  }
}
