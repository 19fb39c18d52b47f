import { afterEach, describe, expect, it } from "vitest";
import { CRASH_PAYLOAD_MAX_BYTES, CRASH_SOURCE_DESKTOP_MAIN, createCrashReport, crashReportSchema, type CrashReport } from "../src/index";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

function report(error: unknown, extra: Partial<Parameters<typeof createCrashReport>[0]> = {}): CrashReport {
  const made = createCrashReport({ source: CRASH_SOURCE_DESKTOP_MAIN, kind: "fatal-error", error, ...extra });
  // Whatever went in, the record must be one the upload accepts.
  expect(crashReportSchema.safeParse(made).error?.issues).toBeUndefined();
  return made;
}

describe("createCrashReport", () => {
  afterEach(() => {
    delete process.env["CRASH_REPORT_TEST_MARKER"];
  });

  it("indexes the failure and keeps its details, causes and code in the scene", () => {
    const cause = Object.assign(new Error("磁盘已满"), { code: "ENOSPC" });
    const error = new TypeError("无法写入配置", { cause });
    const occurredAt = new Date("2026-03-01T08:00:00.000Z");
    const made = report(error, {
      kind: "lifecycle-error",
      version: "1.2.3",
      workspaceId: "default",
      threadId: "thread_0d6f2c1e-5b7a-4c7e-9a51-3f3c1e2b4d5a",
      occurredAt,
    });
    expect(made).toMatchObject({
      source: CRASH_SOURCE_DESKTOP_MAIN,
      kind: "lifecycle-error",
      version: "1.2.3",
      name: "TypeError",
      message: "无法写入配置",
      occurredAt: "2026-03-01T08:00:00.000Z",
      workspaceId: "default",
      threadId: "thread_0d6f2c1e-5b7a-4c7e-9a51-3f3c1e2b4d5a",
    });
    expect(made).not.toHaveProperty("turnId");
    expect(made.id).not.toBe(report(error).id);
    const scene = JSON.parse(made.payload);
    expect(scene.error).toMatchObject({ name: "TypeError", message: "无法写入配置", cause: { message: "磁盘已满", code: "ENOSPC" } });
    expect(scene.error.stack).toContain("无法写入配置");
    expect(scene.runtime).toEqual({ platform: process.platform, arch: process.arch, node: process.versions.node });
  });

  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error("trap");
      },
    },
  );
  const badName = new Error("名字读不到");
  Object.defineProperty(badName, "name", {
    get() {
      throw new Error("getter");
    },
  });
  const cyclic: Record<string, unknown> = { step: 1 };
  cyclic["self"] = cyclic;

  it.each([
    ["a text", "出错了", "Error", "出错了"],
    ["a number", 42, "Error", "42"],
    ["null", null, "Error", "null"],
    ["undefined", undefined, "Error", "undefined"],
    ["a record with name and message", { name: "ApiError", message: "未登录" }, "ApiError", "未登录"],
    ["a record without message", { status: 500, env: { HOME: "/home/someone" } }, "Error", "[object Object]"],
    ["a record without prototype", Object.create(null), "Error", "未知错误"],
    ["a cyclic record", cyclic, "Error", "[object Object]"],
    ["a big integer", 10n, "Error", "10"],
    ["a symbol", Symbol("s"), "Error", "Symbol(s)"],
    ["a proxy that throws on every read", throwing, "Error", "未知错误"],
    ["an error whose name cannot be read", badName, "Error", "名字读不到"],
    ["an error with a blank name", Object.assign(new Error("x"), { name: "  " }), "Error", "x"],
  ])("gives a name and a message for %s", (_case, value, name, message) => {
    expect(report(value)).toMatchObject({ name, message });
  });

  it("never lets the environment into the scene", () => {
    process.env["CRASH_REPORT_TEST_MARKER"] = "marker-9f1c-value";
    const error = Object.assign(new Error("command failed"), {
      env: { ...process.env },
      options: { env: { HOME: "/home/someone", TOKEN: "plain-value-7" } },
      spawnargs: ["sh", "-c", "true"],
    });
    const { payload } = report(new Error("启动失败", { cause: error }));
    expect(payload).not.toContain("marker-9f1c-value");
    expect(payload).not.toContain("plain-value-7");
    expect(payload).not.toContain("/home/someone");
    expect(payload).toContain("command failed");
  });

  it("masks API keys and bearer tokens in the index and the scene", () => {
    const cause = new Error("upstream said: Authorization: Bearer eyJhbGciOi.secret-part");
    const error = new Error("调用失败 api_key=live-key-123456 sk-ant-abcdef123456", { cause });
    const made = report(error);
    for (const secret of ["eyJhbGciOi.secret-part", "live-key-123456", "sk-ant-abcdef123456"]) {
      expect(made.message).not.toContain(secret);
      expect(made.payload).not.toContain(secret);
    }
    expect(made.message).toBe("调用失败 api_key=*** ***");
    expect(JSON.parse(made.payload).error.cause.message).toBe("upstream said: Authorization: Bearer ***");
  });

  it("always fits the upload limit, cut at a code point", () => {
    const members = Array.from({ length: 30 }, (_, index) => {
      const member = new Error(`${index}${"😀".repeat(70_000)}`);
      member.stack = "岚".repeat(100_000);
      return member;
    });
    const made = report(new AggregateError(members, "错".repeat(5_000_000)));
    expect(bytes(made.payload)).toBeLessThanOrEqual(CRASH_PAYLOAD_MAX_BYTES);
    expect(bytes(made.payload)).toBeGreaterThan(CRASH_PAYLOAD_MAX_BYTES - 4);
    expect(made.payload).not.toMatch(/[\ud800-\udbff]$/);
    expect(made.message).toHaveLength(2000);
  });

  it("stays small for deeply nested aggregate errors", () => {
    let error: unknown = new Error("leaf");
    for (let level = 0; level < 12; level += 1) error = new AggregateError(Array(20).fill(error), `level ${level}`);
    const made = report(error);
    expect(bytes(made.payload)).toBeLessThan(CRASH_PAYLOAD_MAX_BYTES);
    expect(made.message).toBe("level 11");
  });

  it("keeps the record valid for odd context", () => {
    const made = report(new Error("x"), {
      source: "  ",
      kind: "k".repeat(500),
      version: " ",
      threadId: "",
      turnId: "t".repeat(1000),
      occurredAt: new Date(Number.NaN),
    });
    expect(made.source).toBe("unknown");
    expect(made.kind).toHaveLength(100);
    expect(made).not.toHaveProperty("version");
    expect(made).not.toHaveProperty("threadId");
    expect(made).not.toHaveProperty("turnId");
    expect(Date.parse(made.occurredAt)).not.toBeNaN();
  });
});

describe("crashReportSchema", () => {
  const valid = createCrashReport({ source: CRASH_SOURCE_DESKTOP_MAIN, kind: "fatal-error", error: new Error("x") });

  it("takes a scene of exactly the limit and refuses one byte more", () => {
    const exact = "é".repeat(CRASH_PAYLOAD_MAX_BYTES / 2);
    expect(crashReportSchema.safeParse({ ...valid, payload: exact }).success).toBe(true);
    const over = crashReportSchema.safeParse({ ...valid, payload: `${exact}a` });
    expect(over.error?.issues.map((issue) => issue.message)).toEqual(["崩溃现场超过 1 MiB"]);
  });

  it.each([
    ["an id that is no UUID", { id: "crash-1" }, "崩溃记录 id 必须是 UUID"],
    ["an empty name", { name: "" }, "错误名称不能为空"],
    ["a time without zone", { occurredAt: "2026-03-01T08:00:00" }, "崩溃时间必须是 ISO 8601 时间"],
    ["an empty source", { source: "" }, "崩溃来源不能为空"],
  ])("refuses %s", (_case, patch, message) => {
    expect(crashReportSchema.safeParse({ ...valid, ...patch }).error?.issues.map((issue) => issue.message)).toEqual([message]);
  });
});
