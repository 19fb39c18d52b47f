import { DIFF_PLUGIN, DIFF_TOOL } from "@lumrex/plugin-diff/names";
import { GRAPH_CONFIRM, GRAPH_PART, GRAPH_PLUGIN } from "@lumrex/plugin-graph/names";
import { MODEL_SWITCH_NOTICE_TITLE } from "@lumrex/plugin-model-switch/names";
import { PLAN_APPROVAL_INTERACTION, PLAN_PART, PLAN_PLUGIN } from "@lumrex/plugin-plan/names";
import { SUBAGENT_SPAWN_TOOL } from "@lumrex/plugin-subagent/names";
import type { ThreadEventPart, ThreadPluginPart, ThreadToolPart, TurnInterrupt } from "@lumrex/protocol";
import { QUESTION_TOOL } from "@lumrex/protocol/question-names";
import { createElement, lazy, Suspense, type ComponentType } from "react";
import type { InteractionFormProps } from "./interaction-form";

const key = (pluginId: string, name: string) => `${pluginId}:${name}`;

/**
 * A card whose code (and the schemas and libraries it reads parts with) loads the first time a
 * chat shows one, so opening a chat of plain messages runs none of it.
 */
function loadedWhenShown<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Card = lazy(async () => ({ default: await load() }));
  return (props: P) => createElement(Suspense, { fallback: null }, createElement(Card, props));
}

const PLUGIN_CARDS: Record<string, ComponentType<{ part: ThreadPluginPart }>> = {
  [key(PLAN_PLUGIN, PLAN_PART)]: loadedWhenShown(async () => (await import("./plan/plan-card")).PlanCard),
  [key(GRAPH_PLUGIN, GRAPH_PART)]: loadedWhenShown(async () => (await import("./graph/graph-card")).GraphCard),
  [key(DIFF_PLUGIN, DIFF_TOOL)]: loadedWhenShown(async () => (await import("./diff/diff-card")).DiffCard),
};

const TOOL_CARDS: Record<string, ComponentType<{ part: ThreadToolPart }>> = {
  [QUESTION_TOOL]: loadedWhenShown(async () => (await import("./questions/question-card")).QuestionCard),
  [SUBAGENT_SPAWN_TOOL]: loadedWhenShown(async () => (await import("./subagent/subagent-card")).SubagentCard),
};

const EVENT_CARDS: Record<string, ComponentType<{ part: ThreadEventPart }>> = {
  [MODEL_SWITCH_NOTICE_TITLE]: loadedWhenShown(async () => (await import("./model-switch/model-switch-notice")).ModelSwitchNotice),
};

const INTERACTION_FORMS: Record<string, ComponentType<InteractionFormProps>> = {
  [key(PLAN_PLUGIN, PLAN_APPROVAL_INTERACTION)]: loadedWhenShown(async () => (await import("./plan/plan-approval-form")).PlanApprovalForm),
  [key(GRAPH_PLUGIN, GRAPH_CONFIRM)]: loadedWhenShown(async () => (await import("./graph/graph-confirm-form")).GraphConfirmForm),
};

/** The card drawing a plugin's part, when this window knows the part. */
export const pluginCardFor = (part: ThreadPluginPart) => PLUGIN_CARDS[key(part.pluginId, part.name)];

/** A card of its own for a tool call, in place of the generic tool card. */
export const toolCardFor = (part: ThreadToolPart) => TOOL_CARDS[part.toolName];

/** A notice of its own for a plugin's event mark, in place of the plain title line. */
export const eventCardFor = (part: ThreadEventPart) => EVENT_CARDS[part.title];

/** The form answering a plugin's interaction, when this window has one. */
export const interactionFormFor = (interrupt: TurnInterrupt) =>
  interrupt.pluginId === undefined || interrupt.interaction === undefined ? undefined : INTERACTION_FORMS[key(interrupt.pluginId, interrupt.interaction)];
