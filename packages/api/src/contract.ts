import { accountContract } from "./account-contract";
import { agentContract } from "./agent-contract";
import { eventsContract } from "./events-contract";
import { metaContract, modelContract } from "./model-contract";
import { settingsContract } from "./settings-contract";
import { threadContract } from "./thread-contract";
import { turnContract } from "./turn-contract";
import { workspaceContract } from "./workspace-contract";

/**
 * The core contract. Groups keep this order: account, meta, agent, events, workspace, model,
 * settings, thread, turn; a new group is one more entry here and one handler factory in the service.
 */
export const apiContract = {
  account: accountContract,
  meta: metaContract,
  agent: agentContract,
  events: eventsContract,
  workspace: workspaceContract,
  model: modelContract,
  settings: settingsContract,
  thread: threadContract,
  turn: turnContract,
};
export type ApiContract = typeof apiContract;
