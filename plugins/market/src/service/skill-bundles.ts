import { SKILL_DOWNLOAD_BATCH_MAX_IDS, type issueSkillDownloadBatchOutputSchema } from "@lumrex/dashboard-contracts";
import type { z } from "zod";
import { callCloud, messageOf, type MarketCloud } from "./cloud";

export type SkillBundle = z.output<typeof issueSkillDownloadBatchOutputSchema>["items"][number];

export interface SkillBundles {
  items: Map<string, SkillBundle>;
  /** The cloud's or the transport's message, by cloud id. */
  errors: Map<string, string>;
  /** The failure of the batch request, by each of its cloud ids. */
  causes: Map<string, unknown>;
}

export const SKILL_UNAVAILABLE = "技能资料暂时不可用，请重试";

export interface SkillBundleOptions {
  signal?: AbortSignal | undefined;
  /** The deadline of each batch request. */
  timeoutMs?: number | undefined;
}

/** Download tickets in batches of the cloud's limit, one after another; a failed batch fails only its ids. */
export async function loadSkillBundles(cloud: MarketCloud, ids: readonly string[], options: SkillBundleOptions = {}): Promise<SkillBundles> {
  const { signal, timeoutMs } = options;
  const bundles: SkillBundles = { items: new Map(), errors: new Map(), causes: new Map() };
  for (let start = 0; start < ids.length; start += SKILL_DOWNLOAD_BATCH_MAX_IDS) {
    const batch = ids.slice(start, start + SKILL_DOWNLOAD_BATCH_MAX_IDS);
    try {
      const answer = await callCloud((callSignal) => cloud.skill.downloadBatch({ ids: batch }, { signal: callSignal }), signal, timeoutMs);
      for (const item of answer.items) bundles.items.set(item.id, item);
      for (const error of answer.errors) bundles.errors.set(error.id, error.message);
    } catch (error) {
      if (signal?.aborted) throw error;
      const message = messageOf(error, SKILL_UNAVAILABLE);
      for (const id of batch) {
        bundles.errors.set(id, message);
        bundles.causes.set(id, error);
      }
    }
  }
  return bundles;
}
