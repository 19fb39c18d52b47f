import { createPromptTemplate, readPromptTemplate } from "@lumrex/shared";

export const FILE_DELETION_PROMPT = createPromptTemplate({
  template: readPromptTemplate("resources/deletion.md", import.meta.url),
  inputVariables: ["preference", "mode"],
});

/** The value of the user setting that stands for the recycle bin. */
export const TRASH_PREFERENCE = "trash";

/** The deletion-preference section for a value of the user setting `fileDeletionPreference`. */
export function formatDeletionPrompt(setting: unknown): string {
  return FILE_DELETION_PROMPT.format({
    preference: setting === TRASH_PREFERENCE ? "优先移入回收站" : "优先直接删除",
    mode: String(setting),
  });
}
