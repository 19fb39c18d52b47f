/*
 * Defines the identifier fields, single and in lists, on top of one UUID rule. The id lists of a
 * suite take their element rule from the table columns instead and drop duplicates once the
 * elements are valid.
 */
import { z } from "zod";
import { suiteMcp, suiteSkill } from "@lumrex/dashboard-models";
import { createSelectSchema } from "./query/factory";

export const idRule = z.uuid();

/**
 * Strict, so an extra key is an error here, whereas the optional and nullish variants silently
 * strip it.
 */
export const idSchema = z.strictObject({ id: idRule });
export const idOptionalSchema = z.object({ id: idRule.optional() });
export const idNullishSchema = z.object({ id: idRule.nullish() });

export const idsSchema = z.object({ ids: z.array(idRule) });
export const idsOptionalSchema = idsSchema.partial();
export const idsNullishSchema = z.object({ ids: z.array(idRule).nullish() });

export const versionIdSchema = z.object({ versionId: idRule });
export const versionIdOptionalSchema = versionIdSchema.partial();

/** Keeps each distinct id at the position of its first occurrence. */
function distinct<T>(ids: T[]): T[] {
  return [...new Set(ids)];
}

export const mcpIdsSchema = z.object({
  mcpIds: z.array(createSelectSchema(suiteMcp).shape.mcpId).transform(distinct),
});
export const skillIdsSchema = z.object({
  skillIds: z.array(createSelectSchema(suiteSkill).shape.skillId).transform(distinct),
});

/**
 * A missing list becomes [] here; the optional variant leaves it undefined, so "not given" stays
 * distinct from "no tags".
 */
export const tagIdsSchema = z.object({ tagIds: z.array(idRule).default([]) });
export const tagIdsOptionalSchema = z.object({ tagIds: z.array(idRule).optional() });
export const tagIdsNullishSchema = z.object({ tagIds: z.array(idRule).nullish() });
