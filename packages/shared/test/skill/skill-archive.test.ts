/*
 * Runs readSkillArchive on zips built in memory and checks what reaches the entry callback, what
 * is written and which error ends the run. The callback gets entries in archive order and answers
 * with a writable sink for a file or undefined for a directory. The folder tests write real files
 * below a temporary root, while the refusal tests mostly use a recorder that counts bytes and
 * drops them. Archives that break a rule are made by patching a well-formed zip. The names seen
 * before a rejection show how far reading went, because entries ahead of a bad one have already
 * been handed over.
 */
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SKILL_ARCHIVE_MAX_ENTRIES,
  SKILL_ARCHIVE_MAX_UNPACKED_SIZE,
  SKILL_PACKAGE_MAX_SIZE,
  readSkillArchive,
  type SkillArchiveEntry,
  type SkillArchiveEntryHandler,
} from "../../src/index";
import {
  SKILL_MD,
  breakCentralRecord,
  buildZip,
  countingSink,
  patchCompressionMethod,
  patchEntryCount,
  patchName,
  patchUncompressedSize,
  repeatEntry,
} from "./zip-fixtures";

interface Seen {
  readonly name: string;
  readonly entry: SkillArchiveEntry;
}

/** Records every entry and discards file content, counting it. */
function recorder(): { seen: Seen[]; written: () => number; onEntry: SkillArchiveEntryHandler } {
  const seen: Seen[] = [];
  let written = 0;
  return {
    seen,
    // A function, because the count grows after the recorder is returned; a plain property would
    // keep the 0 it started with.
    written: () => written,
    onEntry: async (entry, name) => {
      seen.push({ name, entry });
      // The addition happens as chunks arrive, so after a rejected read the count still tells how
      // many bytes got through.
      return entry.directory ? undefined : countingSink((count) => (written += count));
    },
  };
}

describe("readSkillArchive into a folder", () => {
  let root: string;

  beforeEach(async () => {
    // A fresh folder for each test matters because files are created exclusively: a leftover
    // SKILL.md would make the next install fail.
    root = await mkdtemp(join(tmpdir(), "skill-archive-"));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The way the skill installer writes: directories made, files created exclusively.
  const installInto = (target: string): SkillArchiveEntryHandler => async (entry, name) => {
    const path = join(target, name);
    if (entry.directory) {
      await mkdir(path, { recursive: true });
      return undefined;
    }
    // The flag "wx" fails with EEXIST when the path is taken. The stream opens its file after this
    // function has returned, so that failure arrives as an error event on the stream and not as an
    // exception here.
    return createWriteStream(path, { flags: "wx", mode: entry.executable ? 0o755 : 0o644 });
  };

  it("writes every entry, reports directories and execute bits, and answers the parsed SKILL.md", async () => {
    const zip = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "scripts/", directory: true },
      { name: "scripts/run.sh", data: "#!/bin/sh\necho hi\n", mode: 0o100755 },
      { name: "data/notes.txt", data: "x".repeat(100_000), mode: 0o100644, compress: false },
    ]);
    const seen: Seen[] = [];
    const install = installInto(root);
    // The archive has no entry for the folder data/, and the installer makes folders only for
    // directory entries, so without this line opening data/notes.txt would fail.
    await mkdir(join(root, "data"));
    const result = await readSkillArchive(zip, async (entry, name) => {
      seen.push({ name, entry });
      return install(entry, name);
    });

    expect(result).toEqual({ manifest: { name: "demo", description: "演示技能" }, body: "# 用法\n读取数据。" });
    // Names arrive in archive order, and a directory loses its trailing slash: "scripts/" is
    // reported as "scripts".
    expect(seen).toEqual([
      { name: "SKILL.md", entry: { directory: false, executable: false } },
      { name: "scripts", entry: { directory: true, executable: true } },
      { name: "scripts/run.sh", entry: { directory: false, executable: true } },
      { name: "data/notes.txt", entry: { directory: false, executable: false } },
    ]);
    expect(await readFile(join(root, "SKILL.md"), "utf8")).toBe(SKILL_MD);
    expect(await readFile(join(root, "data/notes.txt"), "utf8")).toBe("x".repeat(100_000));
    // Windows keeps no POSIX execute bits, so the check is skipped there. The mask 0o777 drops the
    // file type bits that stat also reports.
    if (process.platform !== "win32") expect((await stat(join(root, "scripts/run.sh"))).mode & 0o777).toBe(0o755);
  });

  it("passes the writer's own failure through, leaving what was written before", async () => {
    const zip = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "a.txt", data: "a" },
    ]);
    // The first run puts a.txt into the root, which sets up the name clash for the second run.
    await readSkillArchive(zip, installInto(root));
    const second = join(root, "again");
    await mkdir(second);
    await readFile(join(root, "a.txt"));
    // SKILL.md goes to the empty second folder and succeeds, then a.txt goes to the root, where it
    // already exists. The code EEXIST shows that the writer's error comes through without being
    // replaced by an archive error.
    await expect(
      readSkillArchive(zip, async (entry, name) => (name === "a.txt" ? installInto(root)(entry, name) : installInto(second)(entry, name))),
    ).rejects.toMatchObject({ code: "EEXIST" });
    // SKILL.md precedes a.txt in the archive, so it was complete before the failure, and the
    // reader does not remove it.
    expect(await readFile(join(second, "SKILL.md"), "utf8")).toBe(SKILL_MD);
  });
});

describe("readSkillArchive sinks", () => {
  it("passes a sink that fails while it opens through as its own failure", async () => {
    const zip = await buildZip([{ name: "SKILL.md", data: SKILL_MD }]);
    const failure = new Error("写入目标打不开");
    // Fails on the next turn of the event loop, as a file opened for exclusive creation does.
    const failing = () => {
      const sink = new Writable({
        write(_chunk, _encoding, callback) {
          callback();
        },
      });
      // The delay lets the sink be returned first, so the error strikes a stream the reader
      // already holds.
      setImmediate(() => sink.destroy(failure));
      return sink;
    };
    // toBe compares identity, so wrapping the error, even with the same message, would fail this
    // test.
    await expect(readSkillArchive(zip, async () => failing())).rejects.toBe(failure);
  });
});

describe("readSkillArchive refusals", () => {
  it("refuses a package over the size limit and takes one of exactly the limit", async () => {
    // Measures the zip overhead with an empty pad.bin. The padding is stored uncompressed, so each
    // added byte lengthens the package by exactly one: with a probe of 400 bytes, padding of the
    // limit minus 400 lands on the limit.
    const probe = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "pad.bin", compress: false },
    ]);
    const zip = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "pad.bin", data: Buffer.alloc(SKILL_PACKAGE_MAX_SIZE - probe.length), compress: false },
    ]);
    expect(zip.length).toBe(SKILL_PACKAGE_MAX_SIZE);
    const accepted = recorder();
    await expect(readSkillArchive(zip, accepted.onEntry)).resolves.toMatchObject({ manifest: { name: "demo" } });
    // Byte length is needed instead of string length, since the Chinese text in SKILL_MD takes
    // several UTF-8 bytes per character.
    expect(accepted.written()).toBe(Buffer.byteLength(SKILL_MD) + SKILL_PACKAGE_MAX_SIZE - probe.length);

    const refused = recorder();
    // These zero bytes are no zip either, yet the size message is expected, so the size has to be
    // tested before the archive is opened.
    await expect(readSkillArchive(new Uint8Array(SKILL_PACKAGE_MAX_SIZE + 1), refused.onEntry)).rejects.toThrow("技能包超过 200 MiB 上限");
    expect(refused.seen).toEqual([]);
  });

  it(
    "stops once 2 GiB have been written by entries whose sizes are each honest",
    async () => {
      const chunk = 64 * 1024 * 1024;
      const base = await buildZip([
        { name: "SKILL.md", data: SKILL_MD },
        { name: "big-00.bin", data: Buffer.alloc(chunk), compress: false },
      ]);
      const copies = Array.from({ length: 33 }, (_, index) => `big-${String(index + 1).padStart(2, "0")}.bin`);
      // The entries have to share one stored block. With 64 MiB of its own for each, the package
      // would pass the 200 MiB limit and be refused for that reason instead.
      const zip = repeatEntry(base, "big-00.bin", copies);
      const { seen, written, onEntry } = recorder();
      await expect(readSkillArchive(zip, onEntry)).rejects.toThrow("技能包解压后超过 2 GiB 上限");
      // 34 entries would unpack to 2176 MiB; the 33rd file passes the limit and is cut at its last byte.
      expect(written()).toBe(SKILL_ARCHIVE_MAX_UNPACKED_SIZE);
      // big-00 to big-30 give 31 × 64 = 1984 MiB. big-31 would bring that to 2048 MiB plus the
      // bytes of SKILL.md, so it is the one that crosses the limit, and big-32 and big-33 are not
      // offered to the callback.
      expect(seen.map((item) => item.name).at(-1)).toBe("big-31.bin");
    },
    120_000,
  );

  it("refuses an entry that unpacks to more than its recorded size", async () => {
    const base = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "liar.bin", data: Buffer.alloc(1024 * 1024, 7) },
    ]);
    const { written, onEntry } = recorder();
    // The entry really unpacks to 1 MiB while the archive records 100 bytes.
    await expect(readSkillArchive(patchUncompressedSize(base, "liar.bin", 100), onEntry)).rejects.toThrow('技能包条目无法解压: "liar.bin"');
    // An upper bound is enough: the sink may get part of the recorded 100 bytes before the
    // failure, but nothing beyond them.
    expect(written()).toBeLessThanOrEqual(Buffer.byteLength(SKILL_MD) + 100);
  });

  it("refuses an entry it cannot unpack", async () => {
    const base = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "odd.bin", data: "abc" },
    ]);
    const { onEntry } = recorder();
    await expect(readSkillArchive(patchCompressionMethod(base, "odd.bin", 99), onEntry)).rejects.toThrow('技能包条目无法解压: "odd.bin"');
  });

  it.each([
    ["a backslash", "a\\b.md"],
    ["a NUL", "a\0b.md"],
    ["a drive prefix", "C:/x.md"],
    ["a drive without a separator", "C:xx.md"],
    ["a leading slash", "/xx.md"],
    ["a parent segment", "../x.md"],
    ["an inner parent segment", "a/../b"],
    ["a trailing parent segment", "a/.."],
  ])("refuses a file name with %s before the callback sees it", async (_case, badName) => {
    const placeholder = "Q".repeat(Buffer.byteLength(badName));
    const base = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: placeholder, data: "payload" },
    ]);
    const { seen, onEntry } = recorder();
    await expect(readSkillArchive(patchName(base, placeholder, badName), onEntry)).rejects.toThrow(
      `技能包条目名称无效: ${JSON.stringify(badName)}`,
    );
    expect(seen.map((item) => item.name)).toEqual(["SKILL.md"]);
  });

  it("refuses a directory entry named with a parent segment", async () => {
    const base = await buildZip([{ name: "SKILL.md", data: SKILL_MD }, { name: "QQ/", directory: true }]);
    const { seen, onEntry } = recorder();
    // The message repeats the name as stored, with its slash, unlike the trimmed directory names
    // the callback gets.
    await expect(readSkillArchive(patchName(base, "QQ/", "../"), onEntry)).rejects.toThrow('技能包条目名称无效: "../"');
    expect(seen).toHaveLength(1);
  });

  it("refuses a link entry before the callback sees it", async () => {
    // In a Unix mode the type bits 0o120000 mark a symbolic link, whose content is the path it
    // points to.
    const zip = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "passwd", data: "/etc/passwd", mode: 0o120777 },
    ]);
    const { seen, onEntry } = recorder();
    await expect(readSkillArchive(zip, onEntry)).rejects.toThrow('技能包不能包含符号链接: "passwd"');
    expect(seen.map((item) => item.name)).toEqual(["SKILL.md"]);
  });

  it("takes exactly the largest entry count and refuses one more before any entry", async () => {
    const base = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "d000000/", directory: true },
    ]);
    // Numbering starts at d000001 because the base archive already holds d000000.
    const names = (count: number) => Array.from({ length: count }, (_, index) => `d${String(index + 1).padStart(6, "0")}/`);
    const full = recorder();
    // The base brings two entries, so the limit minus 2 copies fills the archive exactly. The last
    // name, d099998, fits a limit of 100,000.
    const fullZip = repeatEntry(base, "d000000/", names(SKILL_ARCHIVE_MAX_ENTRIES - 2));
    await expect(readSkillArchive(fullZip, full.onEntry)).resolves.toMatchObject({ body: "# 用法\n读取数据。" });
    expect(full.seen).toHaveLength(SKILL_ARCHIVE_MAX_ENTRIES);
    expect(full.seen.at(-1)).toEqual({ name: "d099998", entry: { directory: true, executable: expect.any(Boolean) } });

    const over = recorder();
    // One more copy goes a single entry over. Nothing is seen by the callback, so the count is
    // judged before the first entry is handed out.
    await expect(readSkillArchive(repeatEntry(base, "d000000/", names(SKILL_ARCHIVE_MAX_ENTRIES - 1)), over.onEntry)).rejects.toThrow(
      `技能包条目超过 ${SKILL_ARCHIVE_MAX_ENTRIES} 个`,
    );
    expect(over.seen).toEqual([]);
  }, 60_000);

  it("reads only the entries the directory declares", async () => {
    const base = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "a.txt", data: "a" },
      { name: "b.txt", data: "b" },
    ]);
    const { seen, onEntry } = recorder();
    // The record of b.txt is still in the bytes, but the declared count of 2 ends the reading
    // after a.txt.
    await readSkillArchive(patchEntryCount(base, 2), onEntry);
    expect(seen.map((item) => item.name)).toEqual(["SKILL.md", "a.txt"]);
  });

  // A directory called SKILL.md does not stand in for the file, and faults in the text itself
  // surface with the same messages parseSkillMarkdown gives.
  it.each([
    ["no SKILL.md", [{ name: "README.md", data: SKILL_MD }], "技能包缺少 SKILL.md"],
    ["a folder named SKILL.md", [{ name: "SKILL.md/", directory: true }], "技能包缺少 SKILL.md"],
    ["an invalid SKILL.md", [{ name: "SKILL.md", data: "# no front matter" }], "SKILL.md 开头需要有效的 YAML 信息"],
    ["a SKILL.md without instructions", [{ name: "SKILL.md", data: "---\nname: a\ndescription: b\n---\n" }], "技能正文不能为空"],
  ])("refuses a package with %s", async (_case, entries, message) => {
    const { onEntry } = recorder();
    await expect(readSkillArchive(await buildZip(entries), onEntry)).rejects.toThrow(message);
  });

  it("takes the shallowest SKILL.md, so a package zipped from its folder reads too", async () => {
    // Only the name differs, so the manifest in the result tells which SKILL.md was read.
    const other = SKILL_MD.replace("name: demo", "name: nested");
    // The wanted file lies one folder deep, between two that lie two deep, so taking simply the
    // first or the last match would fail.
    const folder = await buildZip([
      { name: "demo/docs/SKILL.md", data: other },
      { name: "demo/SKILL.md", data: SKILL_MD },
      { name: "demo/extra/SKILL.md", data: other },
    ]);
    await expect(readSkillArchive(folder, recorder().onEntry)).resolves.toMatchObject({ manifest: { name: "demo" } });
    const root = await buildZip([
      { name: "a/SKILL.md", data: other },
      { name: "SKILL.md", data: SKILL_MD },
    ]);
    await expect(readSkillArchive(root, recorder().onEntry)).resolves.toMatchObject({ manifest: { name: "demo" } });
  });

  it("refuses a SKILL.md too large to hold in memory", async () => {
    // The text begins with a valid SKILL.md and goes on with 17 MiB of spaces, which leaves its
    // size as the only ground for refusal.
    const zip = await buildZip([{ name: "SKILL.md", data: Buffer.concat([Buffer.from(SKILL_MD), Buffer.alloc(17 * 1024 * 1024, 0x20)]) }]);
    await expect(readSkillArchive(zip, recorder().onEntry)).rejects.toThrow("SKILL.md 超过 16 MiB，无法读取");
  });

  it("refuses a broken directory after the entries before it", async () => {
    const base = await buildZip([
      { name: "SKILL.md", data: SKILL_MD },
      { name: "b.txt", data: "b" },
    ]);
    const { seen, onEntry } = recorder();
    // The damage is noticed when reading reaches that record, so SKILL.md has been delivered by
    // then.
    await expect(readSkillArchive(breakCentralRecord(base, "b.txt"), onEntry)).rejects.toThrow("技能包目录已损坏");
    expect(seen.map((item) => item.name)).toEqual(["SKILL.md"]);
  });

  it("refuses bytes that are not a zip archive", async () => {
    const { onEntry } = recorder();
    await expect(readSkillArchive(Buffer.from("not a zip at all"), onEntry)).rejects.toThrow("技能包不是有效的 zip 文件");
  });

  it("refuses a file entry for which the callback gives no sink", async () => {
    const zip = await buildZip([{ name: "SKILL.md", data: SKILL_MD }]);
    // Undefined is an accepted answer for a directory; for a file it is an error naming the entry.
    await expect(readSkillArchive(zip, async () => undefined)).rejects.toThrow('技能包条目没有写入目标: "SKILL.md"');
  });

  it("reads a Uint8Array view into a larger buffer", async () => {
    const zip = await buildZip([{ name: "SKILL.md", data: SKILL_MD }]);
    const backing = new Uint8Array(zip.length + 20);
    // Ten spare bytes lie on either side of the zip. Code that used the underlying buffer without
    // the view's offset and length would read those as part of the archive.
    backing.set(zip, 10);
    const { onEntry } = recorder();
    await expect(readSkillArchive(backing.subarray(10, 10 + zip.length), onEntry)).resolves.toMatchObject({ manifest: { name: "demo" } });
  });
});
