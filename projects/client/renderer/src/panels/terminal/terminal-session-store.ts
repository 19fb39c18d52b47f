// Which terminal a chat's panel shows, kept for the tab so a reload reattaches to it. Only the id is
// kept: without a fresh ticket, which needs the service's key, it opens nothing.

const storageKey = (agentId: string, workspaceId: string, threadId: string) => `lumrex.terminal.${agentId}.${workspaceId}.${threadId}`;

export interface TerminalOwner {
  agentId: string;
  workspaceId: string;
  threadId: string;
}

export const terminalSessionStore = {
  read: (owner: TerminalOwner): string | undefined => sessionStorage.getItem(storageKey(owner.agentId, owner.workspaceId, owner.threadId)) ?? undefined,
  write: (owner: TerminalOwner, terminalId: string): void => sessionStorage.setItem(storageKey(owner.agentId, owner.workspaceId, owner.threadId), terminalId),
  forget: (owner: TerminalOwner): void => sessionStorage.removeItem(storageKey(owner.agentId, owner.workspaceId, owner.threadId)),
};
