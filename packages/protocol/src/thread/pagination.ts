export interface PaginationConfig {
  /** Items a list shows first. */
  initialLimit: number;
  /** Step by which a client enlarges the limit to see more. */
  increment: number;
}

export const THREAD_LIST_PAGINATION: Readonly<PaginationConfig> = Object.freeze({ initialLimit: 5, increment: 5 });
export const RECENT_THREAD_LIST_PAGINATION: Readonly<PaginationConfig> = Object.freeze({ initialLimit: 40, increment: 20 });
export const ARCHIVED_THREAD_LIST_PAGINATION: Readonly<PaginationConfig> = Object.freeze({ initialLimit: 20, increment: 20 });

/** The requested limit when one is given (0 included), else the list's initial limit. */
export function resolvePaginationLimit(limit: number | null | undefined, config: Readonly<PaginationConfig>): number {
  return limit ?? config.initialLimit;
}
