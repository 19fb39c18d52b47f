import { z } from "zod";

export const INSTITUTION_NAME = "岫谷汇库-机构版";

const countSchema = z.int().min(0);
const quotaSchema = z.object({ limit: countSchema, used: countSchema, reserved: countSchema, remaining: countSchema });
const unitSchema = z.object({ id: z.string(), name: z.string() });

/** The institution edition's answer to GET "/mcp/connection": who is authorized, through which school and college, until when, and today's quota. */
export const institutionConnectionSchema = z.object({
  user: z.object({ id: z.string(), name: z.string(), school: unitSchema, college: unitSchema }),
  expiresAt: z.iso.datetime({ offset: true }),
  quota: z.object({ day: z.iso.date(), user: quotaSchema, college: quotaSchema }),
});
export type InstitutionConnection = z.output<typeof institutionConnectionSchema>;
