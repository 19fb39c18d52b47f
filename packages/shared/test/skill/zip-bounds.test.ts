/*
 * Checks that assertZipWithinBounds resolves for a modest package and rejects ones that break a
 * limit on entries, part size, total size or compression ratio, as well as false sizes and bytes
 * that are no zip. The limits are small so that archives of a few megabytes can cross them.
 */
import { describe, expect, it } from "vitest";
import { assertZipWithinBounds, type ZipLimits } from "../../src/index";
import { buildZip, patchUncompressedSize } from "./zip-fixtures";

const limits: ZipLimits = { entries: 3, partBytes: 4 * 1024 * 1024, totalBytes: 6 * 1024 * 1024, ratio: 50 };
/** Text that compresses about as well as office XML does. */
function xmlLike(bytes: number): Buffer {
  const cells: string[] = [];
  for (let index = 0, length = 0; length < bytes; index += 1) {
    // The multiplication and remainder scatter the digits, so the cells do not compress so well
    // that they break the ratio limit of 50.
    const cell = `<c r="A${index}"><v>${(index * 7919) % 100003}</v></c>`;
    cells.push(cell);
    length += cell.length;
  }
  return Buffer.from(cells.join("")).subarray(0, bytes);
}

describe("assertZipWithinBounds", () => {
  it("passes a package within every limit", async () => {
    await expect(assertZipWithinBounds(await buildZip([{ name: "a.xml", data: xmlLike(2 * 1024 * 1024) }, { name: "d/", directory: true }]), limits)).resolves.toBeUndefined();
  });

  // Each size case breaks one limit and keeps within the others. Two parts of 3.5 MiB fit the 4
  // MiB part limit but add up to 7, over the total of 6; 3 MiB of zeros fits both and fails on its
  // ratio.
  it.each([
    ["too many entries", async () => buildZip(["a", "b", "c", "d"].map((name) => ({ name, data: "x" }))), "文档包含的条目过多（超过 3 个）"],
    ["one part larger than a part may be", async () => buildZip([{ name: "a.xml", data: xmlLike(5 * 1024 * 1024), compress: false }]), "文档中的单个部件解压后过大（超过 4 MB）"],
    [
      "parts larger together than a package may be",
      async () => buildZip([{ name: "a.xml", data: xmlLike(3.5 * 1024 * 1024) }, { name: "b.xml", data: xmlLike(3.5 * 1024 * 1024) }]),
      "文档解压后过大（超过 6 MB）",
    ],
    ["a part that inflates a thousandfold", async () => buildZip([{ name: "bomb.xml", data: Buffer.alloc(3 * 1024 * 1024) }]), "文档压缩比异常（超过 50 倍），可能是压缩炸弹"],
    // The directory says 100 bytes: only counting what is inflated finds the bomb.
    ["a bomb whose directory understates its size", async () => patchUncompressedSize(await buildZip([{ name: "bomb.xml", data: Buffer.alloc(3 * 1024 * 1024) }]), "bomb.xml", 100), "文件不是有效的压缩包（条目解压后的大小与目录所记不符）"],
    [
      "parts whose directory understates their sizes",
      async () => {
        const zip = await buildZip([{ name: "a.xml", data: xmlLike(3.5 * 1024 * 1024) }, { name: "b.xml", data: xmlLike(3.5 * 1024 * 1024) }]);
        return patchUncompressedSize(patchUncompressedSize(zip, "a.xml", 10), "b.xml", 10);
      },
      "文件不是有效的压缩包（条目解压后的大小与目录所记不符）",
    ],
    ["bytes that are no zip", async () => Buffer.from("no zip here"), "文件不是有效的压缩包"],
  ])("refuses %s", async (_name, make, message) => {
    // The archive is built inside the test, so the large buffers are not created while the table
    // is being set up.
    await expect(assertZipWithinBounds(await make(), limits)).rejects.toThrow(message);
  });
});
