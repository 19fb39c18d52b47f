/*
 * Checks the two file-backed stores, one for configuration and one for provider keys, on real
 * files in a temporary root. The tests look at both sides, what the store returns and what lies on
 * disk. They cover damaged content, file permissions, removal of keys and concurrent writes to one
 * file.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { AuthStore } from "../src/config/auth-store";
import { ConfigStore } from "../src/config/config-store";
import { tempUserRoot } from "./config-fixture";

/**
 * Two separate ids let a test change one key and show that the other is left alone.
 */
const PROVIDER = "provider_0f8e2b6c-1d3a-4b5c-9e7f-123456789abc";
const OTHER = "provider_1a2b3c4d-5e6f-4a1b-8c2d-abcdefabcdef";

describe("unreadable files", () => {
  // The second row is valid JSON but an array, not an object, so parsing alone does not make a
  // configuration readable.
  it.each([
    ["config.json", "{ not json"],
    ["config.json", "[1, 2]"],
    ["provider-keys.json", "{ broken"],
  ])("%s holding %j reads as empty and moves to an owner-only backup before the next write", async (name, content) => {
    const root = await tempUserRoot();
    const file = path.join(root, name);
    await writeFile(file, content);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    if (name === "config.json") {
      const store = ConfigStore.create(file);
      await expect(store.read()).resolves.toEqual({});
      // Reading never touches the file.
      await expect(readFile(file, "utf8")).resolves.toBe(content);
      // The callback edits the object it is handed. void drops the value of the assignment, so
      // nothing is returned from it.
      await store.update((config) => void (config["settings"] = { themeMode: "dark" }));
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ settings: { themeMode: "dark" } });
    } else {
      const store = AuthStore.create(file);
      await expect(store.providerIdsWithKey()).resolves.toEqual(new Set());
      await expect(readFile(file, "utf8")).resolves.toBe(content);
      await store.apply({ [PROVIDER]: "sk-new" });
      await expect(store.get(PROVIDER)).resolves.toBe("sk-new");
    }
    const backups = (await readdir(root)).filter((entry) => entry.startsWith(`${name}.unreadable-`));
    // The backup name has a varying suffix, so it is found by its prefix. One write must leave
    // exactly one backup.
    expect(backups).toHaveLength(1);
    const backup = path.join(root, backups[0]!);
    await expect(readFile(backup, "utf8")).resolves.toBe(content);
    // The mask strips the file type bits from the mode. What remains, 0o600, means read and write
    // for the owner and nothing for group or others.
    expect((await stat(backup)).mode & 0o777).toBe(0o600);
    // The log names the backup, never what it holds.
    expect(warn.mock.calls.flat().join(" ")).toContain(backup);
    expect(warn.mock.calls.flat().join(" ")).not.toContain(content);
    warn.mockRestore();
  });
});

describe("the provider key store", () => {
  it("writes an owner-only file, removes a key saved as \"\" and treats a stored empty key as absent", async () => {
    const root = await tempUserRoot();
    const file = path.join(root, "provider-keys.json");
    const store = AuthStore.create(file);
    await store.apply({ [PROVIDER]: "sk-one", [OTHER]: "sk-two" });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // apply merges its argument into the stored keys: the entry given as empty is removed, and the
    // one not mentioned keeps its value.
    await store.apply({ [PROVIDER]: "" });
    await expect(store.get(PROVIDER)).resolves.toBeUndefined();
    await expect(store.get(OTHER)).resolves.toBe("sk-two");

    // Writing the file directly puts an empty key on disk, a state that apply itself would have
    // turned into a removal.
    await writeFile(file, JSON.stringify({ [PROVIDER]: "", [OTHER]: "sk-two" }));
    await expect(store.get(PROVIDER)).resolves.toBeUndefined();
    await expect(store.providerIdsWithKey()).resolves.toEqual(new Set([OTHER]));
  });

  it("keeps every key of concurrent writes", async () => {
    const root = await tempUserRoot();
    const store = AuthStore.create(path.join(root, "provider-keys.json"));
    // The index becomes eight hex digits, so 11 gives "0000000b" and all twelve ids differ.
    const ids = Array.from({ length: 12 }, (_, index) => `provider_${index.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`);
    // All writes start before any has finished. If two read the same old content, the later one
    // would overwrite the other's key and the final set would be smaller.
    await Promise.all(ids.map((id) => store.apply({ [id]: `sk-${id}` })));
    await expect(store.providerIdsWithKey()).resolves.toEqual(new Set(ids));
  });
});

describe("the configuration store", () => {
  it("serialises concurrent changes so none is lost, and keeps keys it does not know", async () => {
    const root = await tempUserRoot();
    const file = path.join(root, "config.json");
    await writeFile(file, JSON.stringify({ fromAnotherVersion: { kept: true } }));
    const store = ConfigStore.create(file);
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        store.update(async (config) => {
          // The pause holds each update open between receiving the configuration and changing it.
          // Without a queue the other updates would start from the same content in that gap and
          // overwrite one another.
          await new Promise((resolve) => setTimeout(resolve, 1));
          config[`key${index}`] = index;
        }),
      ),
    );
    const stored = await store.read();
    expect(stored["fromAnotherVersion"]).toEqual({ kept: true });
    // The unknown entry does not start with "key", so the count covers only key0 to key19.
    expect(Object.keys(stored).filter((key) => key.startsWith("key"))).toHaveLength(20);
  });
});
