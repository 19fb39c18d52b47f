import type {
  ApprovalMode,
  SubagentMode,
  ThreadRecord,
  ThreadTurnStatus,
  TokenUsage,
  TurnInterrupt,
} from "@lumrex/protocol";

/** A stored Turn with the usage summed from its Steps. */
export interface TurnRecord {
  id: string;
  threadId: string;
  status: ThreadTurnStatus;
  /** The model configuration frozen for the Turn; absent when the stored JSON is damaged. */
  modelConfig: Record<string, unknown> | undefined;
  subagentRole: Record<string, unknown> | undefined;
  subagentRoles: unknown;
  agentSnapshot: Record<string, unknown> | undefined;
  approvalMode: ApprovalMode;
  subagentMode: SubagentMode;
  createdAt: string;
  updatedAt: string;
  startedAt?: string;
  endedAt?: string;
  errorMessage: string | null;
  usage: TokenUsage;
  interrupt: TurnInterrupt | null | undefined;
}

export type StepStatus = "running" | "completed" | "failed" | "interrupted" | (string & {});

/** One model sampling Step of a Turn with its token counts. */
export interface StepRecord {
  id: string;
  turnId: string;
  status: StepStatus;
  input: number;
  output: number;
  reasoning: number;
  cacheWrite: number;
  cacheRead: number;
  estimated: number;
  createdAt: string;
  endedAt?: string;
}

export const TOOL_CALL_STATUSES = ["pending", "running", "completed", "failed", "skipped"] as const;
export type ToolCallStatus = (typeof TOOL_CALL_STATUSES)[number];

/** How a call was admitted: "auto" or an approval decision type. */
export type ToolCallDecision = "auto" | "approve" | "edit" | "reject" | "respond";

/** One tool call that a model reply asked for, with how it ended. */
export interface ToolCallRecord {
  id: string;
  threadId: string;
  turnId: string;
  assistantMessageId: string;
  assistantPartId: string;
  providerCallId: string;
  name: string;
  args: Record<string, unknown> | undefined;
  status: ToolCallStatus;
  decision: ToolCallDecision | null;
  startedAt: string | null;
  completedAt: string | null;
  errorMessage: string | null;
  resultPartId: string | null;
}

/** Links a subagent's thread to the thread that spawned it. */
export interface ThreadSpawnEdge {
  ownerId: string;
  parentThreadId: string;
  childThreadId: string;
  createdAt: string;
}

/** Links a child Turn to the parent's tool call that started it. */
export interface TurnSpawnEdge {
  childTurnId: string;
  parentToolCallId: string;
  createdAt: string;
}

/** A direct child thread with its latest Turn. */
export interface SpawnedChildWithLatestTurn {
  ownerId: string;
  thread: ThreadRecord;
  turn: TurnRecord;
  parentToolCallId: string | undefined;
}

/** One message of a thread's model-context history; immutable once written. */
export interface CanonicalMessageRecord {
  id: string;
  threadId: string;
  turnId: string;
  seq: number;
  role: string;
  providerId: string | null;
  finishReason: string | null;
  rawFinishReason: string | null;
  metadata: Record<string, unknown> | undefined;
  createdAt: string;
}

/** A canonical part without its content. */
export interface CanonicalPartRecord {
  id: string;
  messageId: string;
  seq: number;
  type: string;
  sizeBytes: number;
  createdAt: string;
}

/** A canonical part with its content: the provider message part it was appended from. */
export interface CanonicalPartWithContent extends CanonicalPartRecord {
  content?: CanonicalPartContent;
}

/** A provider message part as stored: its `type` and whatever else it carries. */
export interface CanonicalPartContent {
  type: string;
  [key: string]: unknown;
}

/** The provider message that `append` stores: role, ordered parts and the facts of a model reply. */
export interface CanonicalMessageInput {
  role: string;
  parts: readonly CanonicalPartContent[];
  /** The vendor's response or message id of a model reply. */
  id?: string | undefined;
  finishReason?: string | null | undefined;
  rawFinishReason?: string | null | undefined;
  metadata?: Record<string, unknown> | undefined;
}

/** An appended part's record with the JSON text stored as its content. */
export interface AppendedCanonicalPart extends CanonicalPartRecord {
  contentJson: string;
}

/**
 * The appended message with the records of its parts (ids in order) and the JSON texts it
 * stored, so a holder of the message can have the values a read gives without encoding again.
 */
export interface AppendedCanonicalMessage extends CanonicalMessageRecord {
  metadataJson: string;
  parts: AppendedCanonicalPart[];
}

export interface CanonicalPartPage {
  content: string;
  nextOffset?: number;
}

export const ARTIFACT_CONTENT_KINDS = ["text", "json", "bytes"] as const;
export type ArtifactContentKind = (typeof ARTIFACT_CONTENT_KINDS)[number];
export type ArtifactStorage = "inline" | "blob";
export type ArtifactState = "available" | "missing" | (string & {});

/** Stored content a thread refers to by id. Readable only while `state` is "available". */
export interface ArtifactRecord {
  id: string;
  threadId: string;
  storage: ArtifactStorage;
  contentKind: ArtifactContentKind;
  inlineText: string | null;
  inlineJson: unknown;
  blobKey: string | null;
  uri: string | null;
  mimeType: string | null;
  encoding: string | null;
  sizeBytes: number;
  sha256: string;
  previewText: string | null;
  state: ArtifactState;
  missingAt: string | null;
  createdAt: string;
  updatedAt: string;
  metadata: Record<string, unknown> | undefined;
}

export interface ArtifactTextPage {
  content: string;
  lineStart: number;
  lineEnd: number;
  totalLines: number;
  truncated: boolean;
}
