import type { BrowsePager, BrowsePagerInput } from "../tabular-format";
import type { TabularSource } from "../tabular-source";
import { stataCellText } from "./stata-cells";
import { stataDataset } from "./stata-dataset";
import { readStataLayout } from "./stata-layout";
import type { StataLayout } from "./stata-layout-types";
import { stataRowBatches } from "./stata-batches";
import { indexStataStrings, readStataString, type StataStringIndex } from "./stata-string-index";
import { createStataSource, type StataSource } from "./stata-source";

/** A browsed long string shows its first 16 KiB: a page holds many of them. */
const BROWSE_STRING_BYTES = 16 * 1024;

export function stataSourceOf(source: TabularSource, signal: AbortSignal): StataSource {
  return createStataSource((offset, length) => source.readRange(offset, length, signal), source.size, signal);
}

/** Pages a dataset straight from its file: the layout first, so the view opens, then the long-string index. */
export function browseStata(input: BrowsePagerInput): BrowsePager {
  let layout: StataLayout | undefined;
  let strings: StataStringIndex | undefined;
  return {
    async build(source, ready, progress) {
      const stata = stataSourceOf(source, input.signal);
      layout = await readStataLayout(stata, input.encoding);
      strings = await indexStataStrings(stata, layout, input.signal);
      ready(stataDataset(layout).tables);
      progress(layout.observations);
    },
    async rows(source, offset, limit, signal) {
      const stata = stataSourceOf(source, signal);
      const texts: string[][] = [];
      for await (const { values } of stataRowBatches(stata, layout!, offset, limit, signal)) {
        const row: string[] = [];
        for (const [index, value] of values.entries()) {
          row.push(layout!.variables[index]!.type === "strL" ? await readStataString(stata, strings!, value as string, layout!.encoding, BROWSE_STRING_BYTES) : stataCellText(value));
        }
        texts.push(row);
      }
      return texts;
    },
  };
}
