// What the chat window shares with the browser's desktop host: the address rule, the window RPC
// contract and its events. No server or desktop code is reachable from here.
import { emptyInputSchema, okResponseSchema, procedure } from "@lumrex/api";
import { BROWSER_SEARCH_ENGINES } from "@lumrex/protocol";
import { z } from "zod";

export { BROWSER_PARTITION, isBrowserUrl } from "./address";

/**
 * One visit as `query`, `frequent` and `suggest` return it. `favicon` can be absent: in the host
 * test `frequent` has it where `query` does not.
 */
export const browserVisitSchema = z.object({
  id: z.string(),
  url: z.string(),
  title: z.string(),
  visitedAt: z.number(),
  favicon: z.string().optional(),
});
export type BrowserVisit = z.infer<typeof browserVisitSchema>;

/**
 * Checks only that the id is an integer. Whether the guest belongs to the calling window is
 * decided by the handler, which answers for another window's guest as if the page were closed.
 */
const guestInput = z.object({ guestId: z.number().int() });
/**
 * Caps the length but accepts empty text; fields that need content add `min(1)`.
 */
const text = (max: number) => z.string().max(max);

/**
 * The agent's history tool takes its fields from this shape, so a changed bound here changes the
 * tool too. An empty object parses to query "", limit 50 and offset 0 with no time range. The
 * query is trimmed before its length is checked, so 256 letters with spaces around them still
 * pass.
 */
export const browserHistoryQuerySchema = z.object({
  query: z.string().trim().max(256).default(""),
  start: z.number().int().min(0).optional(),
  end: z.number().int().min(0).optional(),
  limit: z.number().int().min(1).max(100).default(50),
  offset: z.number().int().min(0).default(0),
});
export type BrowserHistoryQuery = z.infer<typeof browserHistoryQuerySchema>;

/**
 * Candidates and the pending prompt carry ids and user names, not passwords. `focus` is null or
 * missing: with protection switched off the state has no `focus`, no candidates and an `error`. In
 * `pending`, `update` is true when the account is already stored with another password.
 */
export const browserPasswordStateSchema = z.object({
  origin: z.string(),
  available: z.boolean(),
  candidates: z.array(z.object({ id: z.string(), username: z.string() })),
  focus: z
    .object({ sequence: z.number(), bounds: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }) })
    .nullable()
    .optional(),
  interaction: z.number(),
  pending: z.object({ id: z.string(), username: z.string(), update: z.boolean() }).optional(),
  error: z.string().optional(),
});
export type BrowserPasswordStateView = z.infer<typeof browserPasswordStateSchema>;

/**
 * `hasNote` tells only that a note exists; its text leaves through `reveal`, after the presence
 * check.
 */
export const browserAccountSchema = z.object({
  id: z.string(),
  origin: z.string(),
  username: z.string(),
  hasNote: z.boolean(),
  updatedAt: z.number(),
});
export type BrowserAccountView = z.infer<typeof browserAccountSchema>;

/**
 * Spread into both `add` and `edit`. The user name's limit of 512 counts the untrimmed text, while
 * `min(1)` runs after the trim, so a name of three spaces fails. An edit replaces all three
 * values: leaving out `note` sends "", which erases the stored note.
 */
const accountFields = {
  username: text(512).trim().min(1),
  password: text(4096).min(1),
  note: text(4096).default(""),
};

/** The browser's window RPC namespace `browser`. */
export const browserDesktopContract = {
  history: {
    query: procedure.input(browserHistoryQuerySchema).output(z.object({ entries: z.array(browserVisitSchema), nextOffset: z.number().nullable() })),
    frequent: procedure.input(emptyInputSchema).output(z.array(browserVisitSchema)),
    hide: procedure.input(z.object({ url: text(8192) })).output(okResponseSchema),
    remove: procedure.input(z.object({ ids: z.array(z.string()).max(1000) })).output(okResponseSchema),
    clear: procedure.input(emptyInputSchema).output(okResponseSchema),
  },
  address: {
    /** History suggestions and the search the typed text would run. */
    suggest: procedure
      .input(z.object({ text: text(2048), engine: z.enum(BROWSER_SEARCH_ENGINES) }))
      .output(z.object({ visits: z.array(browserVisitSchema), searchUrl: z.string().nullable() })),
    /** The address the typed text opens: itself when it is one, else its search. */
    resolve: procedure.input(z.object({ text: text(8192), engine: z.enum(BROWSER_SEARCH_ENGINES) })).output(z.object({ url: z.string() })),
  },
  guests: {
    navigate: procedure.input(guestInput.extend({ url: text(8192) })).output(okResponseSchema),
    navigationHistory: procedure
      .input(guestInput)
      .output(z.object({ entries: z.array(z.object({ url: z.string(), title: z.string() })), index: z.number() })),
    /** The new-tab requests of the caller's window, handed over once. */
    takeOpenRequests: procedure.input(emptyInputSchema).output(z.array(z.object({ id: z.string(), url: z.string() }))),
  },
  passwords: {
    state: procedure.input(guestInput).output(browserPasswordStateSchema),
    answerPrompt: procedure.input(guestInput.extend({ promptId: z.string(), accept: z.boolean() })).output(okResponseSchema),
    fill: procedure.input(guestInput.extend({ accountId: z.string() })).output(okResponseSchema),
    origins: procedure.input(emptyInputSchema).output(z.array(z.string())),
    list: procedure.input(z.object({ origin: text(2048) })).output(z.array(browserAccountSchema)),
    add: procedure.input(z.object({ url: text(8192), ...accountFields })).output(okResponseSchema),
    edit: procedure.input(z.object({ accountId: z.string(), ...accountFields })).output(z.object({ confirmed: z.boolean() })),
    reveal: procedure
      .input(z.object({ accountId: z.string() }))
      .output(z.object({ confirmed: z.boolean(), password: z.string().optional(), note: z.string().optional() })),
    remove: procedure.input(z.object({ accountId: z.string() })).output(z.object({ confirmed: z.boolean() })),
  },
  /** Clears cookies, site storage and cache of the browser's partition; the history on request. */
  clearData: procedure.input(z.object({ history: z.boolean().default(false) })).output(okResponseSchema),
};
export type BrowserDesktopContract = typeof browserDesktopContract;

/**
 * Says which guest changed, without the state itself; the window reads that through
 * `passwords.state`.
 */
export const browserPasswordStateEventSchema = z.object({
  type: z.literal("browser-password-state"),
  guestId: z.number(),
  interaction: z.number(),
});
/**
 * Carries no address. The window collects the requests with `takeOpenRequests`, which empties the
 * queue.
 */
export const browserOpenRequestEventSchema = z.object({ type: z.literal("browser-open-request") });
export const browserHistoryChangedEventSchema = z.object({ type: z.literal("browser-history-changed") });

/** The browser's window events. */
export const browserDesktopEventSchema = [
  browserPasswordStateEventSchema,
  browserOpenRequestEventSchema,
  browserHistoryChangedEventSchema,
] as const;
/**
 * Indexing the tuple with `number` gives the union of its members, so a schema added to the list
 * joins this type by itself.
 */
export type BrowserDesktopEvent = z.infer<(typeof browserDesktopEventSchema)[number]>;
