/*
 * Reads both prompt templates when the module loads, so every activation shares the same two
 * constants.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const TODO_POLICY_PROMPT = readPromptTemplate("resources/todo-policy.md", import.meta.url);
export const TODO_REMINDER_PROMPT = readPromptTemplate("resources/todo-reminder.md", import.meta.url);
