/*
 * Covers the tool package through its public index: building tool sets from zod definitions,
 * wording argument issues, resolving scopes and looking up host services. The first group shares
 * one tool set built when the suite is collected, so a definition that cannot be converted would
 * fail there and not inside a test. The other groups build their own inputs.
 */
import { JobQueue } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  auxQueueHostService,
  createHostServices,
  defineHostService,
  defineTools,
  formatToolArgsIssues,
  provideHostService,
  resolveToolScope,
  subagentHostService,
  type ToolContext,
} from "../src/index";

/**
 * The cast hides that sandbox is absent, so tools and scope functions used here may read only
 * signal and toolCallId.
 */
const context = { signal: new AbortController().signal, toolCallId: "tool_x" } as unknown as ToolContext;

describe("defineTools", () => {
  const set = defineTools({
    readNote: {
      description: "读取笔记",
      schema: z.object({ path: z.string().trim().min(1).describe("笔记路径"), limit: z.number().int().default(20) }),
      scope: "inspect",
      execute: (args) => `${args.path}:${args.limit}`,
    },
    later: {
      description: "稍后加载",
      schema: z.object({}),
      exposure: "deferred",
      // Takes no arguments and still needs an object schema, because defineTools rejects any other
      // top-level type.
      execute: () => "ok",
    },
  });

  it("declares each tool with the JSON Schema of the arguments as the model writes them", () => {
    // Declarations follow the key order of the definition map.
    expect(set.declarations.map((declaration) => declaration.name)).toEqual(["readNote", "later"]);
    const schema = set.declarations[0]!.schema;
    expect(schema.type).toBe("object");
    expect(schema).not.toHaveProperty("$schema");
    // Defaults are filled in on validation, so the model may leave them out.
    expect(schema.required).toEqual(["path"]);
    expect((schema.properties as Record<string, { description?: string }>).path!.description).toBe("笔记路径");
  });

  it("keeps the definition in the handler and gives deferred tools a handler from the start", async () => {
    const handler = set.handlers.readNote;
    // toBe checks identity: the handler and the declarations list share one object, so a change to
    // either would show in both.
    expect(handler.declaration).toBe(set.declarations[0]);
    expect(handler.scope).toBe("inspect");
    // handler.execute does not validate by itself; the caller parses first. Here "  a.md " is
    // trimmed to "a.md" and the missing limit becomes 20, which gives "a.md:20".
    const args = handler.schema.parse({ path: "  a.md " });
    expect(await handler.execute(args, context)).toBe("a.md:20");
    expect(set.handlers.later.exposure).toBe("deferred");
    expect(await set.handlers.later.execute({}, context)).toBe("ok");
  });

  it("refuses argument schemas that are not objects", () => {
    // z.string() converts to JSON Schema without trouble, so it is the later check on the type
    // "object" that throws, already while defining the tool.
    expect(() => defineTools({ bad: { description: "", schema: z.string(), execute: () => "" } })).toThrow(
      "工具 bad 的参数结构必须是对象",
    );
  });
});

describe("formatToolArgsIssues", () => {
  // An empty path means the arguments as a whole and is worded as "args"; numeric keys are joined
  // with dots like names, so ["questions", 0, "id"] reads "questions.0.id".
  it.each([
    [[{ path: ["questions", 0, "id"], message: "M" }], "questions.0.id: M"],
    [[{ path: [], message: "缺少参数" }], "args: 缺少参数"],
    [
      [
        { path: ["a"], message: "x" },
        { path: [], message: "y" },
      ],
      "a: x; args: y",
    ],
  ])("words %j", (issues, expected) => {
    expect(formatToolArgsIssues(issues)).toBe(expected);
  });

  it("words real zod issues", () => {
    const result = z.object({ n: z.number() }).safeParse({ n: "1" });
    expect(result.success).toBe(false);
    // Only the path prefix is matched, since the rest of the message is worded by zod.
    expect(formatToolArgsIssues(result.error!.issues)).toMatch(/^n: /);
  });
});

describe("resolveToolScope", () => {
  // "develop" shows that a name outside the two built-in ones is kept as it is. toEqual ignores
  // undefined properties, so these rows do not tell an absent reason from an undefined one.
  it.each([
    [undefined, { scope: "modify", reason: "工具未声明受限作用范围" }],
    ["modify", { scope: "modify", reason: "工具声明为修改型作用范围" }],
    ["inspect", { scope: "inspect" }],
    ["develop", { scope: "develop" }],
  ])("scope %s", (scope, expected) => {
    expect(resolveToolScope({ scope }, {}, context)).toEqual(expected);
  });

  it("asks a scope function per call", () => {
    const tool = {
      scope: (args: unknown, ctx: ToolContext) =>
        (args as { write: boolean }).write ? { scope: "modify", reason: ctx.toolCallId } : { scope: "inspect" },
    };
    // The reason "tool_x" comes from the context, which proves that it reaches the scope function
    // along with the arguments.
    expect(resolveToolScope(tool, { write: true }, context)).toEqual({ scope: "modify", reason: "tool_x" });
    expect(resolveToolScope(tool, { write: false }, context)).toEqual({ scope: "inspect" });
  });
});

describe("host services", () => {
  it("answers bound services and refuses missing ones", async () => {
    const queue = JobQueue.create(4);
    const services = createHostServices([provideHostService(auxQueueHostService, queue)]);
    expect(services.require(auxQueueHostService)).toBe(queue);
    expect(services.get(subagentHostService)).toBeUndefined();
    expect(() => services.require(subagentHostService)).toThrow("宿主服务未注册: subagent");
    await queue.close();
  });

  it("lets the later binding of one id win, an absent value counting as unbound", () => {
    const service = defineHostService<number>("demo");
    expect(createHostServices([provideHostService(service, 1), provideHostService(service, 2)]).require(service)).toBe(2);
    // The second binding overwrites the first even though its value is undefined, so a later
    // binding can withdraw a service: get answers undefined and require throws.
    const cleared = createHostServices([provideHostService(service, 1), provideHostService(service, undefined)]);
    expect(cleared.get(service)).toBeUndefined();
    expect(() => cleared.require(service)).toThrow("宿主服务未注册: demo");
    expect(() => createHostServices().require(service)).toThrow("宿主服务未注册: demo");
  });
});
