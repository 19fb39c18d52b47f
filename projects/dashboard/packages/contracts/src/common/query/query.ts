/*
 * Builds the input and output rules of list queries from a relation registry, so clients can name
 * only columns and relations they may see. scopeOf first resolves the table and walks every entry
 * reachable from it, caching a view of the visible names of each. The input rule then checks
 * filters, ordering and inclusions against those views, and the output rule builds its row shapes
 * from the same views. Both sides therefore hide the same names.
 */
import { createTableRelationsHelpers, getTableColumns, getTableName, is, Many, type Relations, type Table } from "drizzle-orm";
import { getCredentialFields } from "@lumrex/dashboard-models";
import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { paginationInputSchema, paginationOutputSchema } from "../base";
import { minTextLength } from "../text-length";
import { createQuerySchema, type Refinements } from "./factory";

export type RelationRegistry = Record<string, Relations>;

/**
 * Both options concern the queried table alone: related tables lose just their credential fields
 * and keep their standard column rules. The overrides affect the output rule, not the input rule.
 */
export interface QueryOptions {
  /** Columns or relations of the queried table that clients may neither see nor use. */
  forbidden?: readonly string[];
  /** Column rules of the queried table. */
  overrides?: Refinements;
}

/** A key of a filter, ordering or inclusion map: a non-empty text. */
const queryKeyRule = z.string().check(minTextLength(1));

export type QueryValue = boolean | Date | null | number | string | QueryValue[] | { [key: string]: QueryValue };

/** A filter value: scalars, lists of filter values and maps from non-empty texts to filter values. */
export const queryValueSchema: z.ZodType<QueryValue> = z.lazy(() =>
  z.union([
    z.boolean(),
    z.date(),
    z.null(),
    z.number(),
    z.string(),
    z.array(queryValueSchema),
    z.record(queryKeyRule, queryValueSchema),
  ]),
);

/** Which relations a page carries: true includes one, an object includes it with its own relations. */
export type QueryInclude = boolean | { with?: Record<string, QueryInclude> };
const queryIncludeSchema: z.ZodType<QueryInclude> = z.lazy(() =>
  z.union([z.boolean(), z.object({ with: z.record(queryKeyRule, queryIncludeSchema).optional() })]),
);

interface RelationLink {
  readonly many: boolean;
  readonly target: Relations;
}

/** What one registry entry lets a client see: its columns and relations, less secrets and forbidden names. */
interface EntryView {
  readonly entry: Relations;
  readonly columns: ReadonlySet<string>;
  readonly relations: ReadonlyMap<string, RelationLink>;
}

/**
 * Resolves tables to registry entries and computes the view of each entry once. The root entry
 * matters beyond being the start, since the forbidden names apply to it alone.
 */
class QueryScope {
  private readonly _views = new Map<Relations, EntryView>();
  readonly root: Relations;

  constructor(
    private readonly _registry: RelationRegistry,
    table: Table,
    private readonly _forbidden: ReadonlySet<string>,
  ) {
    // Throws when the table has no registry entry, so a scope never exists without a root.
    this.root = this._entryOf(table, () => `表 ${getTableName(table)} 没有登记关系`);
  }

  private _entryOf(table: Table, message: () => string): Relations {
    // Tables are matched by object identity, not by name, so the registry must hold the very same
    // table object.
    const entry = Object.values(this._registry).find((candidate) => candidate.table === table);
    if (!entry) throw new Error(message());
    return entry;
  }

  view(entry: Relations): EntryView {
    const cached = this._views.get(entry);
    if (cached) return cached;
    const hidden = new Set(getCredentialFields(entry.table));
    // Compared by entry, so a relation that leads back to the queried table still hides the
    // forbidden names, while a related table with a column of the same name keeps it.
    if (entry === this.root) for (const name of this._forbidden) hidden.add(name);
    const columns = new Set(Object.keys(getTableColumns(entry.table)).filter((name) => !hidden.has(name)));
    const relations = new Map<string, RelationLink>();
    for (const [name, relation] of Object.entries(entry.config(createTableRelationsHelpers(entry.table)))) {
      // Skipped before the target is looked up, so a hidden relation may point to a table that is
      // not registered.
      if (hidden.has(name)) continue;
      const target = this._entryOf(
        relation.referencedTable,
        () => `关系 ${getTableName(entry.table)}.${name} 的目标表没有登记关系`,
      );
      relations.set(name, { many: is(relation, Many), target });
    }
    const view = { entry, columns, relations };
    this._views.set(entry, view);
    return view;
  }
}


function scopeOf(registry: RelationRegistry, table: Table, options: QueryOptions): QueryScope {
  const scope = new QueryScope(registry, table, new Set(options.forbidden ?? []));
  // Walk every reachable entry now, so a registry fault surfaces when the routes load.
  const pending = [scope.root];
  // Relations often run both ways; without this set, a cycle such as A to B to A would keep the
  // loop going forever.
  const seen = new Set<Relations>();
  while (pending.length > 0) {
    const entry = pending.pop()!;
    if (seen.has(entry)) continue;
    seen.add(entry);
    // Calling view does the checking: it throws for an unregistered target and fills the cache
    // that later requests read.
    for (const link of scope.view(entry).relations.values()) pending.push(link.target);
  }
  return scope;
}

type Issues = z.core.$RefinementCtx;

/**
 * Checks names, not value types: whatever queryValueSchema accepted under a visible column passes
 * unchanged. Issues are collected rather than thrown, so one parse reports every bad name.
 */
function checkWhere(scope: QueryScope, entry: Relations, where: Record<string, unknown>, path: PropertyKey[], context: Issues) {
  const view = scope.view(entry);
  for (const [name, value] of Object.entries(where)) {
    const link = view.relations.get(name);
    if (link) {
      // Descends with the target's view, so a bad name x under relation r is reported at the path
      // r, x.
      if (isPlainRecord(value)) checkWhere(scope, link.target, value, [...path, name], context);
      else context.addIssue({ code: "custom", message: `关系 ${name} 的筛选条件必须是对象`, path: [...path, name] });
    } else if (!view.columns.has(name)) {
      context.addIssue({ code: "custom", message: `不能按 ${name} 筛选`, path: [...path, name] });
    }
  }
}

/**
 * Ordering works on the root table's own columns only; a relation name is refused like an unknown
 * one.
 */
function checkOrder(scope: QueryScope, order: Record<string, unknown>, context: Issues) {
  const view = scope.view(scope.root);
  for (const name of Object.keys(order)) {
    if (!view.columns.has(name)) context.addIssue({ code: "custom", message: `不能按 ${name} 排序`, path: [name] });
  }
}

/**
 * A name is checked even when its value is false, so an unknown relation cannot be listed as
 * excluded either.
 */
function checkWith(scope: QueryScope, entry: Relations, included: Record<string, unknown>, path: PropertyKey[], context: Issues) {
  const view = scope.view(entry);
  for (const [name, value] of Object.entries(included)) {
    const link = view.relations.get(name);
    if (!link) {
      context.addIssue({ code: "custom", message: `不能包含关系 ${name}`, path: [...path, name] });
    } else if (isPlainRecord(value) && isPlainRecord(value.with)) {
      // The path repeats the nesting of the input: a bad name x inside relation r is reported at
      // r, with, x. A value of true, or an object without "with", ends the descent.
      checkWith(scope, link.target, value.with, [...path, name, "with"], context);
    }
  }
}

function inputOf(scope: QueryScope) {
  return paginationInputSchema.extend({
    where: z
      .record(queryKeyRule, queryValueSchema)
      .superRefine((where, context) => checkWhere(scope, scope.root, where, [], context))
      .optional(),
    orderBy: z
      .record(queryKeyRule, z.enum(["asc", "desc"]))
      .superRefine((order, context) => checkOrder(scope, order, context))
      .optional(),
    with: z
      .record(queryKeyRule, queryIncludeSchema)
      .superRefine((included, context) => checkWith(scope, scope.root, included, [], context))
      .optional(),
  });
}

/**
 * Builds one row rule per registry entry and reuses it wherever a relation leads to that entry.
 */
function outputOf(scope: QueryScope, overrides: Refinements) {
  const entities = new Map<Relations, z.ZodType>();
  const entityOf = (entry: Relations): z.ZodType => {
    const cached = entities.get(entry);
    if (cached) return cached;
    let built: z.ZodType | undefined;
    const placeholder = z.lazy(() => built!);
    // Stored before the relations are visited: a cycle then finds this placeholder instead of
    // recursing without end. The lazy rule reads "built" only when it is first used, after the
    // assignment below.
    entities.set(entry, placeholder);
    const view = scope.view(entry);
    const columns = createQuerySchema(entry.table, entry === scope.root ? overrides : {}).shape;
    const shape: Record<string, z.ZodType> = {};
    // Hidden columns never enter the shape, and z.object drops unknown keys, so a hidden value in
    // a row does not survive parsing.
    for (const name of view.columns) shape[name] = columns[name]!.optional();
    for (const [name, link] of view.relations) {
      const target = entityOf(link.target);
      // A single relation may be null when no row matches, whereas a many relation is a list.
      // Either may be absent when it was not included.
      shape[name] = (link.many ? z.array(target) : target.nullable()).optional();
    }
    built = z.object(shape);
    return placeholder;
  };
  return paginationOutputSchema.extend({ data: z.array(entityOf(scope.root)) });
}

/** Input rule of a list query: pagination, filters, ordering and included relations. */
export function queryInputSchema(registry: RelationRegistry, table: Table, options: QueryOptions = {}) {
  return inputOf(scopeOf(registry, table, options));
}

/** Output rule of a list query: a page of rows, each any subset of columns and relations. */
export function queryOutputSchema(registry: RelationRegistry, table: Table, options: QueryOptions = {}) {
  return outputOf(scopeOf(registry, table, options), options.overrides ?? {});
}

/** Input and output rules of one list query, made from the same options. */
export function querySchemas(registry: RelationRegistry, table: Table, options: QueryOptions = {}) {
  // One scope serves both rules, so the registry is walked once and the two share the same cached
  // views.
  const scope = scopeOf(registry, table, options);
  return { input: inputOf(scope), output: outputOf(scope, options.overrides ?? {}) };
}
