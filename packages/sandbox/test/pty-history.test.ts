/*
 * Checks a size-limited history of terminal output that readers replay from a cursor. append
 * numbers the events and drops the oldest while their UTF-8 bytes exceed the cap; read answers the
 * events after a cursor and whether any of those were dropped. Numbers are not reused after a
 * drop, which is what lets a reader's gap be noticed.
 */
import { describe, expect, it } from "vitest";
import { PtyHistory } from "../src/pty/pty-history";

describe("terminal output history", () => {
  it("numbers events from 1 and answers what follows a cursor", () => {
    const history = new PtyHistory(1024);
    for (const data of ["a", "b", "c"]) history.append(data);
    expect(history.read(0)).toEqual({
      events: [
        { type: "output", data: "a", cursor: 1 },
        { type: "output", data: "b", cursor: 2 },
        { type: "output", data: "c", cursor: 3 },
      ],
      truncated: false,
      cursor: 3,
    });
    expect(history.read(2).events.map((event) => event.data)).toEqual(["c"]);
    expect(history.read(3)).toMatchObject({ events: [], truncated: false, cursor: 3 });
  });

  it("drops the oldest events by UTF-8 size and tells readers behind them", () => {
    // "你" is three bytes: five events of 3 bytes with a 9 byte cap keep the last three.
    const history = new PtyHistory(9);
    for (let index = 0; index < 5; index += 1) history.append("你");
    expect(history.bytes).toBe(9);
    const fromStart = history.read(0);
    expect(fromStart.events.map((event) => event.cursor)).toEqual([3, 4, 5]);
    expect(fromStart.truncated).toBe(true);
    // The cursor just before the first kept event has missed nothing.
    expect(history.read(2).truncated).toBe(false);
    expect(history.read(1).truncated).toBe(true);
  });

  it("reports truncation to a reader behind the latest event when nothing is kept", () => {
    const history = new PtyHistory(4);
    // One event of 10 bytes exceeds the cap of 4 and is dropped whole, not cut, but it still uses
    // up cursor 1.
    history.append("0123456789");
    expect(history.read(0)).toEqual({ events: [], truncated: true, cursor: 1 });
    expect(history.read(1)).toEqual({ events: [], truncated: false, cursor: 1 });
  });

  it("keeps the running byte total exact over many drops", () => {
    const history = new PtyHistory(100);
    // A slow model of the same rule, summing all sizes anew at each step. "数据" is 6 bytes but 2
    // characters, so a total that counted characters, or missed a drop, would part from it.
    let expected: string[] = [];
    for (let index = 0; index < 5000; index += 1) {
      const data = index % 3 === 0 ? "数据" : `x${index}`;
      history.append(data);
      expected.push(data);
      while (expected.reduce((sum, item) => sum + Buffer.byteLength(item), 0) > 100) expected = expected.slice(1);
    }
    const read = history.read(0);
    expect(read.events.map((event) => event.data)).toEqual(expected);
    expect(history.bytes).toBe(Buffer.byteLength(expected.join("")));
    expect(read.events.at(-1)?.cursor).toBe(5000);
  });
});
