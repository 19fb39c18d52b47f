import { useServiceSession } from "../service-session";
import type { DatabaseClient, DatabaseSession } from "./database-engine";

/** Opens the database file as a session of its own while the view is shown. */
export function useDatabaseSession(client: DatabaseClient, workspaceId: string, path: string) {
  return useServiceSession(() => {
    const session: DatabaseSession = { workspaceId, sessionId: crypto.randomUUID() };
    return { session, opening: client.open(session, path), close: () => client.close(session) };
  }, [client, workspaceId, path]);
}
