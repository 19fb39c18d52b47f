/*
 * Checks how uploaded images and documents become the parts of a chat message. Most cases go
 * through `prepareThreadInput` with a temporary store and a fresh thread, using `prepare` when the
 * input should be accepted and `failure` when it should be refused. Images are decoded again with
 * sharp to compare size, format and pixels, while documents are read back through the store as
 * artifacts. Broken inputs are mostly built in memory by changing a few bytes of a valid file, so
 * that the claimed size is wrong and the rest is intact.
 */
import { readFile } from "node:fs/promises";
import { ApiError } from "@lumrex/api";
import { createTestThread, openTempStore } from "@lumrex/test-support/runtime-store-fixtures";
import iconv from "iconv-lite";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import yazl from "yazl";
import {
  assertModelTakesImages,
  prepareThreadInput,
  readThreadDocument,
  threadUploadPartSchema,
  type ThreadUploadPart,
} from "../src/index";
import { extractDocumentText } from "../src/thread-input/document-text";
import { representativeFrames } from "../src/thread-input/prepare-images";

/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) => readFile(new URL(`./fixtures/${name}`, import.meta.url));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

async function setup() {
  const { store } = await openTempStore();
  const thread = await createTestThread(store);
  return { store, threadId: thread.id };
}

/**
 * The type of `options` is taken from the fifth parameter of `prepareThreadInput`, so it follows
 * that signature. The store and thread are returned as well, so a test can read back what was
 * written.
 */
async function prepare(content: ThreadUploadPart[], options: Parameters<typeof prepareThreadInput>[4] = {}) {
  const { store, threadId } = await setup();
  const parts = await prepareThreadInput(content, store, threadId, "turn_1", options);
  return { parts, store, threadId };
}

/**
 * Expects the input to be refused with an ApiError of status 400, and reports its message together
 * with the ids of artifacts created on the way. Callers use that list to show that a refused input
 * left nothing behind.
 */
async function failure(content: ThreadUploadPart[], options: Parameters<typeof prepareThreadInput>[4] = {}) {
  const { store, threadId } = await setup();
  const created: string[] = [];
  // The wrapper inherits from the real artifact store and replaces `create` alone. That method
  // still writes to the real store and notes the id once the write has succeeded.
  const counted = {
    artifacts: Object.assign(Object.create(store.artifacts) as typeof store.artifacts, {
      create: async (input: Parameters<typeof store.artifacts.create>[0]) => {
        const artifact = await store.artifacts.create(input);
        created.push(artifact.id);
        return artifact;
      },
    }),
  };
  // An input that is wrongly accepted yields undefined here, which fails the instance check
  // instead of passing unnoticed.
  const error = await prepareThreadInput(content, counted, threadId, "turn_1", options).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).status).toBe(400);
  return { message: (error as ApiError).message, created };
}

/**
 * Builds a zip in memory from pairs of name and content. `end` must come after the last entry,
 * because it lets yazl write the directory and finish the output.
 */
function zipOf(entries: readonly [string, Buffer][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of entries) zip.addBuffer(body, name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

describe("prepareThreadInput images", () => {
  it("stores a 4000 × 3000 photograph at 1280 pixels on its longest edge, with only type, name, mime and data", async () => {
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 120, b: 200 } } })
      .jpeg()
      .toBuffer();
    // The cast lets an undeclared `caption` through the type check, so the test can show that
    // unknown fields are dropped.
    const upload = { type: "image", name: "photo.jpg", mime: "image/jpeg", data: base64(photo), caption: "extra" } as ThreadUploadPart;
    const { parts } = await prepare([upload]);
    expect(parts).toHaveLength(1);
    const image = parts[0]!;
    // Comparing the complete key list catches an extra field, which `toMatchObject` below would
    // let pass.
    expect(Object.keys(image).sort()).toEqual(["data", "mime", "name", "type"]);
    expect(image).toMatchObject({ type: "image", name: "photo.jpg", mime: "image/jpeg" });
    // The scale is 1280 / 4000 = 0.32, so the height becomes 3000 × 0.32 = 960.
    const prepared = await sharp(Buffer.from((image as { data: string }).data, "base64")).metadata();
    expect({ width: prepared.width, height: prepared.height, format: prepared.format }).toEqual({ width: 1280, height: 960, format: "jpeg" });
  });

  it("keeps the transparency of a PNG instead of turning it black", async () => {
    // Left half opaque red, right half fully transparent.
    const pixels = Buffer.alloc(40 * 20 * 4);
    // A pixel takes four bytes, so (x, y) starts at (y × 40 + x) × 4; for (5, 10) that is 1620.
    // The right half keeps the zeros of `Buffer.alloc`, which is black with alpha 0 and would show
    // as black if the alpha were lost.
    for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) pixels.set([255, 0, 0, 255], (y * 40 + x) * 4);
    const png = await sharp(pixels, { raw: { width: 40, height: 20, channels: 4 } }).png().toBuffer();
    const { parts } = await prepare([{ type: "image", name: "logo.png", mime: "image/png", data: base64(png) }]);
    const image = parts[0] as { mime: string; data: string };
    expect(image.mime).toBe("image/png");
    // `ensureAlpha` guarantees four channels in the raw data, which the steps of four bytes below
    // rely on.
    const { data, info } = await sharp(Buffer.from(image.data, "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    expect(at(5, 10)).toEqual([255, 0, 0, 255]);
    // Only the alpha is compared, because the colour under a fully transparent pixel does not
    // matter.
    expect(at(35, 10)[3]).toBe(0);
  });

  it("refuses an image whose header claims more pixels than the limit, before decoding it", async () => {
    const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: "white" } }).jpeg().toBuffer();
    // Rewrite the frame header (SOF0) to claim 30000 × 30000 pixels.
    const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
    // After the marker come two bytes of length and one of precision, so the height lies 5 bytes
    // from the marker's start and the width 7. The pixel data still belongs to a 16 × 16 image.
    small.writeUInt16BE(30000, sof + 5);
    small.writeUInt16BE(30000, sof + 7);
    const { message } = await failure([{ type: "image", name: "huge.jpg", mime: "image/jpeg", data: base64(small) }]);
    // Either wording is accepted, since the refusal may come while reading the image or while
    // processing it.
    expect(message).toMatch(/^图片(无法读取|处理失败): huge\.jpg/u);
    // This also pins the cause: without it, a refusal because the file looks corrupt would pass as
    // well.
    expect(message).toMatch(/pixel limit/u);
  });

  it("turns an animation into one still sheet of its representative frames", async () => {
    const frame = (background: string) => sharp({ create: { width: 64, height: 48, channels: 3, background } }).gif().toBuffer();
    // Five separate one-frame GIFs are joined into one animated GIF, with a frame for each colour
    // in the list.
    const animation = await sharp(await Promise.all(["red", "blue", "red", "blue", "green"].map(frame)), { join: { animated: true } })
      .gif()
      .toBuffer();
    const { parts } = await prepare([{ type: "image", name: "anim.gif", mime: "image/gif", data: base64(animation) }]);
    const image = parts[0] as { mime: string; data: string };
    const metadata = await sharp(Buffer.from(image.data, "base64")).metadata();
    // sharp leaves `pages` undefined for a format with a single picture, so a missing value counts
    // as one.
    expect(metadata.pages ?? 1).toBe(1);
    expect(Math.max(metadata.width!, metadata.height!)).toBeLessThanOrEqual(1280);
  });

  it("refuses an image for a model without image input, and lets text through", () => {
    const image = { type: "image" };
    // One image among text parts is enough to refuse the whole input.
    expect(() => assertModelTakesImages([{ type: "text" }, image], { inputModalities: [] })).toThrow(
      expect.objectContaining({ status: 400, message: "当前任务使用的模型未开启图像理解" }),
    );
    expect(() => assertModelTakesImages([image], { inputModalities: ["image"] })).not.toThrow();
    expect(() => assertModelTakesImages([{ type: "text" }], { inputModalities: [] })).not.toThrow();
  });

  // The expected lists are evenly spaced positions, rounded, with the first and last frame
  // included. For 120 pages and four frames the step is 119 / 3, giving 0, 39.67, 79.33 and 119,
  // which round to 0, 40, 79 and 119. For 1000 pages there are nine frames with a step of 999 / 8
  // = 124.875.
  it.each([
    { pages: 2, frames: [0, 1] },
    { pages: 5, frames: [0, 2, 4] },
    { pages: 120, frames: [0, 40, 79, 119] },
    { pages: 1000, frames: [0, 125, 250, 375, 500, 624, 749, 874, 999] },
  ])("keeps $frames.length frames of $pages", ({ pages, frames }) => {
    expect(representativeFrames(pages)).toEqual(frames);
  });
});

describe("extractDocumentText", () => {
  // The whole text, so that a change of the parsing libraries that moves or drops anything shows.
  it.each([
    ["report.docx", "研究设计\n\n样本覆盖 2010 至 2020 年。\n\n| 变量 | 均值 |\n| 收入 | 5.2 |"],
    ["data.xlsx", "## 工作表 数据\n\n| 年份 | 收入 |\n| 2020 | 52000 |"],
    ["results.pdf", "## 第 1 页\n\nIncome regression results\n\n## 第 2 页\n\nRobustness checks"],
    ["slides.pptx", "## 幻灯片 1\n\n第一页：研究问题\n\n## 幻灯片 2\n\n第二页：主要结论"],
  ])("parses %s to exactly its text", async (name, text) => {
    // The format is passed beside the bytes as a bare extension, "docx" for report.docx.
    expect(await extractDocumentText(await fixture(name), name.split(".").pop()!)).toBe(text);
  });
});

describe("prepareThreadInput documents", () => {
  // The two GBK files come with no hint of their encoding, so it has to be worked out from the
  // bytes. The JSON case expects the text to be indented anew rather than kept as uploaded.
  it.each([
    { name: "notes.txt", bytes: () => iconv.encode("样本：中国家庭追踪调查，2010 至 2020 年。", "gbk"), contains: ["样本：中国家庭追踪调查，2010 至 2020 年。"] },
    { name: "vars.csv", bytes: () => iconv.encode("变量,均值\n收入,5.2\n", "gbk"), contains: ["变量", "收入", "5.2"] },
    { name: "config.json", bytes: () => Buffer.from('{"a":1,"b":[1,2]}'), contains: ['{\n  "a": 1,\n  "b": [\n    1,\n    2\n  ]\n}'] },
    { name: "report.docx", bytes: () => fixture("report.docx"), contains: ["研究设计", "样本覆盖 2010 至 2020 年。", "| 变量 | 均值 |\n| 收入 | 5.2 |"] },
    { name: "data.xlsx", bytes: () => fixture("data.xlsx"), contains: ["## 工作表 数据", "| 年份 | 收入 |\n| 2020 | 52000 |"] },
    { name: "results.pdf", bytes: () => fixture("results.pdf"), contains: ["## 第 1 页\n\nIncome regression results\n\n## 第 2 页\n\nRobustness checks"] },
    { name: "slides.pptx", bytes: () => fixture("slides.pptx"), contains: ["## 幻灯片 1\n\n第一页：研究问题", "## 幻灯片 2\n\n第二页：主要结论"] },
  ])("parses $name and stores its text as an artifact of the thread", async ({ name, bytes, contains }) => {
    const { parts, store, threadId } = await prepare([
      { type: "text", text: "请阅读附件" },
      { type: "document", name, data: base64(await bytes()) },
    ]);
    // The text was sent first, but documents are placed ahead of it in the prepared parts.
    expect(parts.map((part) => part.type)).toEqual(["document", "text"]);
    const document = parts[0] as Extract<(typeof parts)[number], { type: "document" }>;
    expect(document).toMatchObject({ name, extension: name.split(".").pop() });
    const stored = await readThreadDocument(store, threadId, document.artifactId);
    expect(stored).toMatchObject({ name, turnId: "turn_1" });
    for (const text of contains) {
      // The same passage must appear both in the stored artifact and in the text meant for the
      // model, so the two cannot drift apart.
      expect(stored!.page.content).toContain(text);
      expect(document.modelText).toContain(text);
    }
  });

  it("reads a stored document only through its own thread", async () => {
    const { parts, store } = await prepare([{ type: "document", name: "a.txt", data: base64(Buffer.from("内容")) }]);
    const other = await createTestThread(store);
    const artifactId = (parts[0] as { artifactId: string }).artifactId;
    // The artifact does exist, so undefined here comes from the thread not matching. The caller
    // gets the same kind of answer as for something not found, not an error.
    await expect(readThreadDocument(store, other.id, artifactId)).resolves.toBeUndefined();
  });

  // A string message must match exactly. The corrupt office file uses a pattern, because the rest
  // of its message depends on the parser.
  it.each([
    { label: "an empty document", name: "empty.txt", bytes: async () => Buffer.from(" \n\uFEFF"), message: "文档没有可读取的文字内容" },
    { label: "invalid JSON", name: "bad.json", bytes: async () => Buffer.from("{"), message: "文档解析失败：JSON 内容无效" },
    { label: "a corrupt office file", name: "broken.docx", bytes: async () => Buffer.from("not a zip at all"), message: /^文档解析失败：/u },
    {
      label: "a package with more than 10000 entries",
      name: "many.docx",
      // This is one entry past the limit, and the entries are empty, so the count and not the size
      // causes the refusal.
      bytes: () => zipOf(Array.from({ length: 10_001 }, (_, index): [string, Buffer] => [`f${index}.xml`, Buffer.alloc(0)])),
      message: "文档解析失败：文档包含的条目过多（超过 10000 个）",
    },
    {
      label: "a package whose directory claims gigabytes unpacked",
      name: "bomb.xlsx",
      bytes: async () => {
        const zip = await zipOf([["xl/workbook.xml", Buffer.from("<workbook/>")]]);
        // These four bytes open an entry in the zip's central directory. Local file headers use
        // another signature, so the search lands on the directory record.
        const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // The unpacked size is a 32-bit little-endian number 24 bytes into that record. The value
        // written is 4095 MB, far above 256 MB, and stays below 0xffffffff, which would mean that
        // the size is kept in a ZIP64 field. The real content is still a few bytes.
        zip.writeUInt32LE(0xfff0_0000, central + 24);
        return zip;
      },
      message: "文档解析失败：文档解压后过大（超过 256 MB）",
    },
  ])("refuses $label with 400 and stores nothing", async ({ name, bytes, message }) => {
    // A valid document goes first, so storing each document as soon as it is parsed would leave an
    // artifact behind and fail the check on `created`.
    const good = { type: "document" as const, name: "fine.txt", data: base64(Buffer.from("好的")) };
    const result = await failure([good, { type: "document", name, data: base64(await bytes()) }]);
    if (typeof message === "string") expect(result.message).toBe(message);
    else expect(result.message).toMatch(message);
    expect(result.created).toEqual([]);
  });

  it("kills a parse held past the limit and answers the timeout message", async () => {
    // The document itself is a valid one that parses in the tests above, so the failure comes from
    // the replaced worker and the short limit. The limit of 300 ms keeps the test quick.
    const { message } = await failure([{ type: "document", name: "slow.docx", data: base64(await fixture("report.docx")) }], {
      timeoutMs: 300,
      workerEntry: new URL("./fixtures/slow-document-parser.ts", import.meta.url),
    });
    expect(message).toBe("文档解析超时（60 秒）");
  });

  it("refuses attachments the service cannot read in Chinese", () => {
    // `safeParse` returns the issues instead of throwing. The data is empty in both uploads, yet
    // the first issue must be the one about the type.
    const result = threadUploadPartSchema.safeParse({ type: "document", name: "model.pkl", data: "" });
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe("不支持的文档类型: model.pkl");
    const image = threadUploadPartSchema.safeParse({ type: "image", name: "a.bmp", mime: "image/bmp", data: "" });
    expect(image.error?.issues[0]?.message).toBe("不支持的图片类型（只接受 JPEG、PNG、GIF 和 WebP）");
  });
});
