import { isPlainRecord } from "@lumrex/shared";

/**
 * A version 5 file as version 6: a managed Python becomes an explicit selection when
 * nothing is selected for Python. Anything else passes unchanged, for the schema to judge.
 */
export function migrateEnvConfig(value: unknown): unknown {
  if (!isPlainRecord(value) || value.version !== 5) return value;
  const storedSelected = value.selected;
  const selected = isPlainRecord(storedSelected) ? storedSelected : {};
  const managed = isPlainRecord(value.managed) ? value.managed : {};
  const python = isPlainRecord(managed.python) ? managed.python : undefined;
  const migrated: Record<string, unknown> = { ...value, version: 6 };
  const selectable = storedSelected === undefined || isPlainRecord(storedSelected);
  if (selectable && !Object.hasOwn(selected, "python") && typeof python?.executable === "string") {
    migrated.selected = { ...selected, python: python.executable };
  }
  return migrated;
}
