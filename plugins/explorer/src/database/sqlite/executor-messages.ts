/** One request to the executor child: the file it opens and what to answer. */
export type ExecutorRequest = { file: string } & (
  | { kind: "catalog" }
  | { kind: "preview"; name: string; offset: number; limit: number }
  | { kind: "query"; sql: string; limit: number }
);

/** The child's one reply: the result, or the failure's message with SQLite's code when it has one. */
export type ExecutorReply = { data: unknown } | { error: string; code?: string };
