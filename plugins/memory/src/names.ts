export const MEMORY_PLUGIN = "memory";
export const MEMORY_LOAD_TOOL = "loadMemory";
export const MEMORY_WRITE_TOOL = "writeMemory";

/** Also the order of the index. */
export const MEMORY_SCOPES = ["user", "workspace"] as const;
export type MemoryScope = (typeof MEMORY_SCOPES)[number];

export const MEMORY_IMPORTANCES = ["temporary", "low", "medium", "high"] as const;
export type MemoryImportance = (typeof MEMORY_IMPORTANCES)[number];

/** Days from the write until a record of each importance expires. */
export const MEMORY_RETENTION_DAYS: Readonly<Record<MemoryImportance, number>> = Object.freeze({
  temporary: 1,
  low: 7,
  medium: 30,
  high: 180,
});

export const DEFAULT_MAX_MEMORY_RECORDS = 20;
export const DEFAULT_MAX_MEMORY_BYTES = 120000;
