import { GRAPH_CONFIRM, GRAPH_PART, GRAPH_PLUGIN } from "@lumrex/plugin-graph/protocol";
import { DIFF_PLUGIN, DIFF_TOOL } from "@lumrex/plugin-diff/protocol";
import { PLAN_APPROVAL_INTERACTION, PLAN_PART, PLAN_PLUGIN } from "@lumrex/plugin-plan/protocol";
import { SUBAGENT_SPAWN_TOOL } from "@lumrex/plugin-subagent/protocol";
import type { ThreadPluginPart, ThreadToolPart, TurnInterrupt } from "@lumrex/protocol";
import { QUESTION_TOOL } from "@lumrex/protocol/questions";
import type { ComponentType } from "react";
import { DiffCard } from "./diff/diff-card";
import { GraphCard } from "./graph/graph-card";
import { GraphConfirmForm } from "./graph/graph-confirm-form";
import type { InteractionFormProps } from "./interaction-form";
import { PlanApprovalForm } from "./plan/plan-approval-form";
import { PlanCard } from "./plan/plan-card";
import { QuestionCard } from "./questions/question-card";
import { SubagentCard } from "./subagent/subagent-card";

const key = (pluginId: string, name: string) => `${pluginId}:${name}`;

const PLUGIN_CARDS: Record<string, ComponentType<{ part: ThreadPluginPart }>> = {
  [key(PLAN_PLUGIN, PLAN_PART)]: PlanCard,
  [key(GRAPH_PLUGIN, GRAPH_PART)]: GraphCard,
  [key(DIFF_PLUGIN, DIFF_TOOL)]: DiffCard,
};

const TOOL_CARDS: Record<string, ComponentType<{ part: ThreadToolPart }>> = {
  [QUESTION_TOOL]: QuestionCard,
  [SUBAGENT_SPAWN_TOOL]: SubagentCard,
};

const INTERACTION_FORMS: Record<string, ComponentType<InteractionFormProps>> = {
  [key(PLAN_PLUGIN, PLAN_APPROVAL_INTERACTION)]: PlanApprovalForm,
  [key(GRAPH_PLUGIN, GRAPH_CONFIRM)]: GraphConfirmForm,
};

/** The card drawing a plugin's part, when this window knows the part. */
export const pluginCardFor = (part: ThreadPluginPart) => PLUGIN_CARDS[key(part.pluginId, part.name)];

/** A card of its own for a tool call, in place of the generic tool card. */
export const toolCardFor = (part: ThreadToolPart) => TOOL_CARDS[part.toolName];

/** The form answering a plugin's interaction, when this window has one. */
export const interactionFormFor = (interrupt: TurnInterrupt) =>
  interrupt.pluginId === undefined || interrupt.interaction === undefined ? undefined : INTERACTION_FORMS[key(interrupt.pluginId, interrupt.interaction)];
