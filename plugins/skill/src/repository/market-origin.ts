import path from "node:path";
import type { SandboxFiles } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { SkillOrigin } from "../origin";

/**
 * A market skill's origin: its installation id and the market's name and description from the
 * installation's "meta.json". An unreadable meta leaves the origin without them.
 */
export async function marketOriginOf(files: SandboxFiles, skillFile: string): Promise<SkillOrigin> {
  const installation = path.dirname(path.dirname(skillFile));
  const origin: SkillOrigin = { type: "market", id: path.basename(installation) };
  try {
    const meta: unknown = JSON.parse(new TextDecoder().decode(await files.readBytes(path.join(installation, "meta.json"))));
    const detail = isPlainRecord(meta) ? meta.detail : undefined;
    if (!isPlainRecord(detail)) return origin;
    if (typeof detail.name === "string") origin.name = detail.name;
    if (typeof detail.description === "string") origin.description = detail.description;
  } catch {
    // The skill stays usable; only its market label is missing.
  }
  return origin;
}
