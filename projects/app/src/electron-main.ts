// The main script of the packed desktop application: the installed agents over electron.
import { startElectronDesktop } from "@lumrex/client/electron";
import { codeAgentLinkCommands, codeAgents } from "./code-agent";

await startElectronDesktop({ agents: codeAgents, linkCommands: codeAgentLinkCommands });
