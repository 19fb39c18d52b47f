// `npm run start:desktop`: the desktop start-up without a desktop, serving the installed agents.
// It reads no ".env" file: the desktop takes its settings from the user's shell alone.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHeadlessDesktop } from "@lumrex/client";
import { codeAgentLinkCommands, codeAgents } from "./code-agent";

const checkout = fileURLToPath(new URL("../../..", import.meta.url));
// A checkout keeps its data in an ignored folder of its own unless told otherwise.
const userRoot = path.resolve(process.env.LUMREX_USER_ROOT || path.join(checkout, ".data"));

await startHeadlessDesktop({ agents: codeAgents, userRoot, version: "0.0.0", appDir: checkout, linkCommands: codeAgentLinkCommands });
