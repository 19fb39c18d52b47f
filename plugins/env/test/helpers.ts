import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { runEnvCommand, type RunEnvCommandOptions } from "@lumrex/local";
import { afterEach } from "vitest";
import type { EnvCommandRunner } from "../src";

/** A fresh temporary folder per test, removed afterwards. */
export function useTempDirs(): () => Promise<string> {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "lumrex-env-"));
    dirs.push(dir);
    return dir;
  };
}

/** An executable shell script standing in for a program. */
export async function stageScript(file: string, body: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

export interface RecordedRun {
  program: string;
  args: readonly string[];
  options: RunEnvCommandOptions;
}

/** The real runner, with every call recorded; `answer` may stand in for chosen programs. */
export function recordingRunner(
  answer?: (call: RecordedRun) => ReturnType<EnvCommandRunner> | undefined,
): EnvCommandRunner & { calls: RecordedRun[] } {
  const calls: RecordedRun[] = [];
  const run = (program: string, args: readonly string[], options: RunEnvCommandOptions) => {
    const call = { program, args, options };
    calls.push(call);
    return answer?.(call) ?? runEnvCommand(program, args, options);
  };
  return Object.assign(run, { calls });
}

/** The variables a staged script needs: the shell's own tools and the given folders first. */
export function pathEnv(...folders: string[]): Record<string, string> {
  return { PATH: [...folders, "/usr/bin", "/bin"].join(":") };
}

/**
 * Makes a folder refuse new entries until the returned function undoes it. Root ignores
 * permission bits, so there the folder is marked immutable instead.
 */
export async function lockFolder(dir: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    await runEnvCommand("chattr", ["+i", dir], { env: pathEnv() });
    return async () => {
      await runEnvCommand("chattr", ["-i", dir], { env: pathEnv() });
    };
  }
  await chmod(dir, 0o555);
  return () => chmod(dir, 0o755);
}

export interface ServedFile {
  status?: number;
  body: string | Buffer;
}

/** An HTTP server on 127.0.0.1 serving fixed files by path, recording every request path. */
export async function serveFiles(files: Record<string, ServedFile | ((response: ServerResponse) => void)>): Promise<{
  url: string;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(pathname);
    const file = files[pathname];
    if (typeof file === "function") return file(response);
    if (!file) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(file.status ?? 200, { "content-length": Buffer.byteLength(file.body) }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sha256(content: string | Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

/** A gzip tar of `dir`'s entries, made with the system tar. */
export async function makeTarGz(dir: string, entry: string, archive: string): Promise<Buffer> {
  await runEnvCommand("tar", ["-czf", archive, "-C", dir, entry], { env: pathEnv() });
  return readFile(archive);
}

/** `serveFiles` for one test: every server started through it closes afterwards. */
export function useFileServers(): typeof serveFiles {
  const servers: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return async (files) => {
    const server = await serveFiles(files);
    servers.push(server);
    return server;
  };
}

/** A release archive holding one program whose body is `script`, or that prints `line`. */
export async function archiveWith(root: string, top: string, program: string, line: string, script = `echo '${line}'`): Promise<Buffer> {
  const source = path.join(root, "fixture", top);
  await stageScript(path.join(source, top, program), script);
  return makeTarGz(source, top, path.join(root, "fixture", `${top}.tar.gz`));
}

/** The files of a Node.js release for macOS on arm64 under "/node", as its download site lays them out. */
export async function nodeRelease(root: string, version: string, script?: string): Promise<Record<string, ServedFile>> {
  const top = `node-v${version}-darwin-arm64`;
  const archive = await archiveWith(root, top, "bin/node", `v${version}`, script);
  const sums = [
    `${sha256("other")}  node-v${version}-darwin-x64.tar.gz`,
    `${sha256(archive)}  ${top}.tar.gz`,
    `${sha256("other")}  ${top}.tar.xz`,
    `${sha256("other")}  node-v${version}-win-arm64.zip`,
    `${sha256("other")}  node-v${version}-linux-arm64.tar.gz`,
  ].join("\n");
  return {
    [`/node/latest/SHASUMS256.txt`]: { body: `${sums}\n` },
    [`/node/v${version}/${top}.tar.gz`]: { body: archive },
  };
}
