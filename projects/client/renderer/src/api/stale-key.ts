// Set once the service refuses the key; every screen then gives way to the notice.
let stale = false;
const listeners = new Set<() => void>();

export const staleKey = {
  mark(): void {
    if (stale) return;
    stale = true;
    for (const listener of listeners) listener();
  },
  read: (): boolean => stale,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
