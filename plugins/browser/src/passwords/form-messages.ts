/*
 * Validates what the password script in a page reports and types the fill request sent back to it.
 * `kind` picks the schema in the union, and `documentId` ties each report to one loaded document.
 * A fill request carries a `requestId` that the page's `filled` answer repeats.
 */
import { z } from "zod";

const documentId = z.string().min(1).max(100);
const bounds = z.object({ x: z.number(), y: z.number(), width: z.number().min(0), height: z.number().min(0) });
const field = z.string().max(4096);

const browserStatusReportSchema = z.object({
  kind: z.literal("status"),
  documentId,
  available: z.boolean(),
  present: z.boolean(),
  success: z.boolean(),
});

/**
 * `focus` may be null, but leaving the key out fails the parse.
 */
const browserFocusReportSchema = z.object({
  kind: z.literal("focus"),
  documentId,
  focus: z.object({ sequence: z.number().int().min(0), bounds }).nullable(),
});

/**
 * An empty user name passes, while an empty password makes the whole report invalid.
 */
const browserSubmissionReportSchema = z.object({
  kind: z.literal("submitted"),
  documentId,
  username: field,
  password: field.min(1),
});

/** The page's answer to a fill request. */
const browserFillConfirmationSchema = z.object({ kind: z.literal("filled"), documentId, requestId: z.string().min(1) });

/** Everything the password script may send; anything else is dropped unread. */
export const browserFormMessageSchema = z.discriminatedUnion("kind", [
  browserStatusReportSchema,
  browserFocusReportSchema,
  browserSubmissionReportSchema,
  browserFillConfirmationSchema,
]);
export type BrowserFormMessage = z.infer<typeof browserFormMessageSchema>;
export type BrowserFocus = z.infer<typeof browserFocusReportSchema>["focus"];

/** Sent to the page's main frame only. */
export interface BrowserFillRequest {
  kind: "fill";
  documentId: string;
  origin: string;
  username: string;
  password: string;
  requestId: string;
}
