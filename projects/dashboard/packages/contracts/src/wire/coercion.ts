import { SmartCoercionPlugin } from "@orpc/json-schema";
import { ZodToJsonSchemaConverter } from "@orpc/zod/zod4";

/**
 * Turns the texts of a GET query string into the numbers and booleans that the
 * route's input rule declares, before validation. Bodies of other methods are
 * JSON and keep their types.
 */
export function createQueryCoercionPlugin() {
  return new SmartCoercionPlugin({ schemaConverters: [new ZodToJsonSchemaConverter()] });
}
