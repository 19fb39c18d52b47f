import { ApiError } from "@lumrex/api";
import { createApiClient } from "@lumrex/dashboard-contracts";
import { readBoundedBytes } from "@lumrex/shared";
import { updateUrlSchema } from "./update-source";

export const UPDATE_NOTES_UNAVAILABLE_MESSAGE = "暂时无法读取更新说明，请稍后重试";
export const UPDATE_NOTES_TIMEOUT_MS = 15_000;
/** Far above the notes' 100000 characters even with every one escaped; a larger answer is not notes. */
export const UPDATE_NOTES_MAX_BYTES = 1_048_576;

export interface UpdateNotesOptions {
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

/** The answer with its body read whole, failing once it grows past `maxBytes`, so a runaway answer never fills memory. */
async function capBody(response: Response, maxBytes: number): Promise<Response> {
  const body = await readBoundedBytes(response.body, maxBytes);
  if (body === undefined) throw new Error("更新说明过大");
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * The current update notes from the cloud's public notes route below `notesUrl`: Markdown, handed
 * on as text. Any failure (address, network, time, size, an answer off the contract) is one message.
 */
export async function readUpdateNotes(notesUrl: string, options: UpdateNotesOptions = {}): Promise<string> {
  const send = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? UPDATE_NOTES_TIMEOUT_MS;
  try {
    const client = createApiClient({
      origin: updateUrlSchema.parse(notesUrl),
      fetch: async (input, init) =>
        capBody(await send(input, { ...init, redirect: "error", signal: AbortSignal.timeout(timeoutMs) }), UPDATE_NOTES_MAX_BYTES),
    });
    return (await client.update.get()).content;
  } catch (error) {
    throw new ApiError(502, UPDATE_NOTES_UNAVAILABLE_MESSAGE, { cause: error });
  }
}
