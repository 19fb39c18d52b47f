import type { ThreadUploadPart } from "@lumrex/api";

export const ATTACHABLE_IMAGE_TYPES = ["image/jpeg", "image/png", "image/gif", "image/webp"];

export interface ImageAttachment {
  id: string;
  part: Extract<ThreadUploadPart, { type: "image" }>;
  /** A blob URL for the preview; revoked when the attachment goes. */
  preview: string;
}

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(new Error(`无法读取图片：${file.name}`));
    reader.readAsDataURL(file);
  });
}

/** The chosen files as message parts; the service checks the type again. */
export async function readImageAttachments(files: readonly File[]): Promise<ImageAttachment[]> {
  return Promise.all(
    files.map(async (file) => ({
      id: crypto.randomUUID(),
      part: { type: "image" as const, name: file.name, mime: file.type as ImageAttachment["part"]["mime"], data: await readBase64(file) },
      preview: URL.createObjectURL(file),
    })),
  );
}
