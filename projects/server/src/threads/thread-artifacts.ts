import { ApiError } from "@lumrex/api";
import type { RuntimeStore } from "@lumrex/store";

export const artifactMissingMessage = (artifactId: string) => `当前聊天没有这个附件: ${artifactId}`;

export interface ArtifactPage {
  artifactId: string;
  mimeType: string | null;
  title: string | null;
  content: string;
  lineStart: number;
  lineEnd: number;
  totalLines: number;
  truncated: boolean;
}

/**
 * One page of a chat's text artifact, `offset` counted from line 1. Another chat's artifact
 * answers as a missing one, so its existence is not told.
 */
export async function readThreadArtifactPage(
  store: RuntimeStore,
  threadId: string,
  artifactId: string,
  page: { offset?: number | undefined; limit?: number | undefined },
): Promise<ArtifactPage> {
  const record = await store.artifacts.read(artifactId);
  if (record === undefined || record.threadId !== threadId) throw new ApiError(404, artifactMissingMessage(artifactId));
  if (record.state !== "available") throw new ApiError(409, `附件当前不可用: ${artifactId}`);
  if (record.contentKind === "bytes") throw new ApiError(409, `附件不是可阅读的文本: ${artifactId}`);
  const text = await store.artifacts.readText(artifactId, {
    offset: (page.offset ?? 1) - 1,
    ...(page.limit === undefined ? {} : { limit: page.limit }),
  });
  if (text === undefined) throw new ApiError(409, `附件正文不存在: ${artifactId}`);
  const title = typeof record.metadata?.title === "string" ? record.metadata.title : record.previewText;
  return { artifactId, mimeType: record.mimeType, title, ...text };
}
