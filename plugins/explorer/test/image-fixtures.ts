import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";

// ImageMagick's own program: a `convert` on PATH may be another one.
const MAGICK = "convert-im6.q16";

/** A temporary folder for fixtures made by the real tools. */
export function fixtureFolder(): { dir: string; file(name: string): string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-image-fixtures-"));
  return { dir, file: (name) => path.join(dir, name), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function magick(...args: string[]): void {
  execFileSync(MAGICK, args, { stdio: "ignore" });
}

/** An APNG of two frames, by apngasm. */
export function writeApng(dir: string, target: string): void {
  magick("-size", "32x32", "xc:red", path.join(dir, "frame1.png"));
  magick("-size", "32x32", "xc:blue", path.join(dir, "frame2.png"));
  execFileSync("apngasm", [target, path.join(dir, "frame1.png"), path.join(dir, "frame2.png"), "1", "10"], { stdio: "ignore" });
}

/** HEIC or AVIF by heif-enc (AVIF with 4:2:2 chroma, which this build of the encoder takes). */
export function writeHeif(source: string, target: string, avif = false): void {
  execFileSync("heif-enc", [...(avif ? ["-A", "-p", "chroma=422"] : []), "-o", target, source], { stdio: "ignore" });
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose header claims `width` × `height` with almost no pixel data behind it. */
export function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(16))), chunk("IEND", new Uint8Array())]);
}

/** PNG chunks after the signature, as given. */
export function pngOfChunks(...chunks: Array<[string, Uint8Array]>): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks.map(([type, data]) => chunk(type, data))]);
}

/** An ftyp box: its 32-bit size field, type, major brand, minor version and compatible brands. */
export function ftyp(size: number, major: string, minor: string, ...compatible: string[]): Uint8Array {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write("ftyp", 4, "ascii");
  return Buffer.concat([head, Buffer.from(major + minor + compatible.join(""), "ascii")]);
}
