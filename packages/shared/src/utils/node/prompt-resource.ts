import { readFileSync } from "node:fs";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";

const TRAILING_WHITE_SPACE = /[ \t\r\n]+$/;

function isFileUrlText(value: string): boolean {
  return value.startsWith("file:");
}

function resolveLocation(location: string | URL, base: string | URL | undefined): string {
  if (location instanceof URL) return fileURLToPath(location);
  if (isFileUrlText(location)) return fileURLToPath(location);
  if (base === undefined) return nodePath.resolve(location);
  if (base instanceof URL || isFileUrlText(base)) return fileURLToPath(new URL(location, base));
  return nodePath.resolve(base, location);
}

/**
 * Reads a prompt resource synchronously as UTF-8 with trailing white space
 * removed. The resource is named either by a file URL
 * (`new URL("./prompts/code.md", import.meta.url)`) or by a relative location
 * and the caller's module URL or resource folder
 * (`readPromptTemplate("prompts/code.md", import.meta.url)`).
 * Raises when the resource cannot be read, so a missing prompt stops start-up.
 */
export function readPromptTemplate(location: string | URL, base?: string | URL): string {
  let file: string;
  let bytes: Buffer;
  try {
    file = resolveLocation(location, base);
    bytes = readFileSync(file);
  } catch (error) {
    throw new Error(`读取提示词资源失败: ${String(location)}`, { cause: error });
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Error(`提示词资源不是有效的 UTF-8 文本: ${file}`, { cause: error });
  }
  return text.replace(TRAILING_WHITE_SPACE, "");
}
