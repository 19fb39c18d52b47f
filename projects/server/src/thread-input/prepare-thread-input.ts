import { ApiError } from "@lumrex/api";
import { sortThreadInputContent, type ThreadInputPart } from "@lumrex/protocol";
import type { RuntimeRepositories } from "@lumrex/store";
import type { ParseDocumentOptions } from "./parse-document";
import { prepareImage, type PreparedImage } from "./prepare-images";
import { prepareThreadDocuments } from "./thread-documents";
import type { ThreadUploadPart } from "@lumrex/api";

/** A message part once its image, if it is one, is prepared. */
export type ImagePreparedPart = Exclude<ThreadUploadPart, { type: "image" }> | PreparedImage;

/** The content with every image reduced to the size and format models take. */
export async function prepareThreadImages(content: readonly ThreadUploadPart[]): Promise<ImagePreparedPart[]> {
  return Promise.all(content.map((part) => (part.type === "image" ? prepareImage(part) : part)));
}

/**
 * A message as the engine takes it, for a new Turn and for steering alike: images reduced, documents
 * parsed and stored with the Turn, in sending order. Any failure answers 400 with its message, and
 * nothing partial reaches the engine.
 */
export async function prepareThreadInput(
  content: readonly ThreadUploadPart[],
  store: Pick<RuntimeRepositories, "artifacts">,
  threadId: string,
  turnId: string,
  options: ParseDocumentOptions = {},
): Promise<ThreadInputPart[]> {
  try {
    const sorted = sortThreadInputContent(content);
    const withImages = await prepareThreadImages(sorted);
    const documents = await prepareThreadDocuments(store, withImages, threadId, turnId, options);
    return withImages.map((part, index): ThreadInputPart => {
      switch (part.type) {
        case "document":
          return documents.get(index)!;
        case "image":
          return { type: "image", name: part.name, mime: part.mime, data: part.data };
        default:
          return part;
      }
    });
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(400, error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export const MODEL_WITHOUT_IMAGES_MESSAGE = "当前任务使用的模型未开启图像理解";

/**
 * Refuses images for a model that does not take them, before anything is prepared or stored; a
 * new Turn and a steering message are checked alike.
 */
export function assertModelTakesImages(content: readonly { type: string }[], model: { inputModalities: readonly string[] }): void {
  if (content.some((part) => part.type === "image") && !model.inputModalities.includes("image")) {
    throw new ApiError(400, MODEL_WITHOUT_IMAGES_MESSAGE);
  }
}
