/*
 * Stages records through `createCsvStaging` and reads them back with `stagedCells`, expecting the
 * same cells even where they contain the characters the storage uses as separators.
 */
import { DuckDBInstance } from "@duckdb/node-api";
import { describe, expect, it } from "vitest";
import { createCsvStaging, stagedCells } from "../src/tabular/csv/csv-staging";

describe("records staged as one text each", () => {
  it("read back cell for cell, whatever separator characters the cells hold", async () => {
    const records = [
      ["a", "", "c"],
      [""],
      ["\x1eopens with the record mark", "x"],
      ["holds the \x1f cell separator", "y\x1e"],
      ['"quoted" ,\n', "\\u0041", "长"],
      ["short"],
    ];
    const instance = await DuckDBInstance.create(":memory:");
    const connection = await instance.connect();
    try {
      const staging = await createCsvStaging(connection, "staged", true, () => undefined);
      for (const values of records) staging.add(values);
      const staged = await staging.finish();
      staging.close();
      // `width` is the cell count of the longest record.
      expect(staged).toMatchObject({ width: 3, rows: records.length, first: records[0] });
      // Ordering by `rowid` restores the order of insertion.
      const reader = await connection.runAndReadAll(`SELECT ${stagedCells("record")} FROM staged ORDER BY rowid`);
      expect(reader.getRowsJson().map(([cells]) => cells)).toEqual(records);
    } finally {
      connection.closeSync();
      instance.closeSync();
    }
  });
});
