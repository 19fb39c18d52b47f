import { LUMREX_DESKTOP_APP_ID } from "@lumrex/shared";
import { RESOURCE_SCHEME } from "../resources/resource-protocol";
import type { DesktopShell } from "../shell/desktop-shell";

/**
 * The application's own schemes, made privileged before the shell is ready (the platform takes them
 * only then): system links on the application id, and the shipped resources the pages fetch.
 */
export function registerPrivateSchemes(shell: DesktopShell): void {
  shell.schemes.registerPrivileged([
    { scheme: LUMREX_DESKTOP_APP_ID, privileges: { secure: true } },
    { scheme: RESOURCE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}
