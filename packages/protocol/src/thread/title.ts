import { truncateUtf16 } from "@lumrex/shared";

export const THREAD_EMPTY_TITLE = "发起聊天";
export const THREAD_TITLE_MAX_LENGTH = 32;

const LEADING_OPEN_MARKS = /^[`"'“”‘’《「『]+/u;
const TRAILING_CLOSE_MARKS = /[`"'“”‘’》」』]+$/u;
const TRAILING_SENTENCE_MARKS = /[。.!！?？]+$/u;

export interface ThreadDisplayTitleInput {
  userTitle?: string | null | undefined;
  autoTitle?: string | null | undefined;
}

export function createThreadDisplayTitle({ userTitle, autoTitle }: ThreadDisplayTitleInput): string {
  if (typeof userTitle === "string" && userTitle.length > 0) return userTitle;
  if (typeof autoTitle === "string" && autoTitle.length > 0) return autoTitle;
  return THREAD_EMPTY_TITLE;
}

/**
 * A cleaned title. Blanks are collapsed first but trimmed only after the quote and sentence marks
 * are removed, so a mark preceded by a blank stays. The cut never splits a surrogate pair.
 */
export function normalizeThreadTitle(title: string, maxLength: number = THREAD_TITLE_MAX_LENGTH): string {
  const cleaned = title
    .replace(/\s+/gu, " ")
    .replace(LEADING_OPEN_MARKS, "")
    .replace(TRAILING_CLOSE_MARKS, "")
    .replace(TRAILING_SENTENCE_MARKS, "")
    .trim();
  return truncateUtf16(cleaned, maxLength).trim();
}

export function createThreadAutoTitle(text: string): string {
  return normalizeThreadTitle(text, THREAD_TITLE_MAX_LENGTH);
}
