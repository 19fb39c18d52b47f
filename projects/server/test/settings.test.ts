/*
 * Tests user settings at three depths: the pure projection from stored data to a complete object,
 * the service with its config.json, and the HTTP route. Reading is lenient, as a bad stored field
 * falls back to its default, while updating is strict and rejects the patch. Several tests
 * therefore look at both the answer and the file, since the file may hold more than the answer
 * shows.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { defaultAgents } from "@lumrex/agent";
import { DEFAULT_USER_SETTINGS } from "@lumrex/protocol";
import { ORPCError } from "@orpc/client";
import { describe, expect, it } from "vitest";
import { JSON_BODY_REQUIRED_MESSAGE } from "../src/openapi-input";
import { projectUserSettings } from "../src/settings/settings-service";
import { startConfigService } from "./config-fixture";
import { startRunningService } from "./running-service";
import { AUTH, postJson } from "./test-server";

describe("the settings projection", () => {
  it.each([
    [{ terminalFontSize: 7 }, { terminalFontSize: 14 }],
    [{ terminalFontSize: 33 }, { terminalFontSize: 14 }],
    [{ terminalFontSize: 12.5 }, { terminalFontSize: 14 }],
    [{ terminalFontSize: 8 }, { terminalFontSize: 8 }],
    [{ terminalFontSize: 32 }, { terminalFontSize: 32 }],
    [{ approvalMode: "always" }, { approvalMode: "request" }],
    [{ approvalMode: "fullAccess" }, { approvalMode: "fullAccess" }],
    [{ responseStyle: { enabled: "yes", prompt: "x" } }, { responseStyle: { enabled: false, prompt: "" } }],
    [{ themeMode: "dark", browserSearchEngine: "altavista" }, { themeMode: "dark", browserSearchEngine: "bing" }],
  ])("reads %j as %j over the defaults", (stored, expected) => {
    // Fallback is per field and never clamps: a font size of 33 reads as 14, not 32, while 8 and
    // 32 themselves are accepted. A bad search engine leaves the valid theme beside it alone, but
    // responseStyle falls back as a whole, so its valid prompt "x" is dropped too.
    expect(projectUserSettings(stored)).toEqual({ ...DEFAULT_USER_SETTINGS, ...expected });
  });

  // Each row is an argument list, so the last one passes the array [1, 2] as a single stored
  // value. An array is an object to typeof and needs its own check.
  it.each([[undefined], [null], ["text"], [[1, 2]]])("counts a stored %j as empty", (stored) => {
    expect(projectUserSettings(stored)).toEqual(DEFAULT_USER_SETTINGS);
  });
});

describe("user settings over the service", () => {
  it("answers the defaults without a file and writes a complete object at the first update", async () => {
    const { client, root } = await startConfigService();
    await expect(client.settings.get({})).resolves.toEqual(DEFAULT_USER_SETTINGS);
    await expect(client.settings.update({ themeMode: "light" })).resolves.toEqual({ ...DEFAULT_USER_SETTINGS, themeMode: "light" });
    // One changed field writes all of them, so the defaults of that moment are fixed in the file.
    const stored = JSON.parse(await readFile(path.join(root, "config.json"), "utf8"));
    expect(stored.settings).toEqual({ ...DEFAULT_USER_SETTINGS, themeMode: "light" });
  });

  it("keeps fields another version wrote and reads single fields for plugins", async () => {
    const { client, root, services } = await startConfigService();
    const file = path.join(root, "config.json");
    // Written behind the running service's back, so the update has to start from what is on disk
    // now, not from something read earlier.
    await writeFile(file, JSON.stringify({ settings: { laterFeature: { on: true }, approvalMode: "nonsense" }, other: 1 }));
    const answer = await client.settings.update({ subagentMode: "proactive" });
    // The unusable approvalMode is answered as its default and does not make an unrelated update
    // fail.
    expect(answer).toMatchObject({ subagentMode: "proactive", approvalMode: "request" });
    const stored = JSON.parse(await readFile(file, "utf8"));
    // Unknown data survives at both levels: a field inside settings and a key next to it. Writing
    // back only the projected object would delete them.
    expect(stored.settings.laterFeature).toEqual({ on: true });
    expect(stored.other).toBe(1);
    await expect(services.settings.readField("subagentMode")).resolves.toBe("proactive");
    // Single fields are read through the known settings, so laterFeature is undefined here
    // although it is in the file.
    await expect(services.settings.readField("laterFeature")).resolves.toBeUndefined();
  });

  it("takes a patch over HTTP only as JSON of the declared types, storing nothing otherwise", async () => {
    const { handle, client, userRoot } = await startRunningService(defaultAgents, "lumrex-user-settings-");
    // 18 differs from both the default 14 and the 16 sent below, so a refused patch that was
    // stored anyway, or a reset, would show at the end.
    await client.settings.update({ terminalFontSize: 18 });
    const typed = await postJson(handle.url, "/settings", { terminalFontSize: "16" });
    expect(typed).toMatchObject({ status: 400, body: { message: "请求参数无效", data: { issues: [{ path: "terminalFontSize" }] } } });
    // A form carries only strings. For the font size the type would be wrong anyway, but "dark" is
    // a valid theme, so that body can only be refused for its content type.
    for (const body of ["terminalFontSize=16", "themeMode=dark"]) {
      const form = await fetch(`${handle.url}/api/settings`, {
        method: "POST",
        headers: { ...AUTH, "content-type": "application/x-www-form-urlencoded" },
        body,
      });
      expect(form.status, body).toBe(400);
      expect(await form.json()).toMatchObject({ code: "BAD_REQUEST", message: JSON_BODY_REQUIRED_MESSAGE });
    }
    expect(await client.settings.get({})).toEqual({ ...DEFAULT_USER_SETTINGS, terminalFontSize: 18 });
    // The file is checked besides the answer, because a refused value could have been written
    // without showing in the answer.
    expect(JSON.parse(await readFile(path.join(userRoot, "config.json"), "utf8")).settings).toMatchObject({ terminalFontSize: 18, themeMode: DEFAULT_USER_SETTINGS.themeMode });
  });

  it("refuses a patch outside the lists with 400", async () => {
    const { client } = await startConfigService();
    for (const patch of [{ terminalFontSize: 40 }, { themeMode: "neon" }, { responseStyle: { enabled: true, prompt: "长".repeat(20001) } }]) {
      // The catch turns the rejection into a value. If the update went through, error would be the
      // settings object and the instance check would fail, so a missing refusal cannot pass
      // unnoticed.
      const error = await client.settings.update(patch as never).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ORPCError);
      expect((error as ORPCError<string, unknown>).status).toBe(400);
    }
  });
});
