/*
 * Mounts the React tree on the given element, handing App its API, which may be undefined, and the
 * query client.
 */
import type { QueryClient } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Api } from "./api/api-client";
import { App } from "./app";

/** Draws the window into its root element. */
export function renderWindow(root: HTMLElement, api: Api | undefined, queryClient: QueryClient): void {
  // In development StrictMode runs effects twice, so their cleanups must undo them fully.
  createRoot(root).render(
    <StrictMode>
      <App api={api} queryClient={queryClient} />
    </StrictMode>,
  );
}
