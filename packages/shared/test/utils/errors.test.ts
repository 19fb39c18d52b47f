/*
 * Checks two error helpers: one raises the failures found in a list of settled results, the other
 * turns a task's outcome into an error and value pair. Settled results are built by hand so their
 * order and reasons are fixed, and thrown values are handed back by `caught` so that identity can
 * be compared.
 */
import { describe, expect, it } from "vitest";
import { throwSettledErrors, to } from "../../src/utils/index";

const ok = (value: unknown): PromiseSettledResult<unknown> => ({ status: "fulfilled", value });
const bad = (reason: unknown): PromiseSettledResult<unknown> => ({ status: "rejected", reason });

function caught(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("throwSettledErrors", () => {
  const a = new Error("A");
  const b = new Error("B");

  it("returns when nothing was rejected", () => {
    expect(caught(() => throwSettledErrors([ok(1), ok(2)], "关闭失败"))).toBeUndefined();
    expect(caught(() => throwSettledErrors([], "关闭失败", { unwrapSingle: true }))).toBeUndefined();
  });

  it("raises a lone failure itself with unwrapSingle", () => {
    expect(caught(() => throwSettledErrors([ok(1), bad(a)], "关闭失败", { unwrapSingle: true }))).toBe(a);
    // A bare `true` as third argument works like `{ unwrapSingle: true }`.
    expect(caught(() => throwSettledErrors([bad(a)], "关闭失败", true))).toBe(a);
  });

  it("gathers failures in order under the caller's message otherwise", () => {
    // Without the option even one failure is wrapped.
    const single = caught(() => throwSettledErrors([ok(1), bad(a)], "关闭失败"));
    expect(single).toBeInstanceOf(AggregateError);
    expect((single as AggregateError).message).toBe("关闭失败");
    expect((single as AggregateError).errors).toEqual([a]);

    // Unwrapping applies to a lone failure only. The errors keep list order, b before a, and the
    // fulfilled result between them is skipped.
    const two = caught(() => throwSettledErrors([bad(b), ok(0), bad(a)], "关闭失败", { unwrapSingle: true }));
    expect(two).toBeInstanceOf(AggregateError);
    expect((two as AggregateError).errors).toEqual([b, a]);
  });
});

describe("to", () => {
  it("answers [undefined, value] for sync, async and pending tasks", async () => {
    expect(await to(() => 1)).toEqual([undefined, 1]);
    expect(await to(async () => "x")).toEqual([undefined, "x"]);
    // A promise is accepted as well as a function.
    expect(await to(Promise.resolve(true))).toEqual([undefined, true]);
  });

  it("answers the error for a failing task and wraps thrown non-errors", async () => {
    const failure = new Error("boom");
    expect(await to(() => Promise.reject(failure))).toEqual([failure, undefined]);
    const [error, value] = await to(() => {
      throw "x";
    });
    expect(value).toBeUndefined();
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toBe("x");
    // The message is the text of the thrown value, while `cause` keeps the value itself.
    expect(error?.cause).toBe("x");
  });

  it("never raises, even when the thrown value cannot be turned into text", async () => {
    // Converting this object to a string throws, so building the message must not let that second
    // error escape.
    const hostile = { toString: () => { throw new Error("no text"); } };
    const [error] = await to(() => Promise.reject(hostile));
    expect(error?.cause).toBe(hostile);
  });
});
