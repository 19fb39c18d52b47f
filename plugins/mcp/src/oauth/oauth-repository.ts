import { createHash } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "@lumrex/local";
import type { PluginSecrets } from "@lumrex/plugin";
import { createId, KeyedMutex } from "@lumrex/shared";
import { MCP_OAUTH_ATTEMPT_TTL_MS } from "../constants";
import {
  attemptView,
  mcpOAuthSecretsSchema,
  oauthStateFileSchema,
  type McpOAuthAuthView,
  type McpOAuthState,
  type McpOAuthTokens,
  type StoredOAuthState,
} from "./oauth-state";

/** Checks, inside the store's lock, that the server is still the one the attempt began for. */
export type McpOAuthValidation = () => Promise<void>;

export type McpOAuthInvalidation = "all" | "client" | "tokens" | "verifier" | "discovery";

const OAUTH_DIR = "oauth";
const ATTEMPT_PREFIX = "oauth";
export const ATTEMPT_UNKNOWN_MESSAGE = "授权请求已失效，请重新授权";

type StateFile = ReturnType<typeof oauthStateFileSchema.parse>;

// Process-wide, so every holder of the same folder (the MCP plugin, the market) shares one lock.
const fileLocks = KeyedMutex.create<string>();
const refreshLocks = KeyedMutex.create<string>();

function newRevision(): string {
  return createId("revision");
}

/**
 * The OAuth states of the MCP servers of one agent: one file per authorization name, one state per
 * server URL in it. Tokens and client secrets are sealed through the secrets port, and every file
 * is private to the user from its creation.
 */
export class McpOAuthRepository {
  private constructor(
    private readonly _dir: string,
    private readonly _secrets: PluginSecrets,
  ) {}

  /** `userDir` is the MCP plugin's user folder; the market opens the same one. */
  static create(userDir: string, secrets: PluginSecrets): McpOAuthRepository {
    return new McpOAuthRepository(path.join(userDir, OAUTH_DIR), secrets);
  }

  async read(name: string, url: string): Promise<McpOAuthState | undefined> {
    const stored = (await this._readFile(name)).states[url];
    return stored === undefined ? undefined : this._unseal(stored);
  }

  async auth(name: string, url: string): Promise<McpOAuthAuthView | undefined> {
    return attemptView((await this._readFile(name)).states[url]?.attempt);
  }

  async completion(name: string, url: string): Promise<number | undefined> {
    return (await this._readFile(name)).states[url]?.completedAt;
  }

  /** Opens a fresh attempt, replacing any earlier one: only the newest `state` value counts. */
  begin(name: string, url: string, validate: McpOAuthValidation): Promise<{ id: string; expiresAt: number }> {
    return this._update(name, url, async (stored) => {
      await validate();
      const attempt = { id: createId(ATTEMPT_PREFIX), expiresAt: Date.now() + MCP_OAUTH_ATTEMPT_TTL_MS };
      return { next: { ...(stored ?? { url }), attempt, revision: newRevision() }, result: attempt };
    });
  }

  /** Stores an attempt's outcome; an unknown, used, failed or expired attempt stores nothing. */
  commit(name: string, url: string, attemptId: string, state: McpOAuthState, validate: McpOAuthValidation): Promise<void> {
    return this._update(name, url, async (stored) => {
      if (stored?.attempt?.id !== attemptId || attemptView(stored.attempt) !== "waiting") throw new Error(ATTEMPT_UNKNOWN_MESSAGE);
      await validate();
      const next: StoredOAuthState = {
        url,
        ...(state.redirectUrl === undefined ? {} : { redirectUrl: state.redirectUrl }),
        completedAt: Date.now(),
        revision: newRevision(),
        sealed: await this._seal(state),
      };
      return { next, result: undefined };
    });
  }

  /** Marks the open attempt failed; any other id changes nothing. */
  async fail(name: string, url: string, attemptId: string): Promise<boolean> {
    return this._update(name, url, async (stored) => {
      if (stored?.attempt?.id !== attemptId || attemptView(stored.attempt) !== "waiting") return { result: false };
      return { next: { ...stored, attempt: { ...stored.attempt, failed: true }, revision: newRevision() }, result: true };
    });
  }

  /** Stores refreshed tokens outside an attempt; answers the new revision. */
  saveTokens(name: string, url: string, tokens: McpOAuthTokens): Promise<string> {
    return this._update(name, url, async (stored) => {
      const current = stored === undefined ? { url } : await this._unseal(stored);
      const revision = newRevision();
      return { next: { ...(stored ?? { url }), revision, sealed: await this._seal({ ...current, tokens }) }, result: revision };
    });
  }

  invalidate(name: string, url: string, scope: McpOAuthInvalidation): Promise<void> {
    return this._update(name, url, async (stored) => {
      if (stored === undefined || scope === "verifier" || scope === "discovery") return { result: undefined };
      const current = await this._unseal(stored);
      const kept = {
        clientInformation: scope === "tokens" ? current.clientInformation : undefined,
        tokens: scope === "client" ? current.tokens : undefined,
      };
      return { next: { ...stored, revision: newRevision(), sealed: await this._seal(kept) }, result: undefined };
    });
  }

  /** Runs `operation` alone among the refreshes of this name in the agent. */
  coordinate<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return refreshLocks.runExclusive(this._fileOf(name), operation);
  }

  remove(name: string): Promise<void> {
    const file = this._fileOf(name);
    return fileLocks.runExclusive(file, () => rm(file, { force: true }));
  }

  private _fileOf(name: string): string {
    return path.join(this._dir, `${createHash("sha256").update(name).digest("hex").slice(0, 32)}.json`);
  }

  private async _readFile(name: string): Promise<StateFile> {
    let text: string;
    try {
      text = await readFile(this._fileOf(name), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { states: {} };
      throw error;
    }
    try {
      return oauthStateFileSchema.parse(JSON.parse(text));
    } catch {
      // A damaged file reads as no authorization: the user signs in again.
      return { states: {} };
    }
  }

  private _update<T>(
    name: string,
    url: string,
    change: (stored: StoredOAuthState | undefined) => Promise<{ next?: StoredOAuthState; result: T }>,
  ): Promise<T> {
    const file = this._fileOf(name);
    return fileLocks.runExclusive(file, async () => {
      const contents = await this._readFile(name);
      const { next, result } = await change(contents.states[url]);
      if (next !== undefined) {
        contents.states[url] = next;
        await mkdir(this._dir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, `${JSON.stringify(contents, null, 2)}\n`, { mode: 0o600 });
      }
      return result;
    });
  }

  private async _seal(state: Pick<McpOAuthState, "clientInformation" | "tokens">): Promise<string> {
    return this._secrets.encrypt(JSON.stringify({ clientInformation: state.clientInformation, tokens: state.tokens }));
  }

  private async _unseal(stored: StoredOAuthState): Promise<McpOAuthState> {
    const secrets = stored.sealed === undefined ? {} : mcpOAuthSecretsSchema.parse(JSON.parse(await this._secrets.decrypt(stored.sealed)));
    return {
      url: stored.url,
      redirectUrl: stored.redirectUrl,
      anonymous: stored.anonymous,
      attempt: stored.attempt,
      completedAt: stored.completedAt,
      revision: stored.revision,
      ...secrets,
    };
  }
}
