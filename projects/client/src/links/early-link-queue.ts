import path from "node:path";
import type { DesktopShell } from "../shell/desktop-shell";
import { APP_LINK_PROTOCOL } from "./deep-link";

export type LinkReceiver = (text: string) => void;
export type BindLinkReceiver = (receiver: LinkReceiver) => void;

function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(`${APP_LINK_PROTOCOL}/`));
}

/**
 * Registers the application for its links and collects them from its own command line, macOS
 * open-URL requests and later launches. Until a receiver is bound they wait in arrival order.
 */
export function setupAppLinkEvents(shell: DesktopShell, argv: readonly string[] = shell.app.argv): BindLinkReceiver {
  const scheme = APP_LINK_PROTOCOL.slice(0, -1);
  // A development run is a launcher with a script; the system must start both.
  const script = shell.app.packaged ? undefined : argv[1];
  if (script !== undefined && !script.startsWith("-") && !script.startsWith(APP_LINK_PROTOCOL)) {
    shell.app.setAsDefaultSchemeClient(scheme, argv[0], [path.resolve(script)]);
  } else {
    shell.app.setAsDefaultSchemeClient(scheme);
  }

  const queue: string[] = [];
  let receiver: LinkReceiver | undefined;
  const receive = (text: string | undefined) => {
    if (text === undefined) return;
    if (receiver === undefined) queue.push(text);
    else receiver(text);
  };

  receive(firstLink(argv));
  shell.app.on("open-url", (event, url) => {
    event.preventDefault();
    receive(url);
  });
  shell.app.on("second-instance", (laterArgv) => receive(firstLink(laterArgv)));

  return (bound) => {
    receiver = bound;
    for (const text of queue.splice(0)) bound(text);
  };
}
