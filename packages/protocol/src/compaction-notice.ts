/** The title of the transcript's mark where the context was compacted. */
export const COMPACTION_NOTICE_TITLE = "上下文已压缩";
