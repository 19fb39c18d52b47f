import { useInfiniteQuery } from "@tanstack/react-query";
import type { ThreadScope } from "../../api/api-client";
import { useApi } from "../../api/api-context";
import { ErrorNote } from "../../ui/error-note";

/** An artifact's text beside the chat, a page of lines at a time as the service gives it. */
export function ArtifactView({ scope, artifactId, onClose }: { scope: ThreadScope; artifactId: string; onClose: () => void }) {
  const { orpc } = useApi();
  const pages = useInfiniteQuery(
    orpc.thread.readArtifact.infiniteOptions({
      input: (offset: number) => ({ ...scope, artifactId, offset }),
      initialPageParam: 1,
      getNextPageParam: (last) => (last.truncated ? last.lineEnd + 1 : undefined),
    }),
  );
  const loaded = pages.data?.pages ?? [];
  const first = loaded[0];
  // Undefined until the first page arrives, which keeps the footer hidden.
  const last = loaded.at(-1);
  return (
    <aside className="artifact-view" aria-label="附件内容">
      <header>
        <h3>{first?.title ?? "附件"}</h3>
        <button type="button" onClick={onClose}>
          关闭
        </button>
      </header>
      <ErrorNote error={pages.error} />
      {pages.isPending ? <p className="loading">正在读取附件…</p> : null}
      {loaded.map((page) => (
        <pre key={page.lineStart} className="artifact-page" data-lines={`${page.lineStart}-${page.lineEnd}`}>
          {page.content}
        </pre>
      ))}
      {last === undefined ? null : (
        <footer>
          <span>
            第 1-{last.lineEnd} 行，共 {last.totalLines} 行
          </span>
          {pages.hasNextPage ? (
            <button type="button" disabled={pages.isFetchingNextPage} onClick={() => void pages.fetchNextPage()}>
              {pages.isFetchingNextPage ? "正在读取…" : "继续读取"}
            </button>
          ) : null}
        </footer>
      )}
    </aside>
  );
}
