/** The current time as ISO 8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The next update time after `stored`: `candidate` (now by default) when it is later,
 * else the stored time plus 1 ms, so an update time never stands still or goes back.
 */
export function nextUpdateTime(stored: string | null | undefined, candidate: string = nowIso()): string {
  if (!stored) return candidate;
  const storedMs = Date.parse(stored);
  if (Number.isNaN(storedMs)) return candidate;
  const candidateMs = Date.parse(candidate);
  if (!Number.isNaN(candidateMs) && candidateMs > storedMs) return candidate;
  return new Date(storedMs + 1).toISOString();
}
