/*
 * Checks the buffer for unread session output, whose cap counts UTF-8 bytes rather than
 * characters. Text goes in through append and leaves through take, which empties the buffer and
 * puts a notice in front when older bytes were dropped.
 */
import { describe, expect, it } from "vitest";
import { SessionOutput } from "../src/shell/session-output";

describe("unread session output", () => {
  it("keeps everything under the cap and reports nothing dropped", () => {
    const output = new SessionOutput(16);
    output.append("abc");
    output.append("");
    output.append("数据");
    // Three ASCII bytes plus two characters of three bytes each make 9, under the cap of 16.
    expect(output.bytes).toBe(9);
    expect(output.take()).toBe("abc数据");
    expect(output.take()).toBe("");
  });

  it("drops the oldest bytes over the cap and reports the count once", () => {
    const output = new SessionOutput(10);
    output.append("0123456789");
    output.append("abcd");
    expect(output.bytes).toBe(10);
    // 10 + 4 bytes exceed the cap by 4, so "0123" goes.
    expect(output.take()).toBe("[已省略 4 字节较早输出]\n456789abcd");
    output.append("x");
    expect(output.take()).toBe("x");
  });

  it("turns a character cut at the front into the replacement character", () => {
    const output = new SessionOutput(5);
    output.append("你好"); // 6 bytes: one byte of "你" must go
    // Two bytes of the first character remain, and each decodes to its own replacement character.
    expect(output.take()).toBe("[已省略 1 字节较早输出]\n\uFFFD\uFFFD好");
  });

  it("keeps running totals exact over many small pieces", () => {
    const output = new SessionOutput(1000);
    let all = "";
    for (let index = 0; index < 20_000; index += 1) {
      const piece = index % 2 === 0 ? "数" : "ab";
      output.append(piece);
      all += piece;
    }
    // 10,000 pieces of 3 bytes and 10,000 of 2 make 50,000, so 49,000 are omitted.
    const total = Buffer.byteLength(all);
    expect(output.bytes).toBe(1000);
    expect(output.omittedBytes).toBe(total - 1000);
    const text = output.take();
    // Cuts off the notice line; the pieces themselves contain no newline.
    const kept = text.slice(text.indexOf("\n") + 1);
    expect(Buffer.from(all).subarray(total - 1000).toString()).toBe(kept);
  });
});
