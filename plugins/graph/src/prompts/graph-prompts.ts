/*
 * Loads the workflow prompt texts once at import; the plugin's section callbacks then return or
 * embed these fixed strings.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const GRAPH_PROMPT = readPromptTemplate("resources/graph.md", import.meta.url);
export const MAINTENANCE_PROMPT = readPromptTemplate("resources/maintenance.md", import.meta.url);
export const REMINDER_PROMPT = readPromptTemplate("resources/reminder.md", import.meta.url);
export const STEPWISE_PROMPT = readPromptTemplate("resources/stepwise.md", import.meta.url);
