import type { z } from "zod";

const shownShapes = new WeakMap<object, z.ZodType>();

/**
 * Names the shape an API document shows for a schema whose own check is code (a custom check),
 * which no JSON Schema can express; the check itself stays what validates.
 */
export function documentAs<T extends z.ZodType>(schema: T, shown: z.ZodType): T {
  shownShapes.set(schema, shown);
  return schema;
}

/** The shape `documentAs` gave a schema, if any. */
export function documentedShapeOf(schema: object): z.ZodType | undefined {
  return shownShapes.get(schema);
}
