/*
 * Tests the steps an installation takes on disk. A download is checked against its checksum and
 * cached, the archive is unpacked into a staging folder, and the result is swapped into its final
 * place, where the swap is then committed or rolled back. Removal of managed folders and the
 * choice of sources and release files follow. Each step is tested alone, downloads against local
 * servers and the rest in temporary folders, so most tests look at what is left on disk as well as
 * at the return value.
 */
import { lstat, mkdir, readdir, readFile, rename, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  downloadEnvArtifact,
  ENV_CHINA_SOURCES,
  ENV_OFFICIAL_SOURCES,
  EXPAND_ARCHIVE_COMMAND,
  extractEnvArtifact,
  fetchEnvRequest,
  parseChecksums,
  pickReleaseFile,
  promoteEnvDir,
  recoverEnvPromotion,
  removeEnvLeaf,
  resolveInstallSources,
  type EnvArtifact,
  type EnvInstallPhase,
} from "../src";
import { makeTarGz, pathEnv, recordingRunner, serveFiles, useFileServers, sha256, stageScript, useTempDirs } from "./helpers";

const tempDir = useTempDirs();
const serve = useFileServers();

const payload = "runtime bytes ".repeat(1000);
/**
 * The payload is no real archive. That is enough here, because the download step compares the
 * checksum and leaves unpacking to a later one.
 */
const artifact: EnvArtifact = { archive: "tar.gz", file: "runtime.tar.gz", root: ".", sha256: sha256(payload) };

/**
 * Both members share one array, so a test passes update to the download and reads phases once it
 * has finished.
 */
function phaseLog() {
  const phases: EnvInstallPhase[] = [];
  return { phases, update: (phase: EnvInstallPhase) => phases.push(phase) };
}

describe("download", () => {
  it("downloads once and then answers from the cache without a request", async () => {
    const server = await serve({ "/runtime.tar.gz": { body: payload } });
    // Neither cache nor env exists yet, so the download has to create both folders.
    const cache = path.join(await tempDir(), "cache", "env");
    const first = phaseLog();
    const file = await downloadEnvArtifact(`${server.url}/runtime.tar.gz`, artifact, cache, new AbortController().signal, fetchEnvRequest, first.update);
    expect(file).toBe(path.join(cache, "runtime.tar.gz"));
    expect(await readFile(file, "utf8")).toBe(payload);
    expect(first.phases).toEqual(["downloading", "verifying"]);

    const second = phaseLog();
    await expect(downloadEnvArtifact(`${server.url}/runtime.tar.gz`, artifact, cache, new AbortController().signal, fetchEnvRequest, second.update)).resolves.toBe(file);
    // A cached file is hashed again on each use, so verifying is reported even without a download.
    // When the checksum matches, no downloading phase appears.
    expect(second.phases).toEqual(["verifying"]);
    expect(server.requests).toEqual(["/runtime.tar.gz"]);
    // Only the finished file remains, so a partial file under another name must be gone by now.
    expect(await readdir(cache)).toEqual(["runtime.tar.gz"]);
  });

  it("replaces a cached file whose checksum is wrong", async () => {
    const server = await serve({ "/runtime.tar.gz": { body: payload } });
    const cache = await tempDir();
    // The checksum of this text can't match, so the cached copy is fetched anew instead of being
    // reported as an error.
    await writeFile(path.join(cache, "runtime.tar.gz"), "damaged");
    const file = await downloadEnvArtifact(`${server.url}/runtime.tar.gz`, artifact, cache, new AbortController().signal, fetchEnvRequest, () => {});
    expect(await readFile(file, "utf8")).toBe(payload);
    expect(server.requests).toEqual(["/runtime.tar.gz"]);
  });

  // The message is a function because the server's address is known only once it runs. Where
  // served is undefined the server knows no such path and answers 404.
  it.each([
    { name: "a checksum mismatch", served: { body: "tampered" }, message: () => "下载文件校验失败：runtime.tar.gz" },
    { name: "a missing file", served: undefined, message: (url: string) => `下载失败（HTTP 404）：${url}/runtime.tar.gz` },
    { name: "a server failure", served: { status: 503, body: "busy" }, message: (url: string) => `下载失败（HTTP 503）：${url}/runtime.tar.gz` },
  ])("fails on $name and leaves nothing in the cache", async ({ served, message }) => {
    const server = await serve(served ? { "/runtime.tar.gz": served } : {});
    const cache = await tempDir();
    // The damaged copy is there to show that it goes even when its replacement fails; the empty
    // listing below would otherwise still contain it.
    await writeFile(path.join(cache, "runtime.tar.gz"), "damaged");
    await expect(
      downloadEnvArtifact(`${server.url}/runtime.tar.gz`, artifact, cache, new AbortController().signal, fetchEnvRequest, () => {}),
    ).rejects.toThrow(message(server.url));
    expect(await readdir(cache)).toEqual([]);
  });

  it("reports a refused connection and a transfer cut short in Chinese, leaving nothing behind", async () => {
    const server = await serve({
      "/runtime.tar.gz": (response) => {
        // Announces a million bytes, sends 1024 and destroys the socket, so the body ends long
        // before its declared length.
        response.writeHead(200, { "content-length": 1_000_000 });
        response.write(Buffer.alloc(1024), () => response.socket?.destroy());
      },
    });
    const cache = await tempDir();
    const cut = `${server.url}/runtime.tar.gz`;
    // Only the text up to the opening bracket is compared, since the detail behind it depends on
    // the error that the runtime reports.
    await expect(downloadEnvArtifact(cut, artifact, cache, new AbortController().signal, fetchEnvRequest, () => {})).rejects.toThrow(`下载失败：${cut}（`);
    // Starting a server and closing it again gives an address whose port no longer listens, so the
    // next download meets a refused connection.
    const gone = await serveFiles({});
    await gone.close();
    const refused = `${gone.url}/runtime.tar.gz`;
    await expect(downloadEnvArtifact(refused, artifact, cache, new AbortController().signal, fetchEnvRequest, () => {})).rejects.toThrow(`下载失败：${refused}（`);
    expect(await readdir(cache)).toEqual([]);
  });

  it("stops the transfer on cancellation and leaves no partial file", async () => {
    // The exclamation mark is needed because the compiler can't tell that the Promise callback
    // runs at once and assigns closed before the server uses it.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const controller = new AbortController();
    const server = await serve({
      "/runtime.tar.gz": (response) => {
        response.on("close", () => closed());
        response.writeHead(200, { "content-length": 10_000_000 });
        // The abort comes 50 ms after the first 64 KiB are written. With ten million bytes
        // announced the transfer is still open then, so the cancellation hits it halfway.
        response.write(Buffer.alloc(64 * 1024, 1), () => setTimeout(() => controller.abort(), 50));
      },
    });
    const cache = await tempDir();
    await expect(
      downloadEnvArtifact(`${server.url}/runtime.tar.gz`, artifact, cache, controller.signal, fetchEnvRequest, () => {}),
    ).rejects.toMatchObject({ name: "AbortError" });
    // Resolves when the server sees the connection close. If the client rejected but kept the
    // socket open, the test would hang here until its timeout.
    await connectionClosed;
    expect(await readdir(cache)).toEqual([]);
  });

  it("refuses an asset name that is no plain file name", async () => {
    const cache = await tempDir();
    // Joined to the cache folder, ../escape would land beside it. Names under .invalid never
    // resolve, so a version that asked the network before checking the file name would fail with a
    // different message.
    await expect(
      downloadEnvArtifact("https://example.invalid/x", { ...artifact, file: "../escape" }, cache, new AbortController().signal, fetchEnvRequest, () => {}),
    ).rejects.toThrow("安装文件名无效：../escape");
  });
});

describe("unpacking", () => {
  it("unpacks a tar.gz with the system tar and checks the root folder", async () => {
    const root = await tempDir();
    // Copies the layout of a Node release, with a single root folder that holds bin/node.
    await stageScript(path.join(root, "src", "node-v1.2.3-darwin-x64", "bin", "node"), "echo v1.2.3");
    const archive = path.join(root, "node.tar.gz");
    await makeTarGz(path.join(root, "src"), "node-v1.2.3-darwin-x64", archive);
    // The recorded call really runs tar, since bin/node has to exist afterwards. The platform
    // value picks the rules and need not match the host.
    const options = { env: pathEnv(), platform: "darwin" as const, run: recordingRunner() };
    const tar: EnvArtifact = { archive: "tar.gz", file: "node.tar.gz", root: "node-v1.2.3-darwin-x64", sha256: "" };

    const unpacked = await extractEnvArtifact(archive, tar, path.join(root, "staging", "a"), options);
    expect(unpacked).toBe(path.join(root, "staging", "a", "node-v1.2.3-darwin-x64"));
    expect((await lstat(path.join(unpacked, "bin", "node"))).isFile()).toBe(true);
    // The folder behind -C has to exist before tar starts, because tar does not create it.
    expect(options.run.calls[0]).toMatchObject({ program: "tar", args: ["-xzf", archive, "-C", path.join(root, "staging", "a")] });

    // A root can be wrong in two ways: the archive doesn't hold such a folder, or the path leaves
    // the unpacking folder, as ../src does from staging/b.
    for (const wrongRoot of ["node-v9.9.9-darwin-x64", "../src"]) {
      await expect(extractEnvArtifact(archive, { ...tar, root: wrongRoot }, path.join(root, "staging", "b"), options)).rejects.toThrow(
        "安装归档结构无效：node.tar.gz",
      );
    }
    // The archive is a good one, so the refusal rests on the kind alone: binary has no way of
    // being unpacked.
    await expect(extractEnvArtifact(archive, { ...tar, archive: "binary" }, path.join(root, "staging", "c"), options)).rejects.toThrow(
      "安装资产不是可解压归档：node.tar.gz",
    );
  });

  // On Windows both spellings of PSModulePath are removed, since variable names ignore case there.
  // Inherited from PowerShell 7, it can make Windows PowerShell look for modules in folders meant
  // for the other edition. On macOS it stays, and the program is called by its bare name.
  it.each<{ platform: "win32" | "darwin"; env: Record<string, string>; program: string; removed: string[] }>([
    {
      platform: "win32",
      env: { Path: "C:\\Windows", SystemRoot: "C:\\Windows", PSModulePath: "C:\\pwsh\\Modules", psmodulepath: "x", KEEP: "1" },
      program: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      removed: ["PSModulePath", "psmodulepath"],
    },
    { platform: "darwin", env: { PATH: "/usr/bin", PSModulePath: "/opt/modules", KEEP: "1" }, program: "powershell", removed: [] },
  ])("unpacks a zip on $platform with the paths only in variables", async ({ platform, env, program, removed }) => {
    const dest = await tempDir();
    // Holds a single quote, double quotes, spaces, a semicolon and a $( ) expression, each of
    // which could change the meaning of a command if it were pasted into the text.
    const archivePath = `C:\\Users\\O'Brien "Q"\\Downloads\\a b; $(rm -rf).zip`;
    // Answers at once without running anything, so neither PowerShell nor the archive has to
    // exist.
    const run = recordingRunner(() => Promise.resolve({ stdout: "", stderr: "" }));
    const zip: EnvArtifact = { archive: "zip", file: "a.zip", root: ".", sha256: "" };
    await expect(extractEnvArtifact(archivePath, zip, dest, { env, platform, run })).resolves.toBe(dest);
    const [call] = run.calls;
    expect(call!.program).toBe(program);
    // The command is a constant. The paths travel in two environment variables, whose values
    // PowerShell takes as data and does not parse as code.
    expect(call!.args).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", EXPAND_ARCHIVE_COMMAND]);
    expect(call!.args.join(" ")).not.toContain("O'Brien");
    expect(call!.args.join(" ")).not.toContain(dest);
    const expectedEnv: Record<string, string> = { ...env, LUMREX_ARCHIVE_PATH: archivePath, LUMREX_DEST_PATH: dest };
    for (const name of removed) delete expectedEnv[name];
    // Full equality shows that Path, KEEP and the others pass through, besides the two added
    // variables and the removed ones.
    expect(call!.options.env).toEqual(expectedEnv);
  });
});

describe("directory swap", () => {
  // The installed folder says old and the candidate says new, so the version file tells which of
  // them is in place. Both helpers read the disk on each call and can be used again after every
  // step.
  async function layout() {
    const root = await tempDir();
    const finalDir = path.join(root, "node", "current");
    const candidate = path.join(root, "staging", "node");
    await mkdir(finalDir, { recursive: true });
    await writeFile(path.join(finalDir, "version"), "old");
    await mkdir(candidate, { recursive: true });
    await writeFile(path.join(candidate, "version"), "new");
    const version = () => readFile(path.join(finalDir, "version"), "utf8");
    const siblings = () => readdir(path.dirname(finalDir));
    return { root, finalDir, candidate, version, siblings };
  }

  it("commit drops the backup once; a later rollback does nothing", async () => {
    const { finalDir, candidate, version, siblings } = await layout();
    const promotion = await promoteEnvDir(candidate, finalDir, "job1");
    expect(await version()).toBe("new");
    // Until the commit the old folder waits beside the new one, under a name that ends in the job
    // id, and that is what a rollback restores.
    expect((await siblings()).sort()).toEqual(["current", "current.previous-job1"]);
    await promotion.commit();
    // Whichever of commit and rollback comes first settles the promotion. A rollback that still
    // acted here would take away the new folder with its backup already deleted.
    await promotion.rollback();
    await promotion.commit();
    expect(await version()).toBe("new");
    expect(await siblings()).toEqual(["current"]);
  });

  it("rollback restores the previous folder once; a later commit or rollback does nothing", async () => {
    const { finalDir, candidate, version, siblings } = await layout();
    const promotion = await promoteEnvDir(candidate, finalDir, "job2");
    await promotion.rollback();
    expect(await version()).toBe("old");
    // The backup has moved back by now. A second rollback that still acted could mistake this for
    // a first install and delete the restored folder.
    await promotion.rollback();
    await promotion.commit();
    expect(await version()).toBe("old");
    expect(await siblings()).toEqual(["current"]);
  });

  it("a first install has no backup, and its rollback removes it", async () => {
    const { root, candidate } = await layout();
    // The parent folder fresh does not exist, so the promotion has to create it.
    const finalDir = path.join(root, "fresh", "current");
    const promotion = await promoteEnvDir(candidate, finalDir, "job3");
    expect(await readFile(path.join(finalDir, "version"), "utf8")).toBe("new");
    await promotion.rollback();
    // Without a backup the earlier state was no folder at all, so rollback removes the new one and
    // leaves the empty parent.
    expect(await readdir(path.join(root, "fresh"))).toEqual([]);
  });

  it("a failed move puts the previous folder back before raising", async () => {
    const { root, finalDir, version, siblings } = await layout();
    // The candidate is missing, so its move fails while an installed folder is in place. That
    // folder must be back under its own name by the time the error is raised.
    await expect(promoteEnvDir(path.join(root, "missing"), finalDir, "job4")).rejects.toThrow("无法替换安装目录");
    expect(await version()).toBe("old");
    expect(await siblings()).toEqual(["current"]);
  });

  it("recovery after a crash between the renames restores the newest backup", async () => {
    const { finalDir, version, siblings } = await layout();
    await mkdir(`${finalDir}.previous-older`);
    await writeFile(`${finalDir}.previous-older/version`, "older");
    // This folder is made after current, and a rename keeps a folder's modification time. Without
    // the earlier date it would count as the newer backup and be restored instead.
    await utimes(`${finalDir}.previous-older`, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // Has the prefix of a backup and a later time than the folders, so it would be chosen if files
    // were not passed over.
    await writeFile(path.join(path.dirname(finalDir), "current.previous-file"), "not a folder");
    // The first rename of a swap happened; the process died before the second.
    await rename(finalDir, `${finalDir}.previous-crashed`);

    await expect(recoverEnvPromotion(finalDir)).resolves.toBe(true);
    expect(await version()).toBe("old");
    expect((await siblings()).sort()).toEqual(["current", "current.previous-file", "current.previous-older"]);
    // With current back in place nothing is restored, although an older backup still lies beside
    // it.
    await expect(recoverEnvPromotion(finalDir)).resolves.toBe(false);
  });

  it("recovery finds nothing to do without a backup or a parent", async () => {
    const root = await tempDir();
    // The first call finds no parent folder and the second an empty one; both give false instead
    // of an error.
    await expect(recoverEnvPromotion(path.join(root, "node", "current"))).resolves.toBe(false);
    await mkdir(path.join(root, "node"));
    await expect(recoverEnvPromotion(path.join(root, "node", "current"))).resolves.toBe(false);
  });
});

describe("removing a managed folder", () => {
  // Sets up three links: one inside the leaf and one beside it, both leading to outside, and one
  // that leads to the parent. The file keep has to survive in each test.
  async function tree() {
    const root = await tempDir();
    const parent = path.join(root, "runtimes", "node");
    const outside = path.join(root, "outside");
    await mkdir(path.join(parent, "current", "bin"), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, "keep"), "user data");
    await symlink(outside, path.join(parent, "current", "bin", "link-out"));
    await symlink(outside, path.join(parent, "linked"));
    await symlink(parent, path.join(root, "parent-link"));
    return { root, parent, outside };
  }

  it("removes a leaf with its content without following links inside it", async () => {
    const { parent, outside } = await tree();
    // Only the link itself inside bin may go; following it would delete the content of outside.
    await removeEnvLeaf(parent, path.join(parent, "current"));
    expect((await readdir(parent)).sort()).toEqual(["linked"]);
    expect(await readFile(path.join(outside, "keep"), "utf8")).toBe("user data");
    // A leaf that is already gone counts as removed, so the call can be repeated.
    await expect(removeEnvLeaf(parent, path.join(parent, "current"))).resolves.toBeUndefined();
  });

  it("compares real paths, so a parent reached through a link still matches", async () => {
    const { root, parent } = await tree();
    // The arguments reach the same parent by different paths. Compared as text, the leaf would not
    // seem to lie inside parent-link.
    await removeEnvLeaf(path.join(root, "parent-link"), path.join(parent, "current"));
    expect(await readdir(parent)).toEqual(["linked"]);
  });

  // Only a real folder directly in the parent may be removed. The paths are put together as text
  // because path.join would fold away the dot and the two dots before the function saw them. In
  // the row below a link, linked/sub is really outside/sub, so its true parent is another folder.
  it.each([
    { name: "the parent itself", leaf: (t: { parent: string }) => t.parent, message: "不能删除托管目录本身" },
    { name: "the parent with a trailing dot", leaf: (t: { parent: string }) => `${t.parent}/.`, message: "不能删除托管目录本身" },
    { name: "a folder outside", leaf: (t: { outside: string }) => t.outside, message: "只能删除托管目录中的直接子目录" },
    { name: "a path through ..", leaf: (t: { parent: string }) => `${t.parent}/../../outside`, message: "路径不能含有 .." },
    { name: "a link in the parent", leaf: (t: { parent: string }) => `${t.parent}/linked`, message: "不能删除链接" },
    { name: "a folder below a link", leaf: (t: { parent: string }) => `${t.parent}/linked/sub`, message: "只能删除托管目录中的直接子目录" },
    { name: "a deeper folder", leaf: (t: { parent: string }) => `${t.parent}/current/bin`, message: "只能删除托管目录中的直接子目录" },
  ])("refuses $name", async ({ leaf, message }) => {
    const layout = await tree();
    // Gives linked/sub a real target. Without it the path would not exist and might pass for a
    // leaf that is already gone.
    await mkdir(path.join(layout.outside, "sub"));
    await expect(removeEnvLeaf(layout.parent, leaf(layout))).rejects.toThrow(message);
    expect(await readFile(path.join(layout.outside, "keep"), "utf8")).toBe("user data");
    expect((await readdir(layout.parent)).sort()).toEqual(["current", "linked"]);
  });
});

describe("sources and release files", () => {
  // Only the custom preset uses this address, and its trailing slash is trimmed there. The china
  // and official rows pass the same object and must ignore it.
  const custom = { ...ENV_OFFICIAL_SOURCES, nodeDistUrl: "https://mirror.example.com/node/" };

  it.each([
    { preset: undefined, expected: ENV_CHINA_SOURCES },
    { preset: "china", expected: ENV_CHINA_SOURCES },
    { preset: "official", expected: ENV_OFFICIAL_SOURCES },
    { preset: "custom", expected: { ...ENV_OFFICIAL_SOURCES, nodeDistUrl: "https://mirror.example.com/node" } },
  ])("preset $preset selects its bases", ({ preset, expected }) => {
    // The cast lets the undefined row past the type check; a missing preset counts as china.
    expect(resolveInstallSources({ sourcePreset: preset as never, customSources: custom })).toEqual(expected);
  });

  it("never hands out a plain-http custom base", () => {
    // The error is thrown directly and not through a promise, so the call is wrapped in a function
    // for toThrow to catch it.
    expect(() =>
      resolveInstallSources({ sourcePreset: "custom", customSources: { ...ENV_OFFICIAL_SOURCES, uvReleaseUrl: "http://mirror.example.com/uv" } }),
    ).toThrow("下载源地址必须使用 https");
    expect(Object.values({ ...ENV_OFFICIAL_SOURCES, ...ENV_CHINA_SOURCES }).every((url) => url.startsWith("https://") && !url.endsWith("/"))).toBe(true);
  });

  it("reads both checksum file forms and picks the newest whole-name match", () => {
    const hash = "A".repeat(64);
    // The lines cover two spaces before the name, a Windows line end, the star that marks binary
    // mode, a checksum alone, and text that fits no form. Checksums are turned to lower case, the
    // lone one is stored under an empty name, and the last line is dropped.
    const sums = parseChecksums(`${hash}  node-v1.0.0-darwin-x64.tar.gz\r\n${"b".repeat(64)} *PowerShell-7.4.6-win-x64.zip\n${"c".repeat(64)}\nnot a line\n`);
    expect(Object.fromEntries(sums)).toEqual({
      "node-v1.0.0-darwin-x64.tar.gz": "a".repeat(64),
      "PowerShell-7.4.6-win-x64.zip": "b".repeat(64),
      "": "c".repeat(64),
    });
    const names = ["Miniforge3-24.9.2-0-MacOSX-arm64.sh", "Miniforge3-24.11.3-0-MacOSX-arm64.sh", "Miniforge3-24.11.3-0-MacOSX-arm64.sh.sha256"];
    // 24.11.3 wins over 24.9.2 because the parts are compared as numbers. The pattern has no
    // anchors and would also match inside the .sha256 name, so the whole name must be required to
    // fit.
    expect(pickReleaseFile(names, /Miniforge3-\d+\.\d+\.\d+-\d+-MacOSX-arm64\.sh/, "Miniforge")).toBe("Miniforge3-24.11.3-0-MacOSX-arm64.sh");
    expect(() => pickReleaseFile(names, /Miniforge3-\d+\.\d+\.\d+-\d+-Windows-x86_64\.exe/, "Miniforge Windows")).toThrow(
      "未找到可用的安装文件：Miniforge Windows",
    );
  });
});
