import type { ImageView } from "@lumrex/plugin-explorer/protocol";
import { useEffect, useState } from "react";
import type { ExplorerApi } from "../explorer-api";

export interface ImageSession {
  workspaceId: string;
  path: string;
  sessionId: string;
}

/** Opens the image as a session while the viewer shows it and closes it when the viewer goes. */
export function useImageSession(api: ExplorerApi, workspaceId: string, path: string) {
  const [opened, setOpened] = useState<{ session: ImageSession; view: ImageView }>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    const session: ImageSession = { workspaceId, path, sessionId: crypto.randomUUID() };
    let current = true;
    setError(undefined);
    const opening = api.client.image.open(session);
    opening.then(
      (view) => current && setOpened({ session, view }),
      (failure: unknown) => current && setError(failure),
    );
    return () => {
      current = false;
      setOpened(undefined);
      // Closed only once its open settled, so a quick change leaves no session behind.
      void opening.then(
        () => api.client.image.close(session).catch(() => undefined),
        () => undefined,
      );
    };
  }, [api, workspaceId, path]);
  return { opened, error };
}
