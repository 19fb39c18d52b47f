import type { InstructionEntry } from "./load-instructions";

const HEADER = [
  "以下仓库指令按路径作用域生效：每个文件作用于其所在目录及全部子目录；",
  "条目按项目根目录到目标目录排列，发生冲突时更深目录的指令优先；",
  "系统、开发者和用户的直接要求仍高于仓库指令。",
];

/** The instructions as the model reads them; nothing when no entry has content or a notice. */
export function renderRepositoryInstructions(entries: readonly InstructionEntry[]): string | undefined {
  const kept = entries.filter((entry) => entry.content.trim() !== "" || entry.issue !== undefined);
  if (kept.length === 0) return undefined;
  const blocks = kept.map((entry) =>
    [`Instructions from: ${entry.path}`, entry.content.trimEnd(), entry.issue === undefined ? "" : `[加载提示] ${entry.issue}`]
      .filter((line) => line !== "")
      .join("\n"),
  );
  return [...HEADER, ...blocks].join("\n\n");
}

/** What identifies an entry's content for the model; the path takes no part. */
export function instructionEntrySignature(entry: InstructionEntry): string {
  return `${entry.content}\u0000${entry.issue ?? ""}`;
}
