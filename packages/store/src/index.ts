export { SqliteStore, RUNTIME_STORE_FILE } from "./sqlite-store";
export {
  BUSY_TIMEOUT_MS,
  openSqliteConnection,
  retryWhileBusy,
  SHORT_BUSY_TIMEOUT_MS,
  SqliteFileError,
  sqliteOpenError,
  type SqliteConnection,
  type SqliteConnectionOptions,
} from "./connection";
export type { RuntimeStore, SqliteStoreOptions } from "./sqlite-store";
export type { RuntimeRepositories } from "./repositories/index";
export { LocalBlobStore, BLOB_KEY_PATTERN } from "./blob-store";
export type { LocalBlobStoreOptions } from "./blob-store";
export {
  SqliteWorkspaceStore,
  DEFAULT_WORKSPACE_NAME,
  workspaceFromRow,
  workspaceToRow,
} from "./workspace-store";
export type {
  SqliteWorkspaceStoreOptions,
  WorkspaceCreateInput,
  WorkspaceRecord,
  WorkspaceUpdateInput,
} from "./workspace-store";
export {
  controlSchema,
  workspaces,
  WORKSPACE_KINDS,
  WORKSPACE_LIFECYCLES,
  type WorkspaceKind,
  type WorkspaceLifecycle,
  type WorkspaceRow,
} from "./control-schema";
export { isTombstoneName, tombstoneIdPattern } from "./tombstones";
export { applyMigrations, assertKnownMigrations, initializeWorkspaceControlDatabase, migrateRuntimeStore, readMigrationFolders, type MigrationFolder } from "./migrate";
export { migratePromptDocuments } from "./prompt-documents";
export { migrateManagedWorkspace } from "./managed-workspace";
export { readJson, readJsonObject, threadFromRow, turnFromRow } from "./codecs";
export type { ReadJsonOptions } from "./codecs";
export * from "./schema";
export * from "./records";
export { STEP_USAGE_SELECTION, readTurnUsage, tokenCount, type ThreadTaskUsage } from "./usage";
export type { RuntimeDatabase } from "./context";
export { nextUpdateTime } from "./time";
export {
  ARTIFACT_INLINE_THRESHOLD_BYTES,
  serializeArtifactContent,
  sha256,
} from "./artifact-content";
export type { ArtifactContentInput, SerializedArtifactContent } from "./artifact-content";
export { ThreadRepository, normalizeNullableTitle } from "./repositories/thread-repository";
export type {
  ThreadPage,
  ThreadPageInput,
  ThreadStateSave,
  ThreadStoredState,
  ThreadTouch,
  ThreadUpsertInput,
} from "./repositories/thread-repository";
export { TurnRepository, prepareLatestTurnRows } from "./repositories/turn-repository";
export type { TurnCreateInput, TurnTransitionPatch } from "./repositories/turn-repository";
export { StepRepository, stepFromRow } from "./repositories/step-repository";
export type { StepCounts, StepSettleInput } from "./repositories/step-repository";
export { FINAL_TOOL_CALL_STATUSES, ToolCallRepository, toolCallFromJoinedRow } from "./repositories/tool-call-repository";
export type { ToolCallCreateInput, ToolCallListInput, ToolCallUpdateInput } from "./repositories/tool-call-repository";
export {
  ThreadSpawnEdgeRepository,
  TurnSpawnEdgeRepository,
  spawnEdgeFromRow,
  turnSpawnEdgeFromRow,
} from "./repositories/spawn-edge-repository";
export type { ThreadSpawnEdgeCreateInput } from "./repositories/spawn-edge-repository";
export {
  CanonicalRepository,
  CANONICAL_PART_PAGE_MAX_LENGTH,
  canonicalMessageFromRow,
  canonicalPartFromRow,
  canonicalPartMetadataFromRow,
  nextSeq,
} from "./repositories/canonical-repository";
export type { CanonicalRange, SequencedTable } from "./repositories/canonical-repository";
export { TranscriptRepository, transcriptMessageFromRow } from "./repositories/transcript-repository";
export type { TranscriptSearchRow, TranscriptTextFilter } from "./repositories/transcript-repository";
export {
  ArtifactRepository,
  ARTIFACT_TEXT_MAX_BYTES,
  ARTIFACT_TEXT_MAX_LINES,
  ARTIFACT_TEXT_MAX_LINE_LENGTH,
  artifactFromRow,
} from "./repositories/artifact-repository";
export type { ArtifactCreateInput } from "./repositories/artifact-repository";
