/**
 * A new id: the prefix, "_" and a random version-4 UUID in lower-case hex.
 * The prefix is not checked; ids carry no order, time or host information.
 */
export function createId(prefix: string): string {
  return `${prefix}_${globalThis.crypto.randomUUID().toLowerCase()}`;
}
