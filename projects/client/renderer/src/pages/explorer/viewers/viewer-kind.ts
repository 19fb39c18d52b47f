/** The picture and document viewers, chosen by the file's extension; the service checks the content. */
export type ViewerKind = "image" | "psd" | "office";

const IMAGE_EXTENSIONS = [".png", ".apng", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tif", ".tiff", ".svg", ".svgz", ".svg.gz", ".avif", ".heic", ".heif"];
const OFFICE_EXTENSIONS = [".doc", ".docx", ".ppt", ".pptx"];

export function viewerKindOf(name: string): ViewerKind | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith(".psd")) return "psd";
  if (OFFICE_EXTENSIONS.some((extension) => lower.endsWith(extension))) return "office";
  return IMAGE_EXTENSIONS.some((extension) => lower.endsWith(extension)) ? "image" : undefined;
}
