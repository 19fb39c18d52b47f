/*
 * Streams one export at a time into memory and saves it as a file once the stream has ended.
 * Unmounting aborts a running export.
 */
import { useEffect, useRef, useState } from "react";
import type { ThreadScope } from "../api/api-client";
import { useApi } from "../api/api-context";
import { ErrorNote } from "../ui/error-note";
import { downloadFile, exportFileName, EXPORT_FORMATS, type ExportFormat } from "./export-file";

/** Downloads the chat's whole model context as the service exports it, piece by piece. */
export function ChatExport({ scope, title }: { scope: ThreadScope; title: string }) {
  const { client } = useApi();
  // Names the format in progress; while it is set the buttons are disabled, so `abort` need hold
  // just one controller.
  const [running, setRunning] = useState<ExportFormat | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const abort = useRef<AbortController | undefined>(undefined);
  // The ref is read at unmount, not at mount, so the cleanup reaches the latest controller.
  useEffect(() => () => abort.current?.abort(), []);

  const run = async (format: ExportFormat) => {
    const controller = new AbortController();
    abort.current = controller;
    setRunning(format);
    setError(undefined);
    try {
      // Nothing is downloaded until the last piece arrives, so a stream that breaks off leaves no
      // partial file.
      const pieces: string[] = [];
      for await (const { chunk } of await client.thread.exportContext({ ...scope, format }, { signal: controller.signal })) pieces.push(chunk);
      downloadFile(new Blob(pieces, { type: EXPORT_FORMATS[format].type }), exportFileName(title, format));
    } catch (failure) {
      // An abort also lands here, but it comes from the unmount and is no error to show.
      if (!controller.signal.aborted) setError(failure);
    } finally {
      setRunning(undefined);
    }
  };

  return (
    <span className="chat-export">
      导出
      {(Object.keys(EXPORT_FORMATS) as ExportFormat[]).map((format) => (
        <button key={format} type="button" disabled={running !== undefined} onClick={() => void run(format)}>
          {running === format ? "正在导出…" : EXPORT_FORMATS[format].label}
        </button>
      ))}
      <ErrorNote error={error} />
    </span>
  );
}
