import { readPromptTemplate } from "@lumrex/shared";

/** The standing section of a chat that asks for deliverables. */
export const DELIVERY_PROMPT = readPromptTemplate("resources/delivery.md", import.meta.url);
