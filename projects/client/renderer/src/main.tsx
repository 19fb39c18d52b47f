import { createApi } from "./api/api-client";
import { listenForDesktopPort } from "./api/desktop-port";
import { readOpeningScreen } from "./api/opening-reads";
import { createQueryClient } from "./api/query-client";
import { takeServiceKey } from "./api/session-key";
import { readRoute } from "./app-route";
import "./styles.css";

/** A slow service gets the window drawn, with its loading notes, after this long. */
const OPENING_WAIT_MS = 300;

// The desktop bridge hands its port over once, as the document loads: heard from the start.
void listenForDesktopPort();
// Taken before anything renders, so the key is off the address bar at once.
const key = takeServiceKey();
const api = key === undefined ? undefined : createApi({ origin: window.location.origin, key });
const queryClient = createQueryClient();
// This entry is small and runs first: the first screen's reads are under way while the window's
// own code (React and every screen) loads and runs, and the window is drawn once, with them.
const opening = api === undefined ? undefined : readOpeningScreen(api, queryClient, readRoute(window.location.search));
const [{ renderWindow }] = await Promise.all([
  import("./window-root"),
  Promise.race([opening, new Promise((resolve) => setTimeout(resolve, OPENING_WAIT_MS))]),
]);
renderWindow(document.getElementById("root")!, api, queryClient);
