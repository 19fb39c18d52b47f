/*
 * Prepares one Turn: registers the chat tools, adds their instructions to the prompt and, when the
 * Turn has chats the user mentioned, lists those with their ids. Mentions in the current input win
 * over the kept state. The chosen references go to the snapshot as well as the prompt, so that a
 * resumed Turn can find them again.
 */
import type { PluginContext, PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { readMentionedThreads } from "./mentions";
import { THREAD_REFERENCES_INSTRUCTIONS, THREAD_TOOLS_INSTRUCTIONS } from "./prompts/thread-tools-prompts";
import { readThreadReferencesState, type ReferencedThread, type ThreadReferencesState } from "./state";
import { createThreadTools } from "./tools/thread-tools";

function describeReferences(threads: readonly ReferencedThread[]): string {
  const lines = threads.map((thread) => `- ${thread.title}（workspaceId: ${thread.workspaceId}，threadId: ${thread.threadId}）`);
  return `${THREAD_REFERENCES_INSTRUCTIONS}\n\n${lines.join("\n")}`;
}

/**
 * The chats this Turn's user message mentioned; a resumed Turn, whose input is gone, finds them
 * in the state its first run kept.
 */
function referencesOf(context: PluginContext): ThreadReferencesState | undefined {
  const mentioned = readMentionedThreads(context.mentions);
  // The turn id is kept with the chats so that a later Turn can tell they are not its own.
  if (mentioned.length > 0) return { turnId: context.runtime.turnId, threads: mentioned };
  const kept = readThreadReferencesState(context.thread.state);
  // A new Turn without mentions may still see the state of an earlier one; its turn id differs, so
  // it gets nothing.
  return kept?.turnId === context.runtime.turnId && kept.threads.length > 0 ? kept : undefined;
}

export function setupThreadToolsTurn(server: PluginServerContext, context: PluginContext): void {
  context.tools.register(createThreadTools({ server, turn: context }));
  context.prompt.context(() => THREAD_TOOLS_INSTRUCTIONS, { tag: "thread_tools", stability: "stable" });
  const references = referencesOf(context);
  if (references === undefined) return;
  context.snapshot.contribute(() => references);
  // This text changes with the mentions, hence dynamic, while the instructions above are the same
  // for every Turn.
  context.prompt.context(() => describeReferences(references.threads), { tag: "thread_references", stability: "dynamic" });
}

export function createThreadToolsServerHost(server: PluginServerContext): PluginServerHost {
  return { setupTurn: (context) => setupThreadToolsTurn(server, context) };
}
