import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { onTestFinished } from "vitest";
import yazl from "yazl";

/** A fresh real folder, removed when the test ends. */
export function tempFolder(prefix = "lumrex-skill-"): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export function skillMarkdown(name: string, description = `${name} 的用途`, body = `${name} 的步骤`): string {
  return `---\nname: ${name}\ndescription: ${JSON.stringify(description)}\n---\n\n${body}\n`;
}

/** Writes `<root>/<folder>/SKILL.md`. */
export function putSkill(root: string, folder: string, name = path.basename(folder), description?: string): string {
  const file = path.join(root, folder, "SKILL.md");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, skillMarkdown(name, description));
  return file;
}

/** A sandbox over `project` that also writes below `state`, as plugins get it. */
export function sandboxFiles(project: string, state: string): LocalSandboxFiles {
  return LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: project, writeRoots: [state] }) });
}

export interface ZipEntry {
  name: string;
  content?: string;
  mode?: number;
  directory?: boolean;
}

/** A zip package made with yazl. */
export async function zipPackage(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.directory) zip.addEmptyDirectory(entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
    else zip.addBuffer(Buffer.from(entry.content ?? ""), entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Renames every occurrence of an entry name in the package's bytes (same length): names yazl refuses to write. */
export function renameEntry(bytes: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error("names must have one length");
  const copy = Buffer.from(bytes);
  let at = copy.indexOf(from);
  while (at !== -1) {
    copy.write(to, at);
    at = copy.indexOf(from, at + 1);
  }
  return copy;
}

/** Every path below a folder, relative, folders with a trailing "/". */
export function tree(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .map((entry) => `${path.relative(folder, path.join(entry.parentPath, entry.name))}${entry.isDirectory() ? "/" : ""}`)
    .sort();
}
