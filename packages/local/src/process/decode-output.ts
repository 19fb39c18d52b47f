import iconv from "iconv-lite";
import { isWindows, type LocalPlatform } from "../platform";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

/**
 * Program output as text. UTF-8 when the bytes are valid UTF-8; on Windows, where
 * console programs of a Chinese system write the ANSI code page, GB18030 otherwise.
 */
export function decodeProgramOutput(bytes: Uint8Array, platform: LocalPlatform): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    if (isWindows(platform)) return iconv.decode(Buffer.from(bytes), "gb18030");
    return lenientUtf8.decode(bytes);
  }
}
