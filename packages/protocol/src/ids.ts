// Full-match id patterns. No g/y flag (a stateful .test would flip between calls) and no m flag
// (an id followed by a line break must fail).

const UUID_V4 = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

/** Longest id any input may carry: generated ids are far shorter, and an outside one is never held or echoed unbounded. */
export const ID_MAX_LENGTH = 128;

function prefixedIdPattern(prefix: string): RegExp {
  return new RegExp(`^${prefix}_${UUID_V4}$`);
}

export const THREAD_ID_PATTERN = prefixedIdPattern("thread");
export const TURN_ID_PATTERN = prefixedIdPattern("turn");
export const MESSAGE_ID_PATTERN = prefixedIdPattern("msg");
export const PART_ID_PATTERN = prefixedIdPattern("part");
export const TOOL_CALL_ID_PATTERN = prefixedIdPattern("tool");
export const EVENT_ID_PATTERN = prefixedIdPattern("event");
export const INTERRUPT_ID_PATTERN = prefixedIdPattern("interrupt");
export const WORKSPACE_ID_PATTERN = prefixedIdPattern("workspace");
export const ARTIFACT_ID_PATTERN = prefixedIdPattern("artifact");
export const PROVIDER_ID_PATTERN = prefixedIdPattern("provider");
export const MODEL_ID_PATTERN = prefixedIdPattern("model");

/**
 * A transcript part id: a canonical part id, "<message id>:reasoning",
 * "<message id>:tool:<provider call id>" or "plugin:<name>".
 */
export const THREAD_PART_ID_PATTERN = new RegExp(
  `^(?:part_${UUID_V4}|msg_${UUID_V4}:reasoning|msg_${UUID_V4}:tool:\\S+|plugin:\\S+)$`,
);

/** The managed default workspace; deliberately outside WORKSPACE_ID_PATTERN. */
export const DEFAULT_WORKSPACE_ID = "default";
