/*
 * Checks how image bytes are sorted before anything displays them: which tiled format a header and
 * file name give, whether an AVIF or PNG is animated, and what an SVG contains. Most inputs are
 * built byte by byte, so that a size field, a brand or a chunk length can disagree with the data
 * around it. Others come from the real command-line tools and are written to one temporary folder,
 * which the tests share and which is removed after the last of them.
 */
import fs from "node:fs";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { detectTiledImageFormat, inspectSvg, isAnimatedAvif, isAnimatedPng } from "../src/index";
import { fixtureFolder, ftyp, magick, pngOfChunks, writeApng, writeHeif } from "./image-fixtures";

const fixtures = fixtureFolder();
afterAll(() => fixtures.remove());

/**
 * A custom `root` still gets a plain `</svg>` at the end, so a caller passing a prefixed root has
 * to replace the closing tag itself.
 */
const svg = (body: string, root = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">') => Buffer.from(`${root}${body}</svg>`);

describe("detectTiledImageFormat", () => {
  // The same gzip bytes serve three cases, so the differing answers come from the name alone:
  // `.svgz` and `.svg.gz` count in any letter case, a bare `.gz` does not.
  const gz = gzipSync(svg(""));
  it.each([
    { label: "gzip under .svgz", header: gz, name: "drawing.SVGZ", format: "svgz" },
    { label: "gzip under .svg.gz", header: gz, name: "drawing.svg.GZ", format: "svgz" },
    { label: "gzip under .gz alone", header: gz, name: "drawing.gz", format: undefined },
    { label: "a drawing with a long preamble", header: Buffer.from(`<!-- ${"x".repeat(600)} -->`), name: "plot.svg", format: "svg" },
    { label: "an AVIF header", header: ftyp(28, "avif", "\0\0\0\0", "mif1"), name: "photo.avif", format: "heif" },
    { label: "a HEIC header", header: ftyp(28, "heic", "\0\0\0\0", "mif1"), name: "photo.heic", format: undefined },
    { label: "a GIF", header: Buffer.from("GIF89a"), name: "a.gif", format: undefined },
    { label: "text named .png", header: Buffer.from("not an image"), name: "fake.png", format: undefined },
  ])("classifies $label", ({ header, name, format }) => {
    expect(detectTiledImageFormat(header, name)).toBe(format);
  });

  it("classifies the real tools' outputs", () => {
    magick("-size", "8x8", "xc:red", fixtures.file("a.tiff"));
    magick("-size", "8x8", "xc:red", fixtures.file("a.png"));
    // The AVIF is encoded from a.png, so that file has to be written first.
    writeHeif(fixtures.file("a.png"), fixtures.file("a.avif"), true);
    // 512 bytes stand for the header, so detection has to succeed without the rest of the file.
    const header = (name: string) => fs.readFileSync(fixtures.file(name)).subarray(0, 512);
    expect([detectTiledImageFormat(header("a.tiff"), "a.tiff"), detectTiledImageFormat(header("a.png"), "a.png"), detectTiledImageFormat(header("a.avif"), "a.avif")]).toEqual(["tiff", "png", "heif"]);
  });
});

describe("isAnimatedAvif", () => {
  // A 32-bit size of 1 says that the real size is the 64-bit number after the type. The box header
  // then takes 16 bytes instead of 8, and the major brand starts at offset 16.
  const withSize64 = (size: bigint, ...brands: string[]) => {
    const box = Buffer.alloc(16);
    box.writeUInt32BE(1, 0);
    box.write("ftyp", 4, "ascii");
    box.writeBigUInt64BE(size, 8);
    return Buffer.concat([box, Buffer.from(brands.join(""), "ascii")]);
  };
  // In a box with a 32-bit size the major brand is at bytes 8 to 11, the minor version at 12 to
  // 15, and compatible brands follow from 16 in steps of four. `avis` counts as a brand inside the
  // box, not as the version or past the end. With a 64-bit size of 32 the last brand fills bytes
  // 28 to 31 and is found; with a size of 28 the box ends just before it.
  it.each([
    { label: "a sequence brand among the compatible ones", bytes: ftyp(28, "avif", "\0\0\0\0", "mif1", "avis"), animated: true },
    { label: "a sequence as the major brand", bytes: ftyp(20, "avis", "\0\0\0\0", "avif"), animated: true },
    { label: "avis only as the minor version", bytes: ftyp(24, "avif", "avis", "mif1"), animated: false },
    { label: "a brand after the box's end", bytes: Buffer.concat([ftyp(20, "avif", "\0\0\0\0", "mif1"), Buffer.from("avis")]), animated: false },
    { label: "a box size below 16 that would reach the next box", bytes: Buffer.concat([ftyp(12, "avif", ""), Buffer.from("\0\0\0\0avis")]), animated: false },
    { label: "a box size past the data", bytes: ftyp(4096, "avif", "\0\0\0\0", "avis"), animated: true },
    { label: "size 0: to the end of the data", bytes: ftyp(0, "avif", "\0\0\0\0", "mif1", "avis"), animated: true },
    { label: "a 64-bit size with a sequence brand", bytes: withSize64(32n, "avif", "\0\0\0\0", "mif1", "avis"), animated: true },
    { label: "a 64-bit size ending before the sequence brand", bytes: withSize64(28n, "avif", "\0\0\0\0", "mif1", "avis"), animated: false },
    { label: "a 64-bit size field cut short", bytes: withSize64(32n).subarray(0, 20), animated: false },
    { label: "fewer than 16 bytes", bytes: ftyp(12, "avis", ""), animated: false },
  ])("answers $label: $animated", ({ bytes, animated }) => {
    expect(isAnimatedAvif(bytes)).toBe(animated);
  });
});

describe("isAnimatedPng", () => {
  it("tells an apngasm animation from an ImageMagick still", async () => {
    writeApng(fixtures.dir, fixtures.file("moving.png"));
    magick("-size", "8x8", "xc:red", fixtures.file("still.png"));
    expect(await isAnimatedPng(fixtures.file("moving.png"))).toBe(true);
    expect(await isAnimatedPng(fixtures.file("still.png"))).toBe(false);
  });

  it("finds acTL before the first IDAT and refuses chunk lengths past the end", async () => {
    // The chunk contents are all zeros, so the answer depends on the chunk types and their order,
    // not on a meaningful frame count.
    fs.writeFileSync(fixtures.file("actl.png"), pngOfChunks(["IHDR", new Uint8Array(13)], ["acTL", new Uint8Array(8)], ["IDAT", new Uint8Array(4)]));
    expect(await isAnimatedPng(fixtures.file("actl.png"))).toBe(true);
    const broken = pngOfChunks(["IHDR", new Uint8Array(13)]);
    // Offset 8, right after the signature, holds IHDR's length. It changes from 13 to 1000000 in a
    // file of 33 bytes, so following it would lead far past the end.
    broken.writeUInt32BE(1_000_000, 8);
    fs.writeFileSync(fixtures.file("broken.png"), broken);
    await expect(isAnimatedPng(fixtures.file("broken.png"))).rejects.toMatchObject({ status: 422, message: "图片结构无效或过于复杂，请使用外部应用打开" });
  });
});

describe("inspectSvg", () => {
  it.each([
    { label: "a still drawing", bytes: svg('<rect width="5" height="5"/>'), result: { animated: false, prefixed: false } },
    { label: "an animate element", bytes: svg('<rect><animate attributeName="x" to="5" dur="1s"/></rect>'), result: { animated: true, prefixed: false } },
    { label: "a script", bytes: svg("<script>1</script>"), result: { animated: true, prefixed: false } },
    { label: "an animation in a style attribute", bytes: svg('<rect style="animation : spin 1s"/>'), result: { animated: true, prefixed: false } },
    { label: "a vendor keyframes rule in CDATA", bytes: svg("<style><![CDATA[@-webkit-keyframes spin {}]]></style>"), result: { animated: true, prefixed: false } },
    { label: "a prefixed root", bytes: svg("", '<svg:svg xmlns:svg="http://www.w3.org/2000/svg">').toString().replace("</svg>", "</svg:svg>"), result: { animated: false, prefixed: true } },
  ])("inspects $label", ({ bytes, result }) => {
    // The prefixed case supplies a string and the others a Buffer; `Buffer.from` accepts both.
    expect(inspectSvg(Buffer.from(bytes))).toEqual(result);
  });

  it("finds a keyframes rule split across two 64 KiB pieces", () => {
    const head = '<svg xmlns="http://www.w3.org/2000/svg"><style>';
    const padding = " ".repeat(65_536 - head.length - 5);
    const bytes = Buffer.from(`${head}${padding}@keyframes pulse {}</style></svg>`);
    // These two checks guard the input itself: if `head` or the padding changed and the rule no
    // longer crossed the boundary, the last assertion would prove nothing about split text.
    expect(bytes.indexOf("@keyframes")).toBeLessThan(65_536);
    expect(bytes.indexOf("@keyframes") + "@keyframes".length).toBeGreaterThan(65_536);
    expect(inspectSvg(bytes).animated).toBe(true);
  });

  it.each([
    { label: "an entity declaration", bytes: '<!DOCTYPE svg [<!ENTITY x "y">]><svg xmlns="http://www.w3.org/2000/svg"/>', message: "图片包含不支持的实体声明，请使用外部应用打开" },
    { label: "a root in no namespace", bytes: "<svg></svg>", message: "图片内容不是有效的 SVG" },
    { label: "another root", bytes: '<html xmlns="http://www.w3.org/1999/xhtml"/>', message: "图片内容不是有效的 SVG" },
  ])("refuses $label", ({ bytes, message }) => {
    expect(() => inspectSvg(Buffer.from(bytes))).toThrow(message);
  });

  it("fails on a malformed drawing", () => {
    // The `<rect>` is never closed before the helper adds `</svg>`, so the tags do not match.
    expect(() => inspectSvg(svg("<rect>"))).toThrow();
  });
});
