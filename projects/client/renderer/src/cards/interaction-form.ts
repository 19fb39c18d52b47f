import type { TurnInterrupt } from "@lumrex/protocol";

/** What a plugin's form for a waiting Turn gets: the interrupt, and the one road to answer it. */
export interface InteractionFormProps {
  interrupt: TurnInterrupt;
  busy: boolean;
  onAnswer: (response: unknown) => void;
}

/** The interrupt of the open chat when it waits for this plugin's interaction. */
export function waitingInteraction(
  state: { status: string; interrupt?: TurnInterrupt | undefined },
  pluginId: string,
  interaction: string,
): TurnInterrupt | undefined {
  const interrupt = state.interrupt;
  if (interrupt === undefined || state.status !== "interrupted" || interrupt.kind !== "interaction") return undefined;
  return interrupt.pluginId === pluginId && interrupt.interaction === interaction ? interrupt : undefined;
}

/** The id of the tool call a plugin card stands for: the last segment of "plugin:<plugin>:<name>:<call>". */
export function cardCallId(partId: string, pluginId: string, name: string): string | undefined {
  const prefix = `plugin:${pluginId}:${name}:`;
  return partId.startsWith(prefix) ? partId.slice(prefix.length) : undefined;
}
