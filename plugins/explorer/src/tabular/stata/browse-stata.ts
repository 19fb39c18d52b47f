import type { BrowsePager, BrowsePagerInput } from "../tabular-format";
import type { TabularSource } from "../tabular-source";
import { stataDataset } from "./stata-dataset";
import { readStataLayout } from "./stata-layout";
import type { StataLayout } from "./stata-layout-types";
import { stataBatchRows } from "./stata-batches";
import { readStataBatch } from "./stata-rows";
import { stataBatchTexts } from "./stata-texts";
import { indexStataStrings, readStataString, type StataStringIndex } from "./stata-string-index";
import { createStataSource, readHeldFirst, readStataEnds, type StataCache, type StataSource } from "./stata-source";

/** A browsed long string shows its first 16 KiB: a page holds many of them. */
const BROWSE_STRING_BYTES = 16 * 1024;

export function stataSourceOf(source: TabularSource, signal: AbortSignal, cache?: StataCache): StataSource {
  return createStataSource((offset, length) => source.readRange(offset, length, signal), source.size, signal, cache);
}

/**
 * Pages a dataset straight from its file: the layout first, so the view opens, then the long-string
 * index. The dataset's first range, read once, starts every request's cache: the session checks
 * that each request's source is the version it opened, so the first rows need no read of their own.
 */
export function browseStata(input: BrowsePagerInput): BrowsePager {
  let layout: StataLayout | undefined;
  let strings: StataStringIndex | undefined;
  let head: StataCache | undefined;
  return {
    async build(source, ready, progress) {
      const read = (offset: number, length: number) => source.readRange(offset, length, input.signal);
      const ends = await readStataEnds(read, source.size);
      head = ends.head;
      const stata = createStataSource(readHeldFirst(ends.tail, read), source.size, input.signal, { ...head });
      layout = await readStataLayout(stata, input.encoding);
      strings = await indexStataStrings(stata, layout, input.signal);
      ready(stataDataset(layout).tables);
      progress(layout.observations);
    },
    async rows(source, offset, limit, signal) {
      const stata = stataSourceOf(source, signal, { ...head! });
      const { encoding, observations, variables } = layout!;
      const longColumns = variables.flatMap(({ type }, column) => (type === "strL" ? [column] : []));
      const texts: string[][] = [];
      const end = Math.min(observations, offset + limit);
      const batchRows = stataBatchRows(layout!);
      for (let first = offset; first < end; first += batchRows) {
        const rows = stataBatchTexts(layout!, await readStataBatch(stata, layout!, first, Math.min(batchRows, end - first), signal));
        for (const row of rows) {
          for (const column of longColumns) row[column] = await readStataString(stata, strings!, row[column]!, encoding, BROWSE_STRING_BYTES);
          texts.push(row);
        }
      }
      signal.throwIfAborted();
      return texts;
    },
  };
}
