import { agentContract } from "./agent-contract";

/**
 * The core contract. Groups keep this order: account, meta, agent, events, workspace, model,
 * settings, thread, turn; a new group is one more entry here and one handler factory in the service.
 */
export const apiContract = {
  agent: agentContract,
};
export type ApiContract = typeof apiContract;
