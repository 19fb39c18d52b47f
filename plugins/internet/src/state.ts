import { definePluginState } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { INTERNET_PLUGIN } from "./names";

export const sourceRecordSchema = z.object({
  id: z.string().min(1),
  title: z.string(),
  url: z.url(),
  excerpt: z.string().optional(),
  createdAt: z.iso.datetime({ offset: true }),
});
export type SourceRecord = z.output<typeof sourceRecordSchema>;

export interface InternetState {
  sources: SourceRecord[];
}

/** The stored sources, oldest first; a damaged source is dropped alone, never the list. */
export function readInternetState(value: unknown): InternetState {
  if (!isPlainRecord(value) || !Array.isArray(value.sources)) return { sources: [] };
  const sources = value.sources.flatMap((item) => {
    const parsed = sourceRecordSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
  return { sources };
}

export const internetState = definePluginState(INTERNET_PLUGIN, readInternetState);

/** The form two addresses are compared in: the fragment never names another page. */
export function normalizeSourceUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}
