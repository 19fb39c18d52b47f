import { getTableColumns, type Column, type Table } from "drizzle-orm";
import { isSnapshotColumn, type SnapshotColumn } from "@lumrex/dashboard-models";
import {
  createSchemaFactory,
  type CreateInsertSchema,
  type CreateSelectSchema,
} from "drizzle-zod";
import { z } from "zod";
import { dateValueSchema } from "../date";
import { maxTextLength } from "../text-length";

type Refinement = z.ZodType | ((schema: z.ZodType) => z.ZodType);
export type Refinements = Record<string, Refinement>;

const factory = createSchemaFactory({ zodInstance: z });

/** The length bound of a varchar column without an enumeration, which its rule carries. */
function varcharLength(column: Column): number | undefined {
  const { length, enumValues } = column as { length?: number; enumValues?: readonly string[] };
  return column.columnType === "PgVarchar" && !enumValues?.length ? length : undefined;
}

/**
 * The rule the column's type gives, before a caller's refinement: dates convert from their wire
 * text; a varchar's bound counts UTF-16 units like every text bound of the contracts.
 */
function baseRefinement(column: Column): ((schema: z.ZodType) => z.ZodType) | undefined {
  if (column.dataType === "date") return () => dateValueSchema;
  const length = varcharLength(column);
  if (length !== undefined) return () => z.string().check(maxTextLength(length));
  return undefined;
}

function withBaseRules(table: Table, refinements: Refinements | undefined): Refinements {
  const result: Refinements = {};
  for (const [field, column] of Object.entries(getTableColumns(table))) {
    const base = baseRefinement(column);
    const given = refinements?.[field];
    if (given === undefined) {
      if (base) result[field] = base;
    } else if (typeof given === "function") {
      result[field] = base ? (schema) => given(base(schema)) : given;
    } else {
      result[field] = given;
    }
  }
  return result;
}

/** Rule of one stored row: one field per column, dates converted from text or number. */
export const createSelectSchema = ((table: Table, refinements?: Refinements) =>
  factory.createSelectSchema(table, withBaseRules(table, refinements) as never)) as CreateSelectSchema<{ date: true }>;

/** Rule of a new row: columns with a default or accepting null may be absent. */
export const createInsertSchema = ((table: Table, refinements?: Refinements) =>
  factory.createInsertSchema(table, withBaseRules(table, refinements) as never)) as CreateInsertSchema<{ date: true }>;

function snapshotRule(column: SnapshotColumn): z.ZodType {
  let rule: z.ZodType = z.lazy(() => createQuerySchema(column.target()));
  for (let level = 0; level < column.dimensions; level += 1) rule = z.array(rule);
  return rule;
}

/** Select rule in which every snapshot column is typed by its target table's row, lazily. */
export function createQuerySchema(table: Table, overrides: Refinements = {}): z.ZodObject {
  const refinements: Refinements = {};
  for (const [field, column] of Object.entries(getTableColumns(table))) {
    if (isSnapshotColumn(column)) refinements[field] = () => snapshotRule(column);
  }
  return createSelectSchema(table, { ...refinements, ...overrides } as never) as unknown as z.ZodObject;
}

/** Carries a varchar column's length bound onto a field rule that stores into it. */
export function boundedByColumn<T extends z.ZodType<string, unknown>>(column: Column, rule: T): T {
  const length = varcharLength(column);
  return length === undefined ? rule : (rule.check(maxTextLength(length) as never) as T);
}
