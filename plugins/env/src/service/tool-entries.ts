import type { EnvCatalogEntry } from "../catalog";
import { ENV_DETECTION_STRATEGIES } from "../detection/strategies";
import type { EnvToolStatus } from "../protocol";

/** The fields an entry keeps whenever it is rebuilt. */
export type EnvBaseEntry = Pick<EnvToolStatus, "description" | "id" | "installable" | "name" | "website">;

export function baseEntry(entry: EnvCatalogEntry, installable: boolean): EnvBaseEntry {
  const website = ENV_DETECTION_STRATEGIES[entry.id].website;
  return { description: entry.description, id: entry.id, installable, name: entry.name, ...(website === undefined ? {} : { website }) };
}

export const ENV_CHECK_INCOMPLETE_MESSAGE = "环境检查未完成，请重新检测";
export const ENV_SELECTION_UNAVAILABLE_MESSAGE = "所选安装位置已不可用，请重新选择";
export const ENV_AWAITING_EXTERNAL_MESSAGE = "系统安装窗口已打开，完成后请重新检测";

/** A cancellation reaches us as the signal's reason or as an error named for it. */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}
