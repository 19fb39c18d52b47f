/*
 * Runs the image features against a started explorer service with files from real encoders, then
 * tests the decoder, the converter and the read queue directly. A service test makes a fixture,
 * copies it into the workspace with `write`, opens or reads it, and decodes the result with sharp
 * to check size and pixels. Sessions opened here hold temporary folders until they are closed, so
 * several tests end by listing what is left in the system's temporary folder. The conversion test
 * watches running child processes in the same way.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PluginServerContext } from "@lumrex/plugin";
import { createId } from "@lumrex/shared";
import { processesRunning } from "@lumrex/test-support";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { convertImage, createImageReadHost, MAX_BROWSER_PIXELS } from "../src/index";
import { encodeDecodedPng } from "../src/image/decoder-thread";
import { fixtureFolder, magick, pngClaiming, writeApng, writeHeif } from "./image-fixtures";
import { usePrivateTmpdir } from "./private-tmpdir";
import { startExplorerService } from "./service-fixture";
import { failureOf } from "./workspace-fixture";

usePrivateTmpdir();
const fixtures = fixtureFolder();
afterAll(() => fixtures.remove());

/** Temporary folders the image module made and left. */
const leftovers = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith("lumrex-image-") && !name.startsWith("lumrex-image-fixtures-"));
/** Processes running the converter child now. */
const converterChildren = () => processesRunning("converter-child");

describe("image module over the running service", () => {
  it("delivers a small image whole and cuts a large one into a pyramid whose tiles load by level", async () => {
    const { explorer, write, workspaceId } = await startExplorerService();
    magick("-size", "40x30", "xc:green", fixtures.file("small.png"));
    // 4200 × 4000 is just above the whole-delivery bound of 16777216 pixels.
    magick("-size", "4200x4000", "gradient:white-black", fixtures.file("large.png"));
    write("small.png", fs.readFileSync(fixtures.file("small.png")));
    write("图片/大 图.png", fs.readFileSync(fixtures.file("large.png")));
    const small = await explorer.image.open({ workspaceId, sessionId: "s1", path: "small.png" });
    expect(small).toMatchObject({ kind: "image", mime: "image/png", animated: false });
    // Comparing the bytes shows that the small file was passed through as it is, not encoded
    // again.
    expect(Buffer.from((small as { data: string }).data, "base64").equals(fs.readFileSync(fixtures.file("small.png")))).toBe(true);

    const session = { workspaceId, sessionId: "s2", path: "图片/大 图.png" };
    const pyramid = await explorer.image.open(session);
    // Each level halves the one above it. The longer side, 4200, lies between 4096 (2^12) and 8192
    // (2^13), so 13 halvings bring it down to one pixel, which makes 14 levels numbered 0 to 13.
    expect(pyramid).toMatchObject({ kind: "pyramid", width: 4200, height: 4000, tileSize: 256, levels: 14, pages: 1 });
    // The last tile in both directions is cut to what remains: 4200 - 16 * 256 = 104 wide and 4000
    // - 15 * 256 = 160 high.
    const top = await explorer.image.tile({ ...session, level: 13, x: 16, y: 15 });
    expect(await sharp(Buffer.from(await top.arrayBuffer())).metadata()).toMatchObject({ width: 4200 - 16 * 256, height: 4000 - 15 * 256 });
    const overview = await explorer.image.tile({ ...session, level: 0, x: 0, y: 0 });
    expect(await sharp(Buffer.from(await overview.arrayBuffer())).metadata()).toMatchObject({ width: 1, height: 1 });
    // At full size the columns run from 0 to 16, so 17 is the first one outside the image.
    await expect(explorer.image.tile({ ...session, level: 13, x: 17, y: 0 })).rejects.toMatchObject({ status: 404 });
    const thumbnail = await explorer.image.thumbnail({ ...session, page: 0 });
    // The longer side becomes 256 and the other follows in proportion: 4000 * 256 / 4200 is about
    // 243.8, rounded to 244.
    expect(await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata()).toMatchObject({ format: "png", width: 256, height: 244 });
    // The session, path and tile are valid here; the added thread alone must make the lookup fail,
    // so a tile cannot be fetched from another chat.
    await expect(explorer.image.tile({ ...session, threadId: createId("thread"), level: 0, x: 0, y: 0 })).rejects.toMatchObject({ status: 404 });

    await explorer.image.close(session);
    // This close names session s1 but carries the large image's path instead of small.png, and the
    // check below still expects no folder to remain.
    await explorer.image.close({ ...session, sessionId: "s1" });
    await expect(explorer.image.tile({ ...session, level: 0, x: 0, y: 0 })).rejects.toMatchObject({ status: 404, message: "图片已关闭或不属于当前项目和聊天" });
    expect(leftovers()).toEqual([]);
  }, 120_000);

  it("keeps animations whole, and reads HEIC, TIFF and PSD as PNG", async () => {
    const { explorer, write, workspaceId } = await startExplorerService();
    writeApng(fixtures.dir, fixtures.file("moving.png"));
    magick("-size", "64x48", "gradient:red-blue", fixtures.file("photo.png"));
    writeHeif(fixtures.file("photo.png"), fixtures.file("photo.heic"));
    magick("-size", "50x20", "xc:orange", fixtures.file("scan.tiff"));
    magick("-size", "30x20", "xc:purple", fixtures.file("layers.psd"));
    for (const name of ["moving.png", "photo.heic", "scan.tiff", "layers.psd"]) write(name, fs.readFileSync(fixtures.file(name)));
    write("spin.svg", '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><style>@keyframes s{}</style></svg>');

    expect(await explorer.image.open({ workspaceId, sessionId: "a", path: "moving.png" })).toMatchObject({ kind: "image", mime: "image/apng", animated: true });
    expect(await explorer.image.open({ workspaceId, sessionId: "b", path: "spin.svg" })).toMatchObject({ kind: "image", mime: "image/svg+xml", animated: true });
    // The fixtures have different sizes, so matching the width and height also shows that each
    // read returned its own picture.
    for (const [name, width, height] of [["photo.heic", 64, 48], ["scan.tiff", 50, 20]] as const) {
      const document = await explorer.image.read({ workspaceId, path: name });
      expect(document.mime).toBe("image/png");
      expect(await sharp(Buffer.from(document.data, "base64")).metadata()).toMatchObject({ format: "png", width, height });
    }
    const psd = await explorer.psd.read({ workspaceId, path: "layers.psd" });
    const { data, info } = await sharp(Buffer.from(psd.data, "base64")).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 30, height: 20 });
    // ImageMagick's `purple` is 128, 0, 128, so the first pixel shows that the colour channels
    // arrived in the right order.
    expect([...data.subarray(0, 3)]).toEqual([128, 0, 128]);
    // The two folders belong to the sessions still open, a and b. The three plain reads in between
    // must have removed whatever they created.
    expect(leftovers()).toHaveLength(2);
    await explorer.image.close({ workspaceId, sessionId: "a", path: "moving.png" });
    await explorer.image.close({ workspaceId, sessionId: "b", path: "spin.svg" });
    expect(leftovers()).toEqual([]);
  }, 120_000);

  // `bytes` is a function because the table is built before any test runs, while whole.png is
  // created in the test body. The huge case claims 30000 × 30000, or 900 million pixels, with only
  // 16 compressed bytes behind it, so the refusal has to come from the header.
  it.each([
    { label: "a PNG cut in its pixel data", name: "cut.png", bytes: () => { const whole = fs.readFileSync(fixtures.file("whole.png")); return whole.subarray(0, whole.length / 2); }, status: 422, message: "图片内容损坏或无法预览，请使用外部应用打开" },
    { label: "text renamed to .jpg", name: "notes.jpg", bytes: () => Buffer.from("研究笔记"), status: 422, message: "文件内容不是可预览的图片" },
    { label: "a PNG claiming more pixels than libvips may open", name: "huge.png", bytes: () => pngClaiming(30_000, 30_000), status: 413, message: "图片像素过多，无法预览，请使用外部应用打开" },
    { label: "an SVG declaring an entity", name: "entity.svg", bytes: () => Buffer.from('<!DOCTYPE svg [<!ENTITY a "b">]><svg xmlns="http://www.w3.org/2000/svg"/>'), status: 422, message: "图片包含不支持的实体声明，请使用外部应用打开" },
    { label: "an SVG in no namespace", name: "plain.svg", bytes: () => Buffer.from("<svg></svg>"), status: 422, message: "图片内容不是有效的 SVG" },
  ])("answers $label with its message and leaves no temporary file", async ({ name, bytes, status, message }) => {
    const { explorer, write, workspaceId } = await startExplorerService();
    magick("-size", "300x300", "plasma:", fixtures.file("whole.png"));
    write(name, bytes());
    // Opening and reading must fail with the same status and message, so the user sees one
    // explanation whichever way the file is reached.
    expect(await failureOf(explorer.image.open({ workspaceId, sessionId: "x", path: name }))).toEqual({ status, message });
    expect(await failureOf(explorer.image.read({ workspaceId, path: name }))).toEqual({ status, message });
    // A failed open must not leave a session behind that could still answer tile requests.
    await expect(explorer.image.tile({ workspaceId, sessionId: "x", path: name, level: 0, x: 0, y: 0 })).rejects.toMatchObject({ status: 404 });
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it("refuses a PSD of the large document format and a header beyond the pixel guard before decoding", async () => {
    const { explorer, write, workspaceId } = await startExplorerService();
    magick("-size", "8x8", "xc:red", fixtures.file("small.psd"));
    const version2 = Buffer.from(fs.readFileSync(fixtures.file("small.psd")));
    // Bytes 4 and 5 hold the big-endian version number. Setting the low byte to 2 turns an
    // ordinary PSD into the large document format and leaves the rest intact.
    version2[5] = 2;
    // The name still ends in `.psd`, so the refusal has to come from the version in the content.
    write("big-format.psb.psd", version2);
    // 10000 × 10000 in the header, and nothing of the pixels: the guard answers before the decoder allocates.
    const header = Buffer.alloc(40);
    // The fields written are the signature, version 1, three channels, height, width, 8 bits per
    // channel and colour mode 3, which is RGB. Everything must be valid except the size, or the
    // file would be refused with the other message.
    header.write("8BPS", 0, "ascii");
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(3, 12);
    header.writeUInt32BE(10_000, 14);
    header.writeUInt32BE(10_000, 18);
    header.writeUInt16BE(8, 22);
    header.writeUInt16BE(3, 24);
    write("claims.psd", header);
    expect(await failureOf(explorer.psd.read({ workspaceId, path: "big-format.psb.psd" }))).toEqual({ status: 422, message: "文件内容不是 PSD 文档" });
    expect(await failureOf(explorer.psd.read({ workspaceId, path: "claims.psd" }))).toEqual({ status: 413, message: "图片展开后过大，无法预览，请尝试外部打开" });
  }, 60_000);

  it("renders an SVG from its snapshot alone, so a reference to a neighbouring file draws nothing", async () => {
    const { explorer, write, workspaceId } = await startExplorerService();
    magick("-size", "20x20", "xc:red", fixtures.file("red.png"));
    // The neighbour really exists in the workspace, so a blank result cannot be blamed on a
    // missing file.
    write("red.png", fs.readFileSync(fixtures.file("red.png")));
    // The image would cover the white rectangle completely. If the reference were followed, the
    // first pixel would be red (255, 0, 0) instead of white. Both the older `xlink:href` and the
    // plain `href` are given, so neither spelling may load the file.
    write("uses-neighbour.svg", '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="20" height="20"><rect width="20" height="20" fill="white"/><image xlink:href="red.png" href="red.png" width="20" height="20"/></svg>');
    const document = await explorer.image.read({ workspaceId, path: "uses-neighbour.svg" });
    // Dropping alpha leaves three bytes per pixel, so the first three are exactly the first pixel.
    const { data } = await sharp(Buffer.from(document.data, "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
  }, 60_000);
});

describe("decoded images and conversions", () => {
  it("scales a decoded image above the whole-delivery bound down to fit before encoding it", async () => {
    const width = 6000;
    const height = 4000;
    // 6000 × 4000 is 24 million pixels at four bytes each. Keeping the 3:2 shape under 16777216
    // pixels allows at most about 5016 × 3344.
    const png = await encodeDecodedPng({ data: new Uint8Array(width * height * 4).fill(200), width, height });
    const meta = await sharp(png).metadata();
    expect(meta.width * meta.height).toBeLessThanOrEqual(MAX_BROWSER_PIXELS);
    // The ratio gets a small tolerance because both sides are rounded to whole pixels.
    expect(Math.abs(meta.width / meta.height - 1.5)).toBeLessThan(0.01);
  }, 60_000);

  it("ends a cancelled conversion only after its child has exited", async () => {
    magick("-size", "6000x4000", "gradient:red-blue", fixtures.file("slow.tiff"));
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-conversion-out-"));
    const controller = new AbortController();
    const run = convertImage(fixtures.file("slow.tiff"), { name: "slow.tiff" }, "tiff", directory, { signal: controller.signal });
    // The abort has to wait until the child is seen running. Otherwise the conversion could be
    // cancelled before a process exists, and the check after it would pass without testing
    // anything.
    await expect.poll(converterChildren, { timeout: 20_000 }).not.toEqual([]);
    controller.abort(new Error("用户已停止"));
    await expect(run).rejects.toThrow("用户已停止");
    // This is checked once, without polling, on purpose: when the promise rejects, the child must
    // already be gone. Polling would also accept a child that exits some time later.
    expect(converterChildren()).toEqual([]);
    fs.rmSync(directory, { recursive: true, force: true });
  }, 60_000);
});

describe("createImageReadHost", () => {
  it("runs two reads at once, starts the third when one ends, and never starts one cancelled while waiting", async () => {
    // A minimal context: `useWorkspace` runs the work at once and `open` yields an empty file set,
    // so the host's queue is the only thing that can delay a read.
    const context = { useWorkspace: (_id: string, work: () => Promise<unknown>) => work(), open: async () => ({ files: {}, location: { cwd: "/" } }) } as unknown as PluginServerContext;
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    // Each read records its start and then hangs until the test calls its entry in `releases`,
    // which gives the test full control over when a slot becomes free.
    const host = createImageReadHost(context, (_files, file) => {
      started.push(file);
      return new Promise((resolve) => releases.set(file, () => resolve({ kind: "image", data: "", mime: "image/png", name: file, animated: false })));
    });
    const input = (file: string) => ({ workspaceId: "w", path: file });
    const first = host.read(input("1"), undefined);
    const second = host.read(input("2"), undefined);
    const cancelled = new AbortController();
    // Queued ahead of the third read, so the host has to pass over it when a slot opens.
    const waiting = host.read(input("cancelled"), cancelled.signal);
    const third = host.read(input("3"), undefined);
    await expect.poll(() => started).toEqual(["1", "2"]);
    cancelled.abort(new Error("不要了"));
    // Both slots are still taken at this point, so a waiting read must reject on the abort itself
    // and not only when its turn comes.
    await expect(waiting).rejects.toThrow("不要了");
    releases.get("1")?.();
    await first;
    // The exact list proves both rules: the third read took the freed slot, and the cancelled one
    // never reached the reader.
    await expect.poll(() => started).toEqual(["1", "2", "3"]);
    releases.get("2")?.();
    releases.get("3")?.();
    // The remaining reads are settled before the host is disposed, so disposal meets no read in
    // progress.
    await Promise.all([second, third]);
    await host.dispose();
  });
});
