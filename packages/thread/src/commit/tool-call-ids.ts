import { randomUUID } from "node:crypto";

/** The transcript part id of a tool call in its assistant message. */
export function createToolPartId(messageId: string, providerCallId: string): string {
  return `${messageId}:tool:${providerCallId}`;
}

// Ids go into part ids and back to vendors, which accept letters, digits, "_" and "-" everywhere.
const SAFE_CALL_ID = /^[A-Za-z0-9_-]+$/;

function freshCallId(): string {
  return `call_${randomUUID().replaceAll("-", "")}`;
}

/**
 * Provider call ids made unique within a Turn. Models repeat ids (some count from 0 in every
 * reply) or leave them empty; each such call gets an id of its own, so that its row, its tool part
 * and its result stay paired. Ids that are already unique stay as they are.
 */
export function uniqueProviderCallIds(ids: readonly string[], taken: Iterable<string>): string[] {
  const used = new Set(taken);
  return ids.map((id) => {
    let next: string;
    if (id.length > 0 && !/\s/.test(id) && !used.has(id)) {
      next = id;
    } else if (SAFE_CALL_ID.test(id)) {
      let n = 2;
      while (used.has(`${id}_${n}`)) n += 1;
      next = `${id}_${n}`;
    } else {
      do next = freshCallId();
      while (used.has(next));
    }
    used.add(next);
    return next;
  });
}
