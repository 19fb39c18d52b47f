import { z } from "zod";

export const UPDATE_STATUSES = ["disabled", "idle", "current", "checking", "downloading", "ready", "error", "restarting"] as const;

/** The update state the desktop process owns; every change makes a new record with a higher revision. */
export const updateStateSchema = z.object({
  revision: z.number().int().min(0),
  version: z.string(),
  status: z.enum(UPDATE_STATUSES),
  errorPhase: z.enum(["check", "download"]).optional(),
  targetVersion: z.string().optional(),
  percent: z.number().min(0).max(100).optional(),
});
export type UpdateState = z.infer<typeof updateStateSchema>;
