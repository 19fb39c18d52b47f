/** Kernel frames above this size fail the connection; ordinary cell output is far below it. */
export const MAX_KERNEL_MESSAGE_BYTES = 64 * 1024 * 1024;
/**
 * Limits how many offsets a frame can make the decoder read.
 */
const MAX_FRAME_PARTS = 1024;

export interface KernelMessage {
  channel: string;
  header: { msg_id?: unknown; msg_type: string; [key: string]: unknown };
  parent_header: { msg_id?: unknown; [key: string]: unknown };
  metadata?: unknown;
  content: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A frame is a big-endian 32-bit part count, one 32-bit offset per part, then the parts. The first
 * part is the JSON text; the rest are not read. Eight bytes is the least: a count and one offset.
 */
function jsonPart(frame: Uint8Array): string {
  if (frame.byteLength > MAX_KERNEL_MESSAGE_BYTES || frame.byteLength < 8) throw new Error("内核消息帧大小无效");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const parts = view.getUint32(0);
  if (parts < 1 || parts > MAX_FRAME_PARTS || 4 * (parts + 1) > frame.byteLength) throw new Error("内核消息帧分段数无效");
  const offsets: number[] = [];
  for (let index = 0; index < parts; index += 1) offsets.push(view.getUint32(4 * (index + 1)));
  // Offsets must start after the table and never go back. With 2 parts the table takes 12 bytes,
  // so offsets 12 and 40 pass and put the JSON in bytes 12 to 39.
  let previous = 4 * (parts + 1);
  for (const offset of offsets) {
    if (offset < previous || offset > frame.byteLength) throw new Error("内核消息帧偏移无效");
    previous = offset;
  }
  const end = parts === 1 ? frame.byteLength : offsets[1]!;
  return new TextDecoder("utf-8", { fatal: true }).decode(frame.subarray(offsets[0]!, end));
}

/** One kernel message from a text frame or from the binary framing with its offset table. */
export function decodeMessage(data: string | Uint8Array): KernelMessage {
  let text: string;
  if (typeof data === "string") {
    // Measured in UTF-8 bytes, so both kinds of frame have the same limit.
    if (Buffer.byteLength(data, "utf8") > MAX_KERNEL_MESSAGE_BYTES) throw new Error("内核消息过大");
    text = data;
  } else {
    text = jsonPart(data);
  }
  const message = JSON.parse(text) as unknown;
  // Checks just the fields that the code reading messages relies on; ids and content values stay
  // unknown and need their own checks.
  if (!isRecord(message) || typeof message.channel !== "string" || !isRecord(message.header) || typeof message.header.msg_type !== "string") {
    throw new Error("内核消息格式无效");
  }
  if (!isRecord(message.parent_header) || !isRecord(message.content)) throw new Error("内核消息格式无效");
  return message as unknown as KernelMessage;
}
