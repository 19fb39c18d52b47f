export interface SortableWorkspaceRecord {
  pinned: boolean;
  updatedAt: string;
}

/** Pinned workspaces first, then the most recently updated; ties keep their order. The input is not changed. */
export function sortWorkspaceRecords<T extends SortableWorkspaceRecord>(records: readonly T[]): T[] {
  return [...records].sort((left, right) => {
    if (left.pinned !== right.pinned) return left.pinned ? -1 : 1;
    if (left.updatedAt === right.updatedAt) return 0;
    return left.updatedAt > right.updatedAt ? -1 : 1;
  });
}
