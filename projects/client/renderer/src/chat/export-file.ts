import type { ApiClient } from "../api/api-client";

export type ExportFormat = Parameters<ApiClient["thread"]["exportContext"]>[0]["format"];

export const EXPORT_FORMATS: Record<ExportFormat, { label: string; extension: string; type: string }> = {
  json: { label: "JSON", extension: "json", type: "application/json" },
  markdown: { label: "Markdown", extension: "md", type: "text/markdown;charset=utf-8" },
};

/** Characters no file system takes in a name, and control characters. */
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f]+/gu;

/** The chat's title as a file name; a title made only of unsafe characters gives a plain one. */
export function exportFileName(title: string, format: ExportFormat): string {
  const base = title.replace(UNSAFE_NAME, " ").replace(/\s+/gu, " ").trim().slice(0, 80) || "聊天导出";
  return `${base}.${EXPORT_FORMATS[format].extension}`;
}

export function downloadFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  // The browser has taken the address once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
