/*
 * Tests the preview of Office documents as PDF, first through the explorer's routes and then on
 * the service class with limits set by the test. All of it uses real LibreOffice conversions
 * except for the refusals that need none. Setup points TMPDIR at a fresh folder before it creates
 * fixtures, so that the helpers can list what the service left there and find its processes. The
 * order within a test matters: leftovers are looked for as soon as a conversion has settled, and
 * the root folder once the service is disposed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { processesRunning } from "@lumrex/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfficeService } from "../src/index";
import { MISSING_FONT, writeOfficeFixtures } from "./office-fixtures";
import { startExplorerService } from "./service-fixture";
import { failureOf } from "./workspace-fixture";

// Spaces and Chinese in every temporary path: the private profile must still be found.
const originalTmpdir = process.env.TMPDIR;
let tmp = "";
let fixtures = "";
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex 办公 预览-"));
  // os.tmpdir() reads this variable on each call, so temporary folders created from here on land
  // inside `tmp`.
  process.env.TMPDIR = tmp;
  fixtures = fs.mkdtempSync(path.join(tmp, "fixtures-"));
  writeOfficeFixtures(fixtures);
}, 180_000);
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset one is deleted.
  if (originalTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmpdir;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Call this inside a test or hook: `fixtures` stays empty until beforeAll has run.
 */
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name));
const scope = { workspaceId: "w" };
/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const NEVER = new AbortController().signal;
/** What conversions left in the service's private folder besides its profiles. */
const leftJobs = () =>
  fs.readdirSync(tmp).filter((name) => name.startsWith("lumrex-office-")).flatMap((root) => fs.readdirSync(path.join(tmp, root)).filter((name) => !name.startsWith("profile-")));
/** LibreOffice processes running on one of our private profiles. */
const officeProcesses = () => processesRunning("lumrex-office-");

describe("office module over the running service", () => {
  it("renders docx, doc, pptx and ppt to PDF and lists the font the machine lacks", async () => {
    const { explorer, write, workspaceId } = await startExplorerService();
    for (const name of ["report.docx", "report.doc", "slides.pptx", "slides.ppt"]) write(`文档/${name}`, fixture(name));
    // Same content under an upper-case name, to check that the extension is matched regardless of
    // case.
    write("文档/REPORT.DOCX", fixture("report.docx"));
    for (const name of ["report.docx", "report.doc", "slides.pptx", "slides.ppt", "REPORT.DOCX"]) {
      const rendered = await explorer.office.render({ workspaceId, path: `文档/${name}` });
      expect(Buffer.from(rendered.data, "base64").subarray(0, 4).toString("latin1"), name).toBe("%PDF");
      expect(rendered.missingFonts, name).toContain(MISSING_FONT);
      // The report documents do use DejaVu Sans, so this catches a list that names installed fonts
      // as well.
      expect(rendered.missingFonts, name).not.toContain("DejaVu Sans");
    }
    expect(leftJobs()).toEqual([]);
  }, 120_000);

  // None of these files is written to the workspace. The 400 therefore shows that the extension is
  // judged before the file is looked for.
  it.each(["notes.odt", "table.xlsx", "noextension"])("refuses %s with 400 before opening it", async (name) => {
    const { explorer, workspaceId } = await startExplorerService();
    expect(await failureOf(explorer.office.render({ workspaceId, path: name }))).toEqual({ status: 400, message: "请选择 Word 或 PowerPoint 文件" });
  }, 60_000);

  it("answers a damaged document with 422 and leaves no temporary file", async () => {
    const { explorer, write, workspaceId } = await startExplorerService();
    const docx = fixture("report.docx");
    // A docx is a ZIP archive with its directory at the end, so keeping the first third leaves a
    // file that cannot be unpacked.
    write("broken.docx", docx.subarray(0, docx.length / 3));
    expect(await failureOf(explorer.office.render({ workspaceId, path: "broken.docx" }))).toEqual({ status: 422, message: "文档无法预览，请使用外部应用打开" });
    expect(leftJobs()).toEqual([]);
  }, 60_000);
});

describe("OfficeService", () => {
  const load = () => Promise.resolve(fixture("report.docx"));

  it("answers a slow conversion with 408 and a rendering over the size limit with 413, leaving nothing behind", async () => {
    // 200 ms is far less than a LibreOffice conversion needs, so the limit strikes while it is at
    // work.
    const slow = OfficeService.create({ timeoutMs: 200 });
    expect(await failureOf(slow.render(scope, "docx", load, NEVER))).toEqual({ status: 408, message: "文档转换时间过长，请使用外部应用打开" });
    // The error may reach the caller only after the process has ended, which is why there is no
    // polling here.
    expect(officeProcesses()).toEqual([]);
    await slow.dispose();
    const small = OfficeService.create({ maxOutputBytes: 100 });
    expect(await failureOf(small.render(scope, "docx", load, NEVER))).toEqual({ status: 413, message: "文档预览内容过大，请使用外部应用打开" });
    expect(leftJobs()).toEqual([]);
    await small.dispose();
    // Job files must be gone after each conversion, but the private root folder may stay until
    // dispose. Both services are disposed by now, so no root may remain.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith("lumrex-office-"))).toEqual([]);
  }, 60_000);

  it("ends a cancelled conversion only after LibreOffice has exited", async () => {
    const service = OfficeService.create();
    const controller = new AbortController();
    const run = service.render(scope, "docx", load, controller.signal);
    // Waits until LibreOffice is really running. Aborting earlier would test a conversion that had
    // not started.
    await expect.poll(officeProcesses, { timeout: 20_000, interval: 20 }).not.toEqual([]);
    controller.abort(new Error("用户已停止"));
    // The reason given to abort is what the caller receives, not a general conversion error.
    await expect(run).rejects.toThrow("用户已停止");
    expect(officeProcesses()).toEqual([]);
    expect(leftJobs()).toEqual([]);
    await service.dispose();
  }, 60_000);

  it("converts on a private profile that turns macros and link updates off", async () => {
    const service = OfficeService.create();
    // The profile is inspected after a full conversion and before dispose, while the private
    // folder still exists.
    await service.render(scope, "docx", load, NEVER);
    const [root] = fs.readdirSync(tmp).filter((name) => name.startsWith("lumrex-office-"));
    const [profile] = fs.readdirSync(path.join(tmp, root ?? "")).filter((name) => name.startsWith("profile-"));
    const registry = fs.readFileSync(path.join(tmp, root ?? "", profile ?? "", "user", "registrymodifications.xcu"), "utf8");
    // LibreOffice rewrites the file on exit; the settings must have survived that.
    expect(registry).toMatch(/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</u);
    expect(registry).toMatch(/Writer\/Content\/Update"><prop oor:name="Link" oor:op="fuse"><value>2</u);
    await service.dispose();
  }, 60_000);

  it("refuses when no LibreOffice is found", async () => {
    // The engine lookup is replaced, so the result does not depend on whether this machine has
    // LibreOffice.
    const service = OfficeService.create({ resolveEngine: async () => undefined });
    expect(await failureOf(service.render(scope, "docx", load, NEVER))).toMatchObject({ status: 422 });
  });
});
