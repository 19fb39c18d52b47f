export { DOCUMENT_PARSE_TIMEOUT_MESSAGE, DOCUMENT_PARSE_TIMEOUT_MS, parseThreadDocument, type ParseDocumentOptions } from "./parse-document";
export { IMAGE_MAX_EDGE, IMAGE_MAX_INPUT_PIXELS } from "./prepare-images";
export { assertModelTakesImages, MODEL_WITHOUT_IMAGES_MESSAGE, prepareThreadImages, prepareThreadInput } from "./prepare-thread-input";
export { prepareThreadDocuments, readThreadDocument, type ThreadDocumentPage } from "./thread-documents";
export { documentExtension, threadUploadPartSchema, type ThreadUploadPart } from "@lumrex/api";
