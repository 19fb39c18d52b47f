// Types and schemas only (zod and the names): the chat window's page takes this entry.
export * from "./names";
export * from "./diff-schema";
