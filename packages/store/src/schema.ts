/*
 * Declares the SQLite tables through Drizzle and derives from each declaration the row type that
 * reads return. Rows hang below threads: turns belong to a thread, steps and tool calls to a turn,
 * messages to both, and parts to a message, while the two edge tables link parents to the children
 * they spawned. Apart from thread usage, no reference here cascades, so with foreign keys enforced
 * a parent row goes in before its children and comes out after them. Times are stored as text and
 * compare as strings, so ordering by them relies on one uniform format.
 */
import { blob, index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

// The tables of "store.db". The migrations under ../migrations create exactly these;
// a change here needs a new migration folder.

export const threads = sqliteTable(
  "threads",
  {
    id: text("id").primaryKey(),
    dir: text("dir").notNull(),
    lifecycle: text("lifecycle").notNull(),
    agentId: text("agent_id").notNull(),
    autoTitle: text("auto_title"),
    userTitle: text("user_title"),
    status: text("status").notNull(),
    pinned: integer("pinned", { mode: "boolean" }).notNull(),
    unreadAt: text("unread_at"),
    temporary: integer("temporary", { mode: "boolean" }).notNull(),
    archivedAt: text("archived_at"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    lastInteractionAt: text("last_interaction_at").notNull(),
    metadataJson: text("metadata_json").notNull(),
    settingsJson: text("settings_json").notNull(),
    stateJson: text("state_json").notNull(),
  },
  (table) => [
    index("threads_agent_archived_idx").on(table.agentId, table.archivedAt),
    index("threads_list_idx").on(table.pinned, table.lastInteractionAt, table.updatedAt, table.id),
  ],
);

/**
 * The index matches how a thread's Turns are read: equality on the thread, then creation time,
 * then id, walked backwards for the newest. The id settles ties, so two Turns created at the same
 * instant still have one fixed order. The model config and subagent mode can't be null, which lets
 * the update statement take null to mean "keep the stored value"; the error message and interrupt
 * are nullable, so there null really clears the column.
 */
export const turns = sqliteTable(
  "turns",
  {
    id: text("id").primaryKey(),
    threadId: text("thread_id")
      .notNull()
      .references(() => threads.id),
    status: text("status").notNull(),
    modelConfigJson: text("model_config_json").notNull(),
    subagentRoleJson: text("subagent_role_json").notNull(),
    subagentRolesJson: text("subagent_roles_json").notNull(),
    agentSnapshotJson: text("agent_snapshot_json").notNull(),
    approvalMode: text("approval_mode").notNull(),
    subagentMode: text("subagent_mode").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    startedAt: text("started_at"),
    endedAt: text("ended_at"),
    errorMessage: text("error_message"),
    interruptJson: text("interrupt_json"),
  },
  (table) => [index("turns_thread_created_idx").on(table.threadId, table.createdAt, table.id)],
);

/**
 * A Turn's usage is summed from these rows, found through the leading column of the index. The
 * count columns have neither null nor a default, so an insert must supply each of them, with 0
 * where nothing was counted.
 */
export const steps = sqliteTable(
  "steps",
  {
    id: text("id").primaryKey(),
    turnId: text("turn_id")
      .notNull()
      .references(() => turns.id),
    status: text("status").notNull(),
    input: integer("input").notNull(),
    output: integer("output").notNull(),
    reasoning: integer("reasoning").notNull(),
    cacheWrite: integer("cache_write").notNull(),
    cacheRead: integer("cache_read").notNull(),
    estimated: integer("estimated").notNull(),
    createdAt: text("created_at").notNull(),
    endedAt: text("ended_at"),
  },
  (table) => [index("steps_turn_idx").on(table.turnId, table.createdAt)],
);

/**
 * Each thread's Step usage, the Steps' capped counts summed. The migration's triggers keep it
 * current in the statement that inserts, updates or deletes a Step; a thread none of whose Steps
 * counts anything may have no row.
 */
export const threadUsage = sqliteTable("thread_usage", {
  threadId: text("thread_id")
    .primaryKey()
    .references(() => threads.id, { onDelete: "cascade" }),
  input: integer("input").notNull().default(0),
  output: integer("output").notNull().default(0),
  reasoning: integer("reasoning").notNull().default(0),
  cacheWrite: integer("cache_write").notNull().default(0),
  cacheRead: integer("cache_read").notNull().default(0),
  estimated: integer("estimated").notNull().default(0),
});

/**
 * Sequence numbers are unique per thread, not per Turn: if one Turn has stored seq 4, another Turn
 * of the same thread can't use 4, while a different thread can. The thread and Turn references are
 * checked separately, so the writer must pass the thread that the Turn really belongs to.
 */
export const canonicalMessages = sqliteTable(
  "canonical_messages",
  {
    id: text("id").primaryKey(),
    threadId: text("thread_id")
      .notNull()
      .references(() => threads.id),
    turnId: text("turn_id")
      .notNull()
      .references(() => turns.id),
    seq: integer("seq").notNull(),
    role: text("role").notNull(),
    providerId: text("provider_id"),
    finishReason: text("finish_reason"),
    rawFinishReason: text("raw_finish_reason"),
    metadataJson: text("metadata_json").notNull(),
    createdAt: text("created_at").notNull(),
  },
  (table) => [
    uniqueIndex("canonical_messages_thread_seq_idx").on(table.threadId, table.seq),
    index("canonical_messages_turn_idx").on(table.turnId),
  ],
);

/**
 * Here the sequence is unique within one message, so the parts of different messages may share
 * numbers. The body is a blob read as a Buffer; its size has its own column and can be selected
 * without loading the body.
 */
export const canonicalParts = sqliteTable(
  "canonical_parts",
  {
    id: text("id").primaryKey(),
    // Kept beside the message id so that part reads and thread removal filter without a join.
    threadId: text("thread_id")
      .notNull()
      .references(() => threads.id),
    messageId: text("message_id")
      .notNull()
      .references(() => canonicalMessages.id),
    seq: integer("seq").notNull(),
    type: text("type").notNull(),
    sizeBytes: integer("size_bytes").notNull(),
    contentBlob: blob("content_blob", { mode: "buffer" }).notNull(),
    createdAt: text("created_at").notNull(),
  },
  (table) => [
    uniqueIndex("canonical_parts_message_seq_idx").on(table.messageId, table.seq),
    index("canonical_parts_thread_idx").on(table.threadId),
  ],
);

/**
 * The assistant message and part ids are plain text without a foreign key, so the database doesn't
 * check that they exist. The result part is checked: it must be stored before a call points at it,
 * and it can't be deleted while a call still does. The index on it spares that deletion check a
 * scan of the table.
 */
export const toolCalls = sqliteTable(
  "tool_calls",
  {
    id: text("id").primaryKey(),
    turnId: text("turn_id")
      .notNull()
      .references(() => turns.id),
    assistantMessageId: text("assistant_message_id").notNull(),
    assistantPartId: text("assistant_part_id").notNull(),
    providerCallId: text("provider_call_id").notNull(),
    name: text("name").notNull(),
    argsJson: text("args_json").notNull(),
    status: text("status").notNull(),
    decision: text("decision"),
    startedAt: text("started_at"),
    completedAt: text("completed_at"),
    errorMessage: text("error_message"),
    resultPartId: text("result_part_id").references(() => canonicalParts.id),
  },
  (table) => [index("tool_calls_turn_idx").on(table.turnId), index("tool_calls_result_part_idx").on(table.resultPartId)],
);

/**
 * The inline text, inline JSON, blob key and URI are all nullable, and the table doesn't enforce
 * that one of them is set. When a store is created, the blob sweep matches names against the id
 * first and the blob key second; only the id is indexed.
 */
export const artifacts = sqliteTable(
  "artifacts",
  {
    id: text("id").primaryKey(),
    threadId: text("thread_id")
      .notNull()
      .references(() => threads.id),
    storage: text("storage").notNull(),
    contentKind: text("content_kind").notNull(),
    inlineText: text("inline_text"),
    inlineJson: text("inline_json"),
    blobKey: text("blob_key"),
    uri: text("uri"),
    mimeType: text("mime_type"),
    encoding: text("encoding"),
    sizeBytes: integer("size_bytes").notNull(),
    sha256: text("sha256").notNull(),
    previewText: text("preview_text"),
    state: text("state").notNull(),
    missingAt: text("missing_at"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    metadataJson: text("metadata_json").notNull(),
  },
  (table) => [index("artifacts_thread_idx").on(table.threadId)],
);

/**
 * With the child as primary key, a thread has at most one parent, while a parent may have many
 * children, found through the index.
 */
export const threadSpawnEdges = sqliteTable(
  "thread_spawn_edges",
  {
    ownerId: text("owner_id").notNull(),
    parentThreadId: text("parent_thread_id")
      .notNull()
      .references(() => threads.id),
    childThreadId: text("child_thread_id")
      .primaryKey()
      .references(() => threads.id),
    createdAt: text("created_at").notNull(),
  },
  (table) => [index("thread_spawn_edges_parent_idx").on(table.parentThreadId)],
);

/**
 * The child Turn must be inserted before its edge, as the repository does within one write. An
 * unknown tool call id then fails the edge and takes the new Turn back with it. The parent index
 * isn't unique, so one tool call may start several Turns.
 */
export const turnSpawnEdges = sqliteTable(
  "turn_spawn_edges",
  {
    childTurnId: text("child_turn_id")
      .primaryKey()
      .references(() => turns.id),
    // The "tool_" id of the parent's tool call row: the id the spawning tool receives.
    parentToolCallId: text("parent_tool_call_id")
      .notNull()
      .references(() => toolCalls.id),
    createdAt: text("created_at").notNull(),
  },
  (table) => [index("turn_spawn_edges_parent_idx").on(table.parentToolCallId)],
);

/**
 * Unlike canonical messages, these rows keep their parts in one JSON column and carry an update
 * time but no sequence number. Creation time alone doesn't order two rows of the same instant.
 */
export const transcriptMessages = sqliteTable(
  "transcript_messages",
  {
    id: text("id").primaryKey(),
    threadId: text("thread_id")
      .notNull()
      .references(() => threads.id),
    turnId: text("turn_id")
      .notNull()
      .references(() => turns.id),
    role: text("role").notNull(),
    kind: text("kind").notNull(),
    status: text("status").notNull(),
    partsJson: text("parts_json").notNull(),
    metadataJson: text("metadata_json").notNull(),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (table) => [
    index("transcript_messages_thread_idx").on(table.threadId, table.createdAt),
    index("transcript_messages_turn_idx").on(table.turnId),
  ],
);

/**
 * The completion time is required, so a row can't stand for a migration that is merely started.
 */
export const dataMigrations = sqliteTable("data_migrations", {
  id: text("id").primaryKey(),
  completedAt: text("completed_at").notNull(),
});

/**
 * Both connections of a store get this object. Its keys become the table names of Drizzle's
 * relational queries, so renaming one changes that API but not the SQL table.
 */
export const runtimeSchema = {
  threads,
  turns,
  steps,
  threadUsage,
  canonicalMessages,
  canonicalParts,
  toolCalls,
  artifacts,
  threadSpawnEdges,
  turnSpawnEdges,
  transcriptMessages,
  dataMigrations,
};

export type ThreadRow = typeof threads.$inferSelect;
/**
 * Text columns infer as plain strings, so the status has to be cast to its union type after a
 * read. Turn creation checks its insert against this type, so a new column fails to compile there
 * until it is given a value.
 */
export type TurnRow = typeof turns.$inferSelect;
export type StepRow = typeof steps.$inferSelect;
export type CanonicalMessageRow = typeof canonicalMessages.$inferSelect;
export type CanonicalPartRow = typeof canonicalParts.$inferSelect;
export type ToolCallRow = typeof toolCalls.$inferSelect;
export type ArtifactRow = typeof artifacts.$inferSelect;
export type ThreadSpawnEdgeRow = typeof threadSpawnEdges.$inferSelect;
export type TurnSpawnEdgeRow = typeof turnSpawnEdges.$inferSelect;
export type TranscriptMessageRow = typeof transcriptMessages.$inferSelect;
