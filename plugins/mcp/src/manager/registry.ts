/*
 * Hands out one MCP manager per workspace and working folder, and tracks the browser logins still
 * in progress. A request opens the workspace first, because the working folder found there is half
 * of the key; a known key returns its existing slot, a new one gets a manager with its stores and
 * a registration for market refreshes. A login waits in a second map under its `state` until the
 * browser's return, the expiry timer, a newer attempt or a closing slot takes it out. Closing ends
 * a slot's logins and its registration before its manager.
 */
import path from "node:path";
import { MCP_OAUTH_REDIRECT_URI } from "@lumrex/dashboard-contracts";
import type { PluginReleaseScope, PluginSecrets, PluginServerWorkspace } from "@lumrex/plugin";
import { McpConfigRepository } from "../config/repository";
import type { McpOAuthCallbackTarget } from "../oauth/callback-page";
import { openOAuthLoopbackListener, type McpOAuthLoopbackListener } from "../oauth/loopback-listener";
import type { McpOAuthBegun, McpOAuthProvider } from "../oauth/oauth-provider";
import { ATTEMPT_UNKNOWN_MESSAGE, McpOAuthRepository } from "../oauth/oauth-repository";
import { closeAll } from "./close-all";
import { McpConfirmations } from "./confirmations";
import { watchMarketConnectors } from "./market-refresh";
import { McpWorkspaceManager, type McpWorkspaceManagerOptions } from "./workspace-manager";

export interface McpWorkspaceRegistryOptions {
  /** Opens the plugin's folders of a workspace, and of a chat's working folder. */
  open(workspaceId: string, threadId?: string): Promise<PluginServerWorkspace>;
  secrets: PluginSecrets;
  manager?: Partial<Pick<McpWorkspaceManagerOptions, "queueSlots" | "instructionsWaitMs" | "onLog">>;
}

/** One manager of a workspace and working folder, with the stores it was made over. */
export interface McpManagerSlot {
  workspaceId: string;
  manager: McpWorkspaceManager;
  repository: McpConfigRepository;
  confirmations: McpConfirmations;
  /** Chats whose Turns used this manager. */
  threads: Set<string>;
}

interface PendingAuth {
  /**
   * Built by the manager from the user folder and the server name, so a match means an older
   * attempt at the same login. The map itself is keyed by `state`.
   */
  key: string;
  name: string;
  slot: McpManagerSlot;
  provider: McpOAuthProvider;
  listener?: McpOAuthLoopbackListener | undefined;
  /**
   * Its signal goes into the manager's `startAuth`, which lets `_drop` abort the attempt from
   * here.
   */
  controller: AbortController;
  timer: NodeJS.Timeout;
}

/**
 * The MCP managers of one agent's plugin host, keyed by workspace and working folder, and the
 * interactive authorizations waiting for the browser's return.
 */
export class McpWorkspaceRegistry implements McpOAuthCallbackTarget {
  private readonly _slots = new Map<string, McpManagerSlot>();
  private readonly _pending = new Map<string, PendingAuth>();
  /** Each open slot's registration for the market's refreshes. */
  private readonly _unwatch = new Map<McpManagerSlot, () => void>();

  private constructor(private readonly _options: McpWorkspaceRegistryOptions) {}

  static create(options: McpWorkspaceRegistryOptions): McpWorkspaceRegistry {
    return new McpWorkspaceRegistry(options);
  }

  /**
   * Opening the workspace is the only await: nothing else runs between the lookup and the `set`,
   * so two simultaneous calls for one folder end up with one slot. The key is a JSON pair such as
   * `["w1","/repo"]`, which keeps id and path apart whatever characters they hold. A given
   * `threadId` is recorded because `release` later finds a chat's slots by it.
   */
  async slot(workspaceId: string, threadId?: string): Promise<McpManagerSlot> {
    const workspace = await this._options.open(workspaceId, threadId);
    const key = JSON.stringify([workspaceId, workspace.location.cwd]);
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = this._createSlot(workspaceId, workspace);
      this._slots.set(key, slot);
    }
    if (threadId !== undefined) slot.threads.add(threadId);
    return slot;
  }

  async manager(workspaceId: string, threadId?: string): Promise<McpWorkspaceManager> {
    return (await this.slot(workspaceId, threadId)).manager;
  }

  /** Begins an authorization whose return comes to a loopback listener of its own. */
  async startAuth(workspaceId: string, name: string): Promise<McpOAuthBegun> {
    const slot = await this.slot(workspaceId);
    const controller = new AbortController();
    let listener: McpOAuthLoopbackListener | undefined;
    let started;
    try {
      started = await slot.manager.startAuth(
        name,
        MCP_OAUTH_REDIRECT_URI,
        async (attempt) => {
          listener = await openOAuthLoopbackListener({ ...attempt, target: this });
          return listener.redirectUrl;
        },
        controller.signal,
      );
    } catch (error) {
      // The listener may already be open when a later step of the start fails, and no pending
      // entry exists yet through which it would be closed.
      await listener?.close();
      throw error;
    }
    // A newer attempt of the same server replaces the one before.
    for (const [state, pending] of this._pending) if (pending.key === started.key) this._drop(state);
    // With 60 seconds left the delay is 60 000 ms; an attempt already past `expiresAt` gets 0
    // instead of a negative delay.
    const timer = setTimeout(() => this._drop(started.state), Math.max(0, started.expiresAt - Date.now()));
    // A login nobody finishes must not keep the process running until it expires.
    timer.unref();
    this._pending.set(started.state, { key: started.key, name, slot, provider: started.provider, listener, controller, timer });
    return { authorizationUrl: started.authorizationUrl, state: started.state, expiresAt: started.expiresAt };
  }

  /** Completes the attempt of `state` once; an unknown, used or expired state changes nothing. */
  async finishAuth(state: string, code: string): Promise<void> {
    // Taken out before the first await, so a second return with the same `state` finds nothing
    // even while `finish` is still running.
    const pending = this._take(state);
    if (pending === undefined) throw new Error(ATTEMPT_UNKNOWN_MESSAGE);
    await pending.provider.finish(code);
    // The new credentials take effect on a fresh connection.
    void pending.slot.manager.connect(pending.name, "restart").catch(() => undefined);
  }

  /**
   * An unknown or already taken `state` passes silently here, whereas `finishAuth` throws.
   */
  async failAuth(state: string): Promise<void> {
    await this._take(state)?.provider.fail();
  }

  /** Closes the managers of a workspace, or those a removed chat used. */
  async release(scope: PluginReleaseScope): Promise<void> {
    const released: McpManagerSlot[] = [];
    for (const [key, slot] of this._slots) {
      if (slot.workspaceId !== scope.workspaceId || (scope.threadId !== undefined && !slot.threads.has(scope.threadId))) continue;
      // Removed before the closing starts, so a `slot` call in the meantime builds a fresh manager
      // instead of receiving one that is shutting down. A Map tolerates deletion during its own
      // iteration.
      this._slots.delete(key);
      released.push(slot);
    }
    await this._close(released);
  }

  async dispose(): Promise<void> {
    const slots = [...this._slots.values()];
    this._slots.clear();
    for (const state of [...this._pending.keys()]) this._drop(state);
    await this._close(slots);
  }

  private _createSlot(workspaceId: string, workspace: PluginServerWorkspace): McpManagerSlot {
    const repository = McpConfigRepository.create(workspace);
    const confirmations = McpConfirmations.create(workspace.userDir);
    const manager = McpWorkspaceManager.create({
      workspace,
      repository,
      confirmations,
      oauth: McpOAuthRepository.create(workspace.userDir, this._options.secrets),
      ...this._options.manager,
    });
    const slot: McpManagerSlot = { workspaceId, manager, repository, confirmations, threads: new Set() };
    // The registration key is the folder above the user folder: `/a/plugins/mcp` registers under
    // `/a/plugins`, so one market change reaches the managers of all the agent's open workspaces.
    this._unwatch.set(slot, watchMarketConnectors(path.dirname(workspace.userDir), () => manager.refresh()));
    return slot;
  }

  /**
   * Whoever takes an entry also stops its timer and closes its listener, so the expiry cannot hit
   * an attempt that is being finished. The listener's closing is not awaited.
   */
  private _take(state: string): PendingAuth | undefined {
    const pending = this._pending.get(state);
    if (pending === undefined) return undefined;
    this._pending.delete(state);
    clearTimeout(pending.timer);
    void pending.listener?.close();
    return pending;
  }

  private _drop(state: string): void {
    this._take(state)?.controller.abort(new Error(ATTEMPT_UNKNOWN_MESSAGE));
  }

  /**
   * Market refreshes are cut off before the managers close. `closeAll` waits for every manager, so
   * one that fails to close does not leave the others unawaited.
   */
  private async _close(slots: McpManagerSlot[]): Promise<void> {
    for (const [state, pending] of this._pending) if (slots.includes(pending.slot)) this._drop(state);
    for (const slot of slots) {
      this._unwatch.get(slot)?.();
      this._unwatch.delete(slot);
    }
    await closeAll(slots.map((slot) => slot.manager.close()));
  }
}
