/*
 * Checks which per-user folder is chosen on each platform. Platform, environment and home are
 * plain inputs, so every row gives the same answer on any host, including the Windows rows with
 * their backslashes.
 */
import { describe, expect, it } from "vitest";
import { resolveSystemUserRoot } from "../src/index";

describe("resolveSystemUserRoot", () => {
  // A relative XDG_CONFIG_HOME counts as unset: "cfg" leads to the .config folder under home,
  // while "/cfg" is used as it stands.
  it.each([
    ["Linux", { platform: "linux", env: {}, home: "/home/ada" }, "/home/ada/.config/NalvoAgent"],
    ["Linux with XDG_CONFIG_HOME", { platform: "linux", env: { XDG_CONFIG_HOME: "/cfg" }, home: "/home/ada" }, "/cfg/NalvoAgent"],
    ["Linux with a relative XDG_CONFIG_HOME", { platform: "linux", env: { XDG_CONFIG_HOME: "cfg" }, home: "/home/ada" }, "/home/ada/.config/NalvoAgent"],
    ["macOS", { platform: "darwin", env: {}, home: "/Users/ada" }, "/Users/ada/Library/Application Support/NalvoAgent"],
    ["Windows", { platform: "win32", env: { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" }, home: "C:\\Users\\ada" }, "C:\\Users\\ada\\AppData\\Roaming\\NalvoAgent"],
    ["Windows without APPDATA", { platform: "win32", env: {}, home: "C:\\Users\\ada" }, "C:\\Users\\ada\\AppData\\Roaming\\NalvoAgent"],
  ] as const)("%s", (_name, input, expected) => {
    expect(resolveSystemUserRoot(input)).toBe(expected);
  });
});
