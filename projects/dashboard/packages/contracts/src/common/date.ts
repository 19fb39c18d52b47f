import { z } from "zod";

/**
 * A date, or a text or number that converts to a valid date. Only these three
 * kinds convert: plain coercion would turn null into 1970-01-01 and true into a
 * date one millisecond later.
 */
export const dateValueSchema = z
  .union([z.date(), z.string(), z.number()])
  .transform((value) => (value instanceof Date ? value : new Date(value)))
  .pipe(z.date());
