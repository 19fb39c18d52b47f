// The main script of the packed desktop application: the installed agents over electron.
import { startElectronDesktop } from "@lumrex/client/electron";
import { codeAgentLinkCommands, codeAgents } from "./code-agent";

// Not awaited: the platform is ready only once this script has finished, and the start waits for
// ready. Everything that must precede ready runs before the start's first wait.
void startElectronDesktop({ agents: codeAgents, linkCommands: codeAgentLinkCommands });
