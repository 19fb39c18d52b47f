import type { DatabaseSession } from "./database-engine";

/** Every cached read of one opened database starts with this key. */
export const databaseKeys = (session: DatabaseSession) => ["explorer-database", session.workspaceId, session.sessionId] as const;
