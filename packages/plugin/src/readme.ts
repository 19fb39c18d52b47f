import { readPromptTemplate } from "@lumrex/shared";

/** A plugin's introduction document: UTF-8, trailing white space removed, read once. */
export function readReadme(location: string | URL, base?: string | URL): string {
  return readPromptTemplate(location, base);
}
