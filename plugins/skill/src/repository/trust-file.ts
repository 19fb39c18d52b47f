import type { SandboxFiles } from "@lumrex/protocol";
import { z } from "zod";
import { raised } from "../file-results";
import { SKILL_ID_PATTERN } from "../names";

// The product's English name leads the message, as for every configuration file of the system.
const NOT_JSON = "NalvoAgent 配置文件格式无效";

export const skillTrustConfigSchema = z.looseObject({
  skills: z
    .looseObject({
      untrusted: z.array(z.string().regex(SKILL_ID_PATTERN, "技能 ID 无效")).optional(),
    })
    .optional(),
});

const collator = new Intl.Collator();

/** The ids a trust file lists as untrusted; a missing file lists none. A broken file is never rewritten. */
export async function readUntrustedIds(files: SandboxFiles, configPath: string): Promise<Set<string>> {
  if (!(await files.exists(configPath))) return new Set();
  // Whole, not paged: a long list must not be cut into invalid JSON.
  const bytes = await files.readBytes(configPath);
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(NOT_JSON);
  }
  const parsed = skillTrustConfigSchema.safeParse(data);
  if (!parsed.success) throw new Error(`Skills 配置无效: ${parsed.error.issues[0]?.message ?? "未知错误"}`);
  return new Set(parsed.data.skills?.untrusted ?? []);
}

/** Writes the untrusted ids sorted; none at all is written as {}. */
export async function writeUntrustedIds(files: SandboxFiles, configPath: string, ids: ReadonlySet<string>): Promise<void> {
  const untrusted = [...ids].sort(collator.compare);
  const config = untrusted.length === 0 ? {} : { skills: { untrusted } };
  raised(await files.write(configPath, `${JSON.stringify(config, null, 2)}\n`));
}
