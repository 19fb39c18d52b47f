const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export interface EditableText {
  text: string;
  /** The file began with a UTF-8 byte order mark, which is written back. */
  bom: boolean;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Decodes a file for editing, or answers nothing when its bytes are not valid
 * UTF-8: such a file (GBK, GB18030, UTF-16, binary) would not survive being
 * decoded and written back, so it must not be edited as text.
 */
export function decodeEditableText(bytes: Uint8Array): EditableText | undefined {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  try {
    return { text: strictUtf8.decode(bom ? bytes.subarray(3) : bytes), bom };
  } catch {
    return undefined;
  }
}

export function encodeEditedText(edited: EditableText): Buffer {
  const body = Buffer.from(edited.text, "utf8");
  return edited.bom ? Buffer.concat([UTF8_BOM, body]) : body;
}
