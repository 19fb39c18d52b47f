/*
 * Loads a file as text, lets the user edit a local draft and writes it back against the revision
 * that was read. The query cache is the shared state: the outer component reads it, and a
 * successful save puts the new revision and text into it. The revision is the key of the draft
 * component, so a save or a reload that brings a new revision mounts a fresh draft.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { ExplorerApi, TextContent } from "./explorer-api";
import { SaveConflict } from "./save-conflict";

const UTF8 = "utf-8";

interface EditorProps {
  api: ExplorerApi;
  workspaceId: string;
  path: string;
  name: string;
}

/** The file as text, decoded in its own encoding, saved back only over the revision it was read at. */
export function TextEditor(props: EditorProps) {
  const { api, workspaceId, path } = props;
  // Infinite staleness stops a background refetch from bringing a new revision and so replacing
  // the draft while the user types. With no cache time the text is dropped once the editor goes,
  // so the next opening reads the file again.
  const content = useQuery({ ...api.orpc.readText.queryOptions({ input: { workspaceId, path } }), staleTime: Number.POSITIVE_INFINITY, gcTime: 0 });
  if (content.error) return <ErrorNote error={content.error} />;
  if (content.data === undefined) return <p className="loading">正在读取文件…</p>;
  // A fresh read (after a reload) starts a fresh draft.
  return <TextDraft key={content.data.revision} {...props} content={content.data} reload={() => void content.refetch()} />;
}

function TextDraft({ api, workspaceId, path, name, content, reload }: EditorProps & { content: TextContent; reload: () => void }) {
  const queryClient = useQueryClient();
  const [draft, setDraft] = useState(content.text);
  // The encoding is the mutation's argument, so the same draft can be sent in the file's own
  // encoding or, from the second button, in UTF-8.
  const save = useMutation({
    mutationFn: (encoding: string) =>
      api.client.writeText({ workspaceId, path, revision: content.revision, encoding, content: new File([draft], name, { type: "text/plain" }) }),
    // The saved text becomes the content read, under its new revision.
    onSuccess: ({ revision, size }, encoding) =>
      queryClient.setQueryData(api.orpc.readText.queryKey({ input: { workspaceId, path } }), { ...content, revision, size, encoding, text: draft }),
  });
  // Recognised by the wording of the message: the button for saving as UTF-8 depends on the error
  // containing exactly this phrase.
  const unencodable = save.error instanceof Error && save.error.message.includes("转为 UTF-8");
  // Compared by text, so typing a change and taking it back counts as saved again.
  const dirty = draft !== content.text;
  return (
    <div className="explorer-editor">
      <div className="explorer-toolbar">
        <span>编码：{content.encoding}</span>
        <span>{dirty ? "有未保存的修改" : "已保存"}</span>
        <button type="button" disabled={!dirty || save.isPending} onClick={() => save.mutate(content.encoding)}>
          {save.isPending ? "正在保存…" : "保存"}
        </button>
      </div>
      <ErrorNote error={save.error} />
      <SaveConflict error={save.error} reload={reload} />
      {unencodable && content.encoding !== UTF8 ? (
        <button type="button" onClick={() => save.mutate(UTF8)}>
          转为 UTF-8 保存
        </button>
      ) : null}
      <textarea aria-label="文件内容" spellCheck={false} value={draft} onChange={(event) => setDraft(event.target.value)} />
    </div>
  );
}
