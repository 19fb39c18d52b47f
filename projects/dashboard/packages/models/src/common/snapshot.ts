import type { ColumnBuilderBaseConfig } from "drizzle-orm";
import { entityKind } from "drizzle-orm";
import { PgJsonb, PgJsonbBuilder, type PgTable, type AnyPgTable } from "drizzle-orm/pg-core";

/** Names the table whose row a snapshot column copies; called only when the target is needed. */
export type SnapshotTarget = () => PgTable;

type SnapshotBuilderConfig = ColumnBuilderBaseConfig<"json", "PgJsonb">;

/**
 * A jsonb column holding a copy of one row of another table at the time of
 * writing (or, with dimensions, lists of such rows). It creates no foreign key
 * and no relation, so the copy outlives the row it was taken from.
 */
export class SnapshotColumn extends PgJsonb<any> {
  static override readonly [entityKind]: string = "SnapshotColumn";
  readonly target: SnapshotTarget;
  readonly dimensions: number;

  constructor(table: AnyPgTable, config: any, target: SnapshotTarget, dimensions: number) {
    super(table, config);
    this.target = target;
    this.dimensions = dimensions;
  }
}

export class SnapshotBuilder<T extends SnapshotBuilderConfig> extends PgJsonbBuilder<T> {
  static override readonly [entityKind]: string = "SnapshotBuilder";
  private readonly _target: SnapshotTarget;
  private readonly _dimensions: number;

  constructor(name: T["name"], target: SnapshotTarget, dimensions: number) {
    super(name);
    this._target = target;
    this._dimensions = dimensions;
  }

  /** @internal */
  build(table: AnyPgTable): SnapshotColumn {
    return new SnapshotColumn(table, (this as unknown as { config: unknown }).config, this._target, this._dimensions);
  }
}

export interface SnapshotOptions {
  /** List levels around the copied row: 1 holds a list of rows, 2 a list of lists. */
  dimensions?: number;
}

/** Declares a snapshot column; type its value with `$type<Row>()`. */
export function snapshot<TName extends string>(name: TName, target: SnapshotTarget, options: SnapshotOptions = {}) {
  const dimensions = options.dimensions ?? 0;
  if (!Number.isInteger(dimensions) || dimensions < 0) {
    throw new Error(`快照列 ${name} 的维数必须是非负整数`);
  }
  return new SnapshotBuilder<{
    name: TName;
    dataType: "json";
    columnType: "PgJsonb";
    data: unknown;
    driverParam: unknown;
    enumValues: undefined;
  }>(name, target, dimensions);
}

export function isSnapshotColumn(column: unknown): column is SnapshotColumn {
  return column instanceof SnapshotColumn;
}
