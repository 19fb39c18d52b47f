import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createApi } from "./api/api-client";
import { createQueryClient } from "./api/query-client";
import { takeServiceKey } from "./api/session-key";
import { App } from "./app";
import "./styles.css";

// Taken before anything renders, so the key is off the address bar at once.
const key = takeServiceKey();
const api = key === undefined ? undefined : createApi({ origin: window.location.origin, key });

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App api={api} queryClient={createQueryClient()} />
  </StrictMode>,
);
