import type { LocalMemory } from "../local-memory";
import { MEMORY_SCOPES } from "../names";

/** The index section's content, both scopes read anew; nothing when no memory is stored. */
export async function formatMemoryIndex(memory: LocalMemory): Promise<string | undefined> {
  const indexes = await Promise.all(MEMORY_SCOPES.map((scope) => memory.readIndex(scope)));
  const joined = indexes.filter((index) => index !== "").join("\n");
  if (joined === "") return undefined;
  return `可用长期 memory：\n${joined}\n使用 loadMemory 并按索引中的 id 和 scope 加载所需全文。`;
}
