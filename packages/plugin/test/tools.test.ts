/*
 * Checks how registered tools become the handlers and declarations a Turn offers, and how a single
 * call is judged against the restrictions. The early tests feed plain registration lists to
 * materializePluginTools; the later ones go through PluginRegistry and capture the plugin context
 * during setup, so they can register, load and restrict afterwards. Much of it concerns copies: a
 * collection already handed out must not change when a plugin registers more, and a plugin must
 * not see later edits to the Turn's settings.
 */
import { defineTools, type ToolContext, type ToolSet } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { materializePluginTools, PluginRegistry, type ToolRestrictionRegistration } from "../src/index";
import { hostOptions, plugin } from "@lumrex/test-support/plugin-fixtures";

const empty = z.object({});
/**
 * The description doubles as the result of execute, and extra is spread last so a test can add a
 * scope or an exposure, or override a default.
 */
function tool(description: string, extra: Record<string, unknown> = {}) {
  return { description, schema: empty, execute: () => description, ...extra };
}

/**
 * One tool for each way of giving a scope: the three fixed names, none at all, and a function that
 * decides from the arguments.
 */
const mixed = defineTools({
  look: tool("look", { scope: "inspect" }),
  change: tool("change", { scope: "modify" }),
  unscoped: tool("unscoped"),
  build: tool("build", { scope: "develop" }),
  decide: tool("decide", { scope: (args: { write?: boolean }) => ({ scope: args.write ? "modify" : "inspect" }) }),
});

/**
 * Each argument becomes a restriction of its own, so two lists must both allow a scope, whereas
 * two names within one list are alternatives.
 */
const restrictions = (...allows: string[][]): ToolRestrictionRegistration[] =>
  allows.map((allow) => ({ restriction: { allow } }));

/**
 * Handlers and declarations are returned separately because a deferred tool can be in the first
 * and missing from the second.
 */
function names(tools: ToolSet[], toolRestrictions: ToolRestrictionRegistration[], loaded: string[] = []) {
  const result = materializePluginTools({
    tools: tools.map((set) => ({ tools: set })),
    toolRestrictions,
    loadedToolNames: new Set(loaded),
  });
  return { handlers: Object.keys(result.handlers), declarations: result.declarations.map((d) => d.name), result };
}

describe("tool materialisation", () => {
  it("lets a later registration replace the handler while the name keeps its first place", () => {
    const first = defineTools({ a: tool("first a"), b: tool("b") });
    const second = defineTools({ c: tool("c"), a: tool("second a") });
    const { handlers, result } = names([first, second], []);
    // The name a appears in both sets. It keeps its first position but gets the second handler,
    // and the declaration follows that handler.
    expect(handlers).toEqual(["a", "b", "c"]);
    expect(result.handlers.a!.description).toBe("second a");
    expect(result.declarations[0]!.description).toBe("second a");
  });

  // In the case with two restrictions, change passes the first list but not the second and is
  // dropped. The tool decide survives every case, even where only "develop" is allowed, because
  // its scope is known only once there are arguments.
  it.each([
    ["no restriction", [], ["look", "change", "unscoped", "build", "decide"]],
    ["inspect only", [["inspect"]], ["look", "decide"]],
    ["inspect+modify and inspect", [["inspect", "modify"], ["inspect"]], ["look", "decide"]],
    // Undeclared scope counts as "modify", as the per-call resolution says.
    ["inspect+modify", [["inspect", "modify"]], ["look", "change", "unscoped", "decide"]],
    ["develop", [["develop"]], ["build", "decide"]],
  ])("restriction %s", (_label, allows, expected) => {
    const { handlers, declarations } = names([mixed], restrictions(...allows));
    // None of these tools is deferred, so both lists must agree.
    expect(handlers).toEqual(expected);
    expect(declarations).toEqual(expected);
  });

  it("keeps a deferred tool's handler and declares it once loaded", () => {
    const set = defineTools({ visible: tool("v"), later: tool("l", { exposure: "deferred" }) });
    const before = names([set], []);
    expect(before.handlers).toEqual(["visible", "later"]);
    expect(before.declarations).toEqual(["visible"]);
    // The order comes from the registrations and not from the moment of loading.
    expect(names([set], [], ["later"]).declarations).toEqual(["visible", "later"]);
  });

  it("answers fresh collections, so registering while a caller walks one changes nothing under it", async () => {
    const registry = PluginRegistry.create(hostOptions().options);
    // Takes the type of the context from register's own parameter. The exclamation mark tells the
    // compiler that setup will assign it before its first use.
    let context!: Parameters<NonNullable<Parameters<typeof registry.register>[0]["setup"]>>[0];
    await registry.register(
      {
        id: "loader",
        name: "loader",
        description: "",
        readme: "",
        version: "1",
        category: "扩展",
        tags: [],
        setup: (ctx) => {
          context = ctx;
          ctx.tools.register(defineTools({ one: tool("one"), deferredTool: tool("d", { exposure: "deferred" }) }));
        },
      },
      false,
    );
    const first = registry.materialize();
    const seen: number[] = [];
    // An array walk reads the length live. If this were the registry's own array, each pass would
    // append another entry and the loop would not end.
    for (const registration of first.tools) {
      context.tools.register(defineTools({ two: tool("two") }));
      context.tools.load(["deferredTool"]);
      seen.push(Object.keys(registration.tools.handlers).length);
    }
    // One pass, over the single registration with its two tools.
    expect(seen).toEqual([2]);
    expect(first.tools).toHaveLength(1);
    // The set of loaded names is a copy as well, so loading inside the loop does not reach it.
    expect(first.loadedToolNames.has("deferredTool")).toBe(false);
    const next = materializePluginTools(registry.materialize());
    expect(Object.keys(next.handlers)).toEqual(["one", "deferredTool", "two"]);
    // The new read contains both changes: the tool two is there, and deferredTool is now declared
    // because it was loaded.
    expect(next.declarations.map((d) => d.name)).toEqual(["one", "deferredTool", "two"]);
    // The materialised handler record is the caller's own.
    delete (next.handlers as Record<string, unknown>).one;
    // After the caller deleted one from its record, a new materialisation must still contain it.
    expect(Object.keys(materializePluginTools(registry.materialize()).handlers)).toContain("one");
  });

  it("shows every kind of registration made after a materialisation in the next one, never in the earlier copy", async () => {
    const registry = PluginRegistry.create(hostOptions().options);
    let context!: Parameters<NonNullable<Parameters<typeof registry.register>[0]["setup"]>>[0];
    await registry.register({ ...plugin("late"), setup: (ctx) => void (context = ctx) });
    // Each entry pairs a collection with the one registration that should fill it. A new kind of
    // registration needs a line here, or its copying goes untested.
    const cases: [keyof ReturnType<typeof registry.materialize>, () => void][] = [
      ["tools", () => context.tools.register(defineTools({ late: tool("late") }))],
      ["toolRestrictions", () => context.tools.restrict({ allow: ["inspect"] })],
      ["loadedToolNames", () => context.tools.load(["late"])],
      ["promptContexts", () => context.prompt.context(() => "上下文", { tag: "late", stability: "stable" })],
      ["promptMessages", () => context.prompt.messages(() => [])],
      ["promptProcessors", () => context.prompt.process((items) => items)],
      ["toolBefore", () => context.tool.before("late", () => undefined)],
      ["toolAfter", () => context.tool.after("late", () => undefined)],
      ["toolInterrupt", () => context.tool.interrupt("late", () => undefined)],
      ["toolProjection", () => context.tool.project("late", () => undefined)],
      ["turnContributors", () => context.turn.contribute({})],
      ["lifecycle", () => context.lifecycle.on(() => undefined)],
      ["snapshots", () => context.snapshot.contribute(() => ({}))],
    ];
    // Most collections are arrays, but the loaded names are a Set, which has size instead of
    // length.
    const size = (value: { length: number } | { size: number }) => ("size" in value ? value.size : value.length);
    for (const [key, registerOne] of cases) {
      const before = registry.materialize();
      // Two reads with nothing registered in between must have equal content.
      expect(registry.materialize()[key]).toEqual(before[key]);
      registerOne();
      // Zero here proves two things: the earlier copy did not grow, and no previous case had
      // touched this collection. The key is compared along with the size so that a failure names
      // the collection.
      expect([key, size(before[key])]).toEqual([key, 0]);
      expect([key, size(registry.materialize()[key])]).toEqual([key, 1]);
    }
  });
});

describe("per-call scope check", () => {
  it("denies a call whose resolved scope a restriction does not allow, with the reason", async () => {
    const { ActivePluginRuntime } = await import("../src/index");
    const registry = PluginRegistry.create(hostOptions().options);
    await registry.register({
      id: "plan",
      name: "plan",
      description: "",
      readme: "",
      version: "1",
      category: "任务",
      tags: [],
      setup: (ctx) => {
        ctx.tools.register(mixed);
        ctx.tools.restrict({ allow: ["inspect"] });
      },
    });
    // The registry itself serves as the source, and without a third argument there is no bound
    // operation.
    const runtime = ActivePluginRuntime.create(registry, new AbortController().signal);
    const handlers = runtime.tools.materialize().handlers;
    // An empty object is enough, as the scope function of decide looks only at its arguments.
    const context = {} as ToolContext;
    expect(runtime.tools.checkScope("decide", handlers.decide!, { write: false }, context)).toEqual({
      allowed: true,
      scope: "inspect",
    });
    // With write set to true the function gives "modify", which the allowed list of "inspect" does
    // not contain. The same handler passed above with write false, so the verdict belongs to the
    // call and not to the tool.
    expect(runtime.tools.checkScope("decide", handlers.decide!, { write: true }, context)).toEqual({
      allowed: false,
      scope: "modify",
      reason: "工具 decide 的作用范围 modify 不在本轮允许的范围内",
    });
    // A tool without scope that slipped in (stale handler) is judged by the same rule.
    expect(runtime.tools.checkScope("unscoped", mixed.handlers.unscoped, {}, context)).toMatchObject({
      allowed: false,
      reason: "工具 unscoped 的作用范围 modify 不在本轮允许的范围内: 工具未声明受限作用范围",
    });
  });
});

describe("the Turn's facts a plugin context reads", () => {
  it("lists the registered deferred tools not yet loaded, after restrictions and later registrations", async () => {
    const registry = PluginRegistry.create(hostOptions().options);
    let context!: Parameters<NonNullable<Parameters<typeof registry.register>[0]["setup"]>>[0];
    await registry.register(
      plugin("search", {
        setup: (ctx) => {
          context = ctx;
          ctx.tools.register(
            defineTools({
              readNotes: tool("读笔记", { exposure: "deferred", scope: "inspect", schema: z.object({ q: z.string() }) }),
              writeMemory: tool("写记忆", { exposure: "deferred", scope: "modify" }),
              openSite: tool("旧描述", { exposure: "deferred", scope: "inspect" }),
              visible: tool("总在", { scope: "inspect" }),
            }),
          );
          // Registers openSite a second time, so the list should show the new description in the
          // tool's old place.
          ctx.tools.register(defineTools({ openSite: tool("新描述", { exposure: "deferred", scope: "inspect" }) }));
        },
      }),
    );
    // Of the four names, visible is missing because it is not deferred.
    expect(context.tools.deferred().map((tool) => [tool.name, tool.description])).toEqual([
      ["readNotes", "读笔记"],
      ["writeMemory", "写记忆"],
      ["openSite", "新描述"],
    ]);
    // The zod schema given at registration reaches the plugin as a JSON schema.
    expect(context.tools.deferred()[0]!.schema).toMatchObject({ type: "object", properties: { q: { type: "string" } } });
    context.tools.load(["readNotes"]);
    context.tools.restrict({ allow: ["inspect"] });
    // Loading removes readNotes, and the restriction removes writeMemory for its "modify" scope,
    // which leaves one.
    expect(context.tools.deferred().map((tool) => tool.name)).toEqual(["openSite"]);
  });

  it("gives each plugin its own frozen copy of the Turn's settings and roles", async () => {
    const settings = { approvalMode: "auto" as const, subagentMode: "proactive" as const, pluginSettings: { delivery: { enabled: true } } };
    const roles = [{ id: "default", name: "通用", icon: "bot" }];
    const registry = PluginRegistry.create(hostOptions({ settings, subagentRoles: roles }).options);
    const seen: { settings: unknown; roles: unknown }[] = [];
    const capture = (id: string) =>
      plugin(id, { setup: (ctx) => void seen.push({ settings: ctx.settings, roles: ctx.subagentRoles }) });
    await registry.register(capture("a"));
    await registry.register(capture("b"));
    expect(seen[0]).toEqual({ settings, roles });
    // The nested object is checked and not the outer one, so a shallow freeze would fail.
    expect(Object.isFrozen((seen[0]!.settings as typeof settings).pluginSettings.delivery)).toBe(true);
    expect(seen[0]!.settings).not.toBe(seen[1]!.settings);
    // Changes the caller's own object after both plugins were registered; the copy handed to the
    // second plugin must still say true.
    settings.pluginSettings.delivery.enabled = false;
    expect(seen[1]!.settings).toMatchObject({ pluginSettings: { delivery: { enabled: true } } });

    let defaults: unknown;
    await PluginRegistry.create(hostOptions().options).register({ ...capture("c"), setup: (ctx) => void (defaults = [ctx.settings, ctx.subagentRoles]) });
    // What a plugin sees when the host options give neither settings nor roles.
    expect(defaults).toEqual([{ approvalMode: "request", subagentMode: "explicitOnly", pluginSettings: {} }, []]);
  });
});
