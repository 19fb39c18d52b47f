/*
 * Exercises the environment configuration store against real files in temporary folders. Migration
 * from version 5 is checked on plain objects first. After that, most tests build a repository
 * through repositoryWith, which may seed the file, then call read or a save method and compare the
 * returned configuration with what is on disk. Reading must reject a bad file and leave it alone,
 * while saving must write the change, return the full configuration and keep the old bytes when it
 * fails.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ENV_OFFICIAL_SOURCES, EnvConfigRepository, migrateEnvConfig, type EnvConfigFile } from "../src";
import { lockFolder, useTempDirs } from "./helpers";

const tempDir = useTempDirs();

/**
 * All three paths are absolute, so a case can spread this record and break a single field, as the
 * row with the relative binDir does.
 */
const managedPython = { executable: "/u/runtimes/python/current/bin/python3", binDir: "/u/runtimes/python/current/bin", rootDir: "/u/runtimes/python/current" };
const settings = { sourcePreset: "china", customSources: { ...ENV_OFFICIAL_SOURCES } };

/**
 * The spread is shallow: an override replaces a whole top-level field instead of merging into it.
 * There is no selected key unless a case adds one.
 */
function validFile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { managed: {}, settings, shell: "auto", version: 6, ...overrides };
}

/**
 * A string is written as it stands, so a case can supply text that is no JSON; other values are
 * serialised first. Without content the repository starts with no file.
 */
async function repositoryWith(content?: unknown): Promise<EnvConfigRepository> {
  const root = await tempDir();
  const repository = EnvConfigRepository.create({ userLumrexRoot: root });
  if (content !== undefined) await writeFile(repository.file, typeof content === "string" ? content : JSON.stringify(content));
  return repository;
}

describe("migration from version 5", () => {
  // A managed Python becomes the selection only where selected has no python key. An explicit null
  // counts as a choice and survives. A selected that is no object is carried over untouched,
  // though the version still rises to 6, and input that is no version 5 object comes back as it
  // was.
  it.each([
    {
      name: "a managed Python without a selection becomes the selection",
      input: { version: 5, managed: { python: managedPython }, selected: { git: "/usr/bin/git" } },
      expected: { version: 6, managed: { python: managedPython }, selected: { git: "/usr/bin/git", python: managedPython.executable } },
    },
    {
      name: "an absent selection gains the managed Python",
      input: { version: 5, managed: { python: managedPython } },
      expected: { version: 6, managed: { python: managedPython }, selected: { python: managedPython.executable } },
    },
    {
      name: "a Python that follows the system keeps doing so",
      input: { version: 5, managed: { python: managedPython }, selected: { python: null } },
      expected: { version: 6, managed: { python: managedPython }, selected: { python: null } },
    },
    {
      name: "a selected Python stays",
      input: { version: 5, managed: { python: managedPython }, selected: { python: "/opt/py/bin/python3" } },
      expected: { version: 6, managed: { python: managedPython }, selected: { python: "/opt/py/bin/python3" } },
    },
    {
      name: "a selection that is no object is kept as it was",
      input: { version: 5, managed: { python: managedPython }, selected: "python" },
      expected: { version: 6, managed: { python: managedPython }, selected: "python" },
    },
    { name: "another version passes unchanged", input: { version: 4, selected: {} }, expected: { version: 4, selected: {} } },
    { name: "a list passes unchanged", input: [5], expected: [5] },
  ])("$name", ({ input, expected }) => {
    expect(migrateEnvConfig(input)).toEqual(expected);
  });

  it("reads a version 5 file migrated without rewriting it", async () => {
    // The later version key overrides the 6 from validFile, which gives a version 5 file with a
    // managed Python and no selected field.
    const stored = JSON.stringify({ ...validFile({ managed: { python: managedPython } }), version: 5 });
    const repository = await repositoryWith(stored);
    const config = await repository.read();
    expect(config.version).toBe(6);
    expect(config.selected).toEqual({ python: managedPython.executable });
    // Compares the raw text, so a rewrite with equal content but another layout would fail too.
    // Migration on read stays in memory.
    expect(await readFile(repository.file, "utf8")).toBe(stored);
  });
});

describe("reading", () => {
  it("gives the defaults without a file and creates none", async () => {
    const repository = await repositoryWith();
    const config = await repository.read();
    expect(config).toEqual({ managed: {}, settings: { sourcePreset: "china", customSources: ENV_OFFICIAL_SOURCES }, shell: "auto", version: 6 });
    // The listing would also show a leftover temporary file, not just the configuration itself.
    expect(await readdir(path.dirname(repository.file))).toEqual([]);
  });

  it("accepts managed paths written in Windows form", async () => {
    // Covers a drive path and a network share. On a POSIX host path.isAbsolute refuses both, so
    // the check for absolute paths has to know the Windows form as well.
    const windows = { executable: "C:\\Users\\a\\runtimes\\node\\current\\node.exe", binDir: "C:\\Users\\a\\runtimes\\node\\current", rootDir: "\\\\server\\share\\node" };
    const repository = await repositoryWith(validFile({ managed: { node: windows }, selected: { python: null } }));
    await expect(repository.read()).resolves.toMatchObject({ managed: { node: windows }, selected: { python: null } });
  });

  // Each message is a fragment of the thrown text, either the reason or the name of the offending
  // field. The version 5 row goes through migration first, and its list in selected must still be
  // rejected afterwards.
  it.each([
    { name: "a null selection of another tool", content: validFile({ selected: { conda: null } }), message: "只有 Python 可以跟随系统默认" },
    { name: "an empty selection", content: validFile({ selected: { git: "  " } }), message: "所选位置不能为空" },
    { name: "an unknown tool", content: validFile({ selected: { perl: "/usr/bin/perl" } }), message: "selected" },
    { name: "an unknown field", content: validFile({ extra: true }), message: "extra" },
    { name: "a relative managed path", content: validFile({ managed: { node: { ...managedPython, binDir: "bin" } } }), message: "路径必须是绝对路径" },
    { name: "a field beyond the managed record", content: validFile({ managed: { node: { ...managedPython, size: 1 } } }), message: "size" },
    { name: "a plain-http download base", content: validFile({ settings: { ...settings, customSources: { ...ENV_OFFICIAL_SOURCES, nodeDistUrl: "http://mirror.example.com/node" } } }), message: "下载源地址必须使用 https" },
    { name: "an unknown shell", content: validFile({ shell: "fish" }), message: "shell" },
    { name: "a newer version", content: validFile({ version: 7 }), message: "version" },
    { name: "a version 5 file whose selection is no object", content: { ...validFile({ selected: [] }), version: 5 }, message: "selected" },
    { name: "text that is no JSON", content: "{ version: 6", message: "不是有效的 JSON" },
  ])("rejects $name", async ({ content, message }) => {
    const repository = await repositoryWith(content);
    const before = await readFile(repository.file, "utf8");
    await expect(repository.read()).rejects.toThrow(message);
    // toThrow with a string looks for a part of the message, so two reads check two parts: the
    // specific reason and the general heading. The second read also shows that the failure
    // repeats.
    await expect(repository.read()).rejects.toThrow("环境配置文件无效");
    expect(await readFile(repository.file, "utf8")).toBe(before);
  });
});

describe("saving", () => {
  it("stores every change and returns the whole configuration", async () => {
    const repository = await repositoryWith();
    // The surrounding spaces are trimmed before storing; the selection expected below has none.
    await repository.saveSelected("git", "  /opt/git/bin/git ");
    await repository.saveSelected("python", null);
    await repository.saveManaged("node", { executable: "/u/node/current/bin/node", binDir: "/u/node/current/bin", rootDir: "/u/node/current" });
    await repository.saveShell("zsh");
    // The third argument also makes the new Python the selection, so its executable replaces the
    // null saved earlier. The call for node leaves it out, and selected gains no node entry.
    const afterManaged = await repository.saveManaged("python", managedPython, true);
    expect(afterManaged.selected).toEqual({ git: "/opt/git/bin/git", python: managedPython.executable });
    // Here undefined removes the entry, unlike null, which is stored and means that the tool
    // follows the system.
    await repository.saveSelected("git", undefined);
    const last = await repository.removeManaged("node");
    expect(last).toEqual<EnvConfigFile>({
      selected: { python: managedPython.executable },
      managed: { python: managedPython },
      settings: { sourcePreset: "china", customSources: ENV_OFFICIAL_SOURCES },
      shell: "zsh",
      version: 6,
    });
    // A fresh read must agree with the returned object, so the result can't be something built
    // only in memory.
    expect(await repository.read()).toEqual(last);
  });

  it("stores download bases without trailing slashes and allows plain http only on this machine", async () => {
    const repository = await repositoryWith();
    const saved = await repository.saveSettings({
      sourcePreset: "custom",
      customSources: { ...ENV_OFFICIAL_SOURCES, nodeDistUrl: "https://mirror.example.com/node//", uvReleaseUrl: "http://127.0.0.1:8080/uv/" },
    });
    expect(saved.settings.customSources.nodeDistUrl).toBe("https://mirror.example.com/node");
    expect(saved.settings.customSources.uvReleaseUrl).toBe("http://127.0.0.1:8080/uv");
    expect((await repository.read()).settings).toEqual(saved.settings);
  });

  // The row without a scheme uses the official preset and is refused all the same, so
  // customSources is checked even when the preset doesn't use it.
  it.each([
    { name: "a plain-http base", change: (repository: EnvConfigRepository) => repository.saveSettings({ sourcePreset: "custom", customSources: { ...ENV_OFFICIAL_SOURCES, condaReleaseUrl: "http://mirror.example.com/conda" } }), message: "下载源地址必须使用 https" },
    { name: "a base that is no address", change: (repository: EnvConfigRepository) => repository.saveSettings({ sourcePreset: "official", customSources: { ...ENV_OFFICIAL_SOURCES, gitReleaseUrl: "mirror/git" } }), message: "下载源地址必须使用 https" },
    { name: "a null selection of Conda", change: (repository: EnvConfigRepository) => repository.saveSelected("conda", null), message: "只有 Python 可以跟随系统默认" },
  ])("refuses $name and keeps the stored file", async ({ change, message }) => {
    // The shell differs from the default auto, so a file reset to defaults would show in the
    // comparison.
    const repository = await repositoryWith(validFile({ shell: "bash" }));
    const before = await readFile(repository.file, "utf8");
    await expect(change(repository)).rejects.toThrow(message);
    expect(await readFile(repository.file, "utf8")).toBe(before);
  });

  it("leaves the old file byte for byte and no temporary file when the folder refuses the write", async () => {
    // The four-space layout and final newline differ from the compact text repositoryWith writes
    // for objects, so a rewrite in another layout would change the bytes.
    const repository = await repositoryWith(`${JSON.stringify(validFile({ shell: "bash" }), null, 4)}\n`);
    const before = await readFile(repository.file);
    const unlock = await lockFolder(path.dirname(repository.file));
    try {
      await expect(repository.saveShell("zsh")).rejects.toThrow("无法保存环境配置文件");
    } finally {
      // Runs even when the expectation above fails, and the last save of this test needs the
      // folder writable again.
      await unlock();
    }
    expect(await readFile(repository.file)).toEqual(before);
    expect(await readdir(path.dirname(repository.file))).toEqual(["env.json"]);
    // A failed save must not block later ones: the same repository works again once the folder is
    // unlocked.
    await expect(repository.saveShell("sh")).resolves.toMatchObject({ shell: "sh" });
  });
});
