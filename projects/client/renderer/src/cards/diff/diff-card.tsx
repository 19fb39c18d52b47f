/*
 * Draws the file list a plugin part carries and joins it with the tool calls of the same Turn
 * found in the chat's transcript. The part supplies paths, actions and descriptions; the tool
 * calls supply hunks and line counts, matched by path in collectFileChanges. Each row then opens
 * its own hunks on demand.
 */
import { diffViewSchema } from "@lumrex/plugin-diff/protocol";
import type { ThreadPluginPart, ThreadToolPart } from "@lumrex/protocol";
import { useInfiniteQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { useApi } from "../../api/api-context";
import { transcriptQuery } from "../../api/transcript-query";
import { useChat } from "../../chat/chat-context";
import { collectFileChanges, type FileChange } from "./file-changes";
import { FileDiff } from "./file-diff";

const ACTION_LABELS = { added: "新增", modified: "编辑", deleted: "删除" } as const;

/** The tool calls of one Turn, from the chat's transcript as already loaded. */
function useTurnTools(turnId: string): ThreadToolPart[] {
  const api = useApi();
  const { scope } = useChat();
  // Reads through the same query options as the transcript itself, so it shares that cache entry
  // and follows live events. It never pages back: tool calls on older pages count only once those
  // pages are loaded.
  const transcript = useInfiniteQuery(transcriptQuery(api, scope));
  const pages = transcript.data?.pages;
  // Collects again only when the pages or the Turn change; an event that alters nothing keeps the
  // same pages array.
  return useMemo(
    () =>
      (pages ?? []).flatMap((page) =>
        page.messages.flatMap((message) => message.parts.filter((part): part is ThreadToolPart => part.type === "tool" && part.turnId === turnId)),
      ),
    [pages, turnId],
  );
}

/**
 * The hunks are mounted only while the row is open. A file without hunks, such as one that was
 * only removed, gets no button and relies on its note.
 */
function FileRow({ change }: { change: FileChange }) {
  const [open, setOpen] = useState(false);
  return (
    <li className={`diff-file action-${change.action}`} data-path={change.path}>
      <div className="diff-file-row">
        <span className="diff-action">{ACTION_LABELS[change.action]}</span>
        <span className="diff-name" title={change.path}>
          {change.name}
        </span>
        <span className="diff-counts" aria-label={`新增 ${change.added} 行，删除 ${change.removed} 行`}>
          <span className="added">+{change.added}</span> <span className="removed">-{change.removed}</span>
        </span>
        {change.hunks.length === 0 ? null : (
          <button type="button" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? "收起改动" : "查看改动"}
          </button>
        )}
      </div>
      <p className="diff-description">{change.description}</p>
      {change.note === undefined ? null : <p className="diff-note">{change.note}</p>}
      {open ? <FileDiff hunks={change.hunks} /> : null}
    </li>
  );
}

/** The Turn's file changes as the model registered them, with the lines its file tools changed. */
export function DiffCard({ part }: { part: ThreadPluginPart }) {
  // Parsing yields a new object each time, so without this memo the changes below would be diffed
  // again on every render.
  const view = useMemo(() => diffViewSchema.safeParse(part.data), [part.data]);
  const tools = useTurnTools(part.turnId);
  const changes = useMemo(() => (view.success ? collectFileChanges(view.data, tools) : []), [view, tools]);
  // Must stay below the hooks, which have to run in the same order on each render; that is why the
  // memo above handles a failed parse with an empty list.
  if (!view.success) return null;
  // With 12 files in total and 10 listed, the last line reports 2 more.
  const unlisted = view.data.totalFiles - view.data.files.length;
  return (
    <section className="part card diff-card" data-part-id={part.id} aria-label="文件变更">
      <header>
        <span className="card-kind">文件变更</span>
        <strong>共 {view.data.totalFiles} 个文件</strong>
      </header>
      {view.data.totalFiles === 0 ? <p>本轮没有文件变更。</p> : null}
      <ul className="diff-files">
        {changes.map((change) => (
          <FileRow key={change.path} change={change} />
        ))}
      </ul>
      {unlisted > 0 ? <p className="diff-note">另有 {unlisted} 个文件未列出</p> : null}
    </section>
  );
}
