import { z } from "zod";

/** Token and client records keep every member the library gave them (its `issuer` binding among them). */
const tokensSchema = z.looseObject({ access_token: z.string(), token_type: z.string(), refresh_token: z.string().optional() });
const clientInformationSchema = z.looseObject({ client_id: z.string(), client_secret: z.string().optional() });

export type McpOAuthTokens = z.output<typeof tokensSchema>;
export type McpOAuthClientInformation = z.output<typeof clientInformationSchema>;

/** The secret half of a state, sealed as one text through the secrets port. */
export const mcpOAuthSecretsSchema = z.object({
  clientInformation: clientInformationSchema.optional(),
  tokens: tokensSchema.optional(),
});

const attemptSchema = z.object({ id: z.string(), expiresAt: z.number(), failed: z.boolean().optional() });

/** One server's state as the file keeps it: secrets sealed. */
export const storedOAuthStateSchema = z.object({
  url: z.string(),
  redirectUrl: z.string().optional(),
  anonymous: z.boolean().optional(),
  attempt: attemptSchema.optional(),
  completedAt: z.number().optional(),
  revision: z.string(),
  sealed: z.string().optional(),
});

export const oauthStateFileSchema = z.object({ states: z.record(z.string(), storedOAuthStateSchema).default({}) });

export type StoredOAuthState = z.output<typeof storedOAuthStateSchema>;
export type McpOAuthAttempt = z.output<typeof attemptSchema>;

/** One server's OAuth state as the provider sees it. */
export interface McpOAuthState {
  url: string;
  clientInformation?: McpOAuthClientInformation | undefined;
  redirectUrl?: string | undefined;
  tokens?: McpOAuthTokens | undefined;
  anonymous?: boolean | undefined;
  attempt?: McpOAuthAttempt | undefined;
  completedAt?: number | undefined;
  revision?: string | undefined;
}

export type McpOAuthAuthView = "waiting" | "failed";

/** Whether the open attempt still waits or has failed (ended badly or ran out of time). */
export function attemptView(attempt: McpOAuthAttempt | undefined, now = Date.now()): McpOAuthAuthView | undefined {
  if (attempt === undefined) return undefined;
  return attempt.failed === true || attempt.expiresAt <= now ? "failed" : "waiting";
}
