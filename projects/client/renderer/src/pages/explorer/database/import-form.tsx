/*
 * Creates a DuckDB table from either a picked file or a path typed by the user, under a name that
 * must be given. One mutation sends whichever source is set, and a success marks the session's
 * cached reads as stale so that the new table appears in the catalogue.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../../ui/error-note";
import type { ExplorerApi } from "../explorer-api";
import { databaseKeys } from "./database-keys";
import type { DatabaseSession } from "./database-engine";

/** Imports an uploaded file or a file of the project as a new DuckDB table. */
export function ImportForm({ api, session }: { api: ExplorerApi; session: DatabaseSession }) {
  const [name, setName] = useState("");
  const [path, setPath] = useState("");
  const [file, setFile] = useState<File>();
  const queryClient = useQueryClient();
  const imported = useMutation({
    // Exactly one source is sent, and a picked file wins over a typed path. The path field is
    // disabled while a file is picked, but text typed earlier stays in it and is left out here.
    mutationFn: () => api.client.duckdb.import({ ...session, name, ...(file !== undefined ? { file } : { path }) }),
    onSuccess: async () => {
      setName("");
      setPath("");
      // The session key is a prefix, so this reaches the catalogue and the previews alike.
      // Awaiting it keeps the mutation pending, and the button disabled, until the active reads
      // have settled.
      await queryClient.invalidateQueries({ queryKey: databaseKeys(session) });
    },
  });
  return (
    <section className="database-import" aria-label="导入数据">
      <div className="explorer-toolbar">
        <input aria-label="新表名称" placeholder="新表名称" value={name} onChange={(event) => setName(event.target.value)} />
        <input aria-label="上传文件" type="file" accept=".csv,.tsv,.parquet,.json,.jsonl,.ndjson" onChange={(event) => setFile(event.target.files?.[0])} />
        <input aria-label="或项目中的文件路径" placeholder="或项目中的文件路径" value={path} disabled={file !== undefined} onChange={(event) => setPath(event.target.value)} />
        <button type="button" disabled={imported.isPending || name.trim() === "" || (file === undefined && path.trim() === "")} onClick={() => imported.mutate()}>
          {imported.isPending ? "正在导入…" : "导入为新表"}
        </button>
        {imported.isSuccess ? <span className="ok">已导入</span> : null}
      </div>
      <ErrorNote error={imported.error} />
    </section>
  );
}
