/*
 * Draws a query result as a grid that keeps only the rows near the viewport in the page. The
 * virtualizer turns the scroll position into a range of row indexes, and each of those rows is
 * placed absolutely inside a body as tall as the full result. The row numbers start at `firstRow`,
 * so a later page of a preview can continue the count: with 401, the first row reads 401 and the
 * next 402.
 */
import type { DatabaseResult } from "@lumrex/plugin-explorer/protocol";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";

/**
 * Used both as the virtualizer's estimate and as the drawn height. Rows aren't measured, so if the
 * two differed they would overlap or leave gaps.
 */
const ROW_HEIGHT = 30;
/** How a missing value reads in a cell, set apart from the text "NULL". */
const NULL_TEXT = "NULL";

/** A result drawn as the explorer's table: its rows drawn as they scroll into view. */
export function ResultGrid({ result, label, firstRow = 1 }: { result: DatabaseResult; label: string; firstRow?: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  // With 1000 rows the body is 30,000 px tall, yet only the visible rows and 12 more on either
  // side are drawn. The extra rows keep blanks from showing during quick scrolling.
  const virtualizer = useVirtualizer({ count: result.rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 12 });
  // The head and each row are separate grids, so they line up only by sharing this template. Three
  // columns give `64px repeat(3, minmax(120px, 220px))`: the row number, then one track per
  // column.
  const template = `64px repeat(${result.columns.length}, minmax(120px, 220px))`;
  return (
    <div className="explorer-grid" ref={scroller} role="table" aria-label={label}>
      <div className="explorer-grid-head" role="rowgroup">
        <div className="explorer-grid-row" role="row" style={{ gridTemplateColumns: template }}>
          <span role="columnheader" className="explorer-row-number">
            #
          </span>
          {result.columns.map((column, index) => (
            <span key={index} role="columnheader" title={column.type} className="explorer-heading">
              {column.name}
              <small className="database-type"> {column.type}</small>
            </span>
          ))}
        </div>
      </div>
      <div role="rowgroup" style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="row"
            className="explorer-grid-row"
            style={{ gridTemplateColumns: template, position: "absolute", top: 0, left: 0, height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
          >
            <span role="cell" className="explorer-row-number">
              {firstRow + item.index}
            </span>
            {result.rows[item.index]!.map((value, column) =>
              value === null ? (
                <span key={column} role="cell" className="database-null">
                  {NULL_TEXT}
                </span>
              ) : (
                <span key={column} role="cell" title={value}>
                  {value}
                </span>
              ),
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
