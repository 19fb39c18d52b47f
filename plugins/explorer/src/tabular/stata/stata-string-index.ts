import { createTextStreamDecoder } from "@lumrex/shared/text-codec";
import type { StataLayout } from "./stata-layout-types";
import { EMPTY_STRL_KEY, stataStrings, type StataStringRecord } from "./stata-rows";
import { invalidStata, MAX_STATA_READ_BYTES, type StataSource } from "./stata-source";

const TEXT_KIND = 130;

/** Where each long string lies, by key: positions only, so a section of gigabytes costs no memory for its contents. */
export type StataStringIndex = Map<string, Pick<StataStringRecord, "kind" | "offset" | "length">>;

export function hasLongStrings(layout: StataLayout): boolean {
  return layout.variables.some((variable) => variable.type === "strL");
}

export async function indexStataStrings(source: StataSource, layout: StataLayout, signal: AbortSignal): Promise<StataStringIndex> {
  const index: StataStringIndex = new Map();
  if (!hasLongStrings(layout)) return index;
  for await (const { key, kind, offset, length } of stataStrings(source, layout, signal)) index.set(key, { kind, offset, length });
  return index;
}

/**
 * The long string a cell's key names, read through the bounded source in pieces of at most 8 MiB.
 * With `maxBytes`, only its first bytes are read and a cut string ends in "…". Raw bytes are shown by their size.
 */
export async function readStataString(source: StataSource, index: StataStringIndex, key: string, encoding: string, maxBytes = Infinity): Promise<string> {
  if (key === EMPTY_STRL_KEY) return "";
  const record = index.get(key);
  if (record === undefined) throw invalidStata();
  if (record.kind !== TEXT_KIND) return `〈二进制内容，${record.length} 字节〉`;
  // Text ends with a NUL byte, which is no part of it.
  const length = record.length > 0 ? record.length - 1 : 0;
  const wanted = Math.min(length, maxBytes);
  const decoder = createTextStreamDecoder(encoding);
  let text = "";
  for (let done = 0; done < wanted; ) {
    const piece = Math.min(MAX_STATA_READ_BYTES, wanted - done);
    text += decoder.write(await source.read(record.offset + done, piece));
    done += piece;
  }
  text += decoder.end();
  return wanted < length ? `${text}…` : text;
}
