/*
 * Checks how a plugin host turns a set of plugin definitions into the runtime of one Turn, and how
 * it undoes that work. Each case builds options with `hostOptions`, passes them to
 * `PluginTurnHost.create` and awaits `activate()`, which runs the plugins' `setup` functions. What
 * those functions registered is then driven through the returned runtime, or the rejection is
 * inspected. Plain arrays captured by the plugin closures record what ran and in which order, so
 * many assertions are about order and not only about results.
 */
import type { ProviderMessage } from "@lumrex/llm";
import type { TurnInterrupt } from "@lumrex/protocol";
import { defineTools, subagentHostService } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  definePlugin,
  definePlugins,
  definePluginState,
  PluginTurnHost,
  questionInteraction,
  questionTools,
  type PluginDefinition,
} from "../src/index";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";

/**
 * Shared metadata without `id` and `name`, which each definition adds. `as const` keeps the
 * category a literal type, where a plain string property would widen to `string`.
 */
const base = { description: "测试插件", readme: "", version: "1.0.0", category: "任务" as const, tags: [] };

const notesStateSchema = z.object({ notes: z.array(z.string()) });
type NotesState = z.output<typeof notesStateSchema>;
/**
 * `safeParse` reports a mismatch instead of throwing, so damaged or absent state falls back to a
 * new empty list. On success zod builds a new object and array, so pushing to the result leaves
 * the stored value alone.
 */
const readNotes = (state: unknown): NotesState => notesStateSchema.safeParse(state).data ?? { notes: [] };

/** A small plugin with state, one interaction and a reducer. */
function notesPlugin(log: string[]) {
  return definePlugin({
    ...base,
    id: "notes",
    name: "笔记",
    state: definePluginState("notes", readNotes),
    interactions: {
      // Only the exact response "yes" resolves the interaction. It replaces the whole state with
      // the old notes plus "ok", so ["a"] becomes ["a", "ok"]; any other response gives undefined.
      confirm: ({ response, state }) =>
        response === "yes"
          ? { action: "resume", state: { type: "replace", value: { notes: [...readNotes(state).notes, "ok"] } } }
          : undefined,
    },
    // A completed Turn drops the state entry altogether, while any other status keeps an entry
    // with an empty list.
    settleState: ({ status }) => (status === "completed" ? { type: "remove" } : { type: "replace", value: { notes: [] } }),
    setup: (context) => {
      // Read once per activation and then shared by the tool, the prompt section and the snapshot
      // below. They must keep using this one object, or a note added by the tool would not reach
      // the other two.
      const state = readNotes(context.thread.state);
      context.tools.register(
        defineTools({
          addNote: {
            description: "记一条笔记",
            schema: z.object({ text: z.string() }),
            scope: "modify",
            // Mutates the shared list in place, so the prompt and snapshot callbacks see the note
            // when they are next evaluated.
            execute: (args) => {
              state.notes.push(args.text);
              return "已记录";
            },
          },
        }),
      );
      context.prompt.context(() => (state.notes.length ? state.notes.join("\n") : undefined), {
        tag: "notes",
        stability: "dynamic",
      });
      // Registered after the dynamic section although it is expected before it in the output,
      // which lets the activation test tell ordering by stability from ordering by registration.
      context.prompt.context(() => "笔记插件说明", { tag: "notes_guide", stability: "stable" });
      context.snapshot.contribute(() => state);
      log.push(`setup notes for ${context.runtime.turnId} in ${context.workspace.workspaceDir}`);
      return () => void log.push("dispose notes");
    },
  });
}

/**
 * `extra` is spread last, so it can add a `setup` or override any default, the id included.
 */
function plugin(id: string, extra: Partial<PluginDefinition> = {}): PluginDefinition {
  return { ...base, id, name: id, ...extra };
}

describe("PluginTurnHost activation", () => {
  it("activates a plugin set in order and exposes its tools, sections and snapshot state", async () => {
    const log: string[] = [];
    // Both plugins register a tool called `addNote`, to pin down what happens on a name collision.
    const set = definePlugins(
      notesPlugin(log),
      plugin("shadow", {
        setup: (context) => {
          context.tools.register(
            defineTools({ addNote: { description: "后注册的 addNote", schema: z.object({}), execute: () => "shadow" } }),
          );
        },
      }),
    );
    // The state also holds an entry `other` that belongs to no plugin in the set; the snapshot
    // patch below must not contain it.
    const { options } = hostOptions({
      plugins: await set.definitions(),
      pluginState: { notes: { notes: ["旧笔记"] }, other: { x: 1 } },
    });
    const host = PluginTurnHost.create(options);
    const runtime = await host.activate();

    const tools = runtime.tools.materialize();
    // Two registrations under one name leave a single declaration.
    expect(tools.declarations.map((d) => d.name)).toEqual(["addNote"]);
    // The later plugin in the order provides the handler.
    expect(tools.handlers.addNote!.description).toBe("后注册的 addNote");

    const sections = await runtime.prompt.contexts({ env: { shell: { kind: "bash", path: "/bin/bash" } } });
    expect(sections).toEqual([
      { tag: "notes_guide", content: "笔记插件说明" },
      { tag: "notes", content: "旧笔记" },
    ]);
    // No tool was executed, so the patch carries the notes just as they were read.
    expect(runtime.snapshots.patch()).toEqual({ notes: { notes: ["旧笔记"] } });
    // The options name no operation, so there is nothing to execute.
    expect(runtime.execute).toBeUndefined();

    // State, interaction and reducer of the definition itself.
    const notes = set.declarations[0]!;
    // Changing one read result must not show up in a later read, so `read` may not hand out a
    // shared object.
    const read = notes.state!.read({ notes: ["a"] }) as NotesState;
    read.notes.push("changed");
    expect(notes.state!.read({ notes: ["a"] })).toEqual({ notes: ["a"] });
    // A string does not match the schema, so the reader falls back to the empty list.
    expect(notes.state!.read("damaged")).toEqual({ notes: [] });
    const interrupt = { id: "interrupt_x" } as TurnInterrupt;
    expect(notes.interactions!.confirm!({ interrupt, response: "yes", state: { notes: ["a"] } })).toEqual({
      action: "resume",
      state: { type: "replace", value: { notes: ["a", "ok"] } },
    });
    // The refusal is decided before the state is looked at, so undefined state is fine here.
    expect(notes.interactions!.confirm!({ interrupt, response: "no", state: undefined })).toBeUndefined();
    expect(notes.settleState!({ status: "completed", state: {} })).toEqual({ type: "remove" });

    expect(log).toEqual(["setup notes for turn_test in /ws/.lumrex/plugins/notes"]);
    // Disposing twice must release once: the log gains a single "dispose notes".
    await host.dispose();
    await host.dispose();
    expect(log).toEqual(["setup notes for turn_test in /ws/.lumrex/plugins/notes", "dispose notes"]);
  });

  it("gives the plugin owning the operation a context even without setup, and binds its execute", async () => {
    // Kept in a variable so that the operation can compare identity: it must receive this very
    // signal, not a derived one.
    const signal = new AbortController().signal;
    const seen: string[] = [];
    // `compact` has no `setup`, so its context can only come from being named as the operation's
    // owner.
    const { options } = hostOptions({
      plugins: [plugin("compact")],
      signal,
      operation: {
        pluginId: "compact",
        execute: async (context, given) => {
          seen.push(`${context.pluginId}:${given === signal}`);
          return "done";
        },
      },
    });
    const runtime = await PluginTurnHost.create(options).activate();
    expect(await runtime.execute!()).toBe("done");
    expect(seen).toEqual(["compact:true"]);
  });

  it("fails an operation whose plugin is not in the Turn after releasing what was registered", async () => {
    const log: string[] = [];
    const { options } = hostOptions({
      plugins: [notesPlugin(log), plugin("noop")],
      operation: { pluginId: "missing", execute: () => undefined },
    });
    // `notes` has already been set up when the missing owner is noticed, so activation has
    // something to release before it rejects.
    await expect(PluginTurnHost.create(options).activate()).rejects.toThrow("当前聊天无法执行插件操作: missing");
    expect(log.at(-1)).toBe("dispose notes");
  });

  it("raises a setup failure unchanged when the release succeeds, and stops activating", async () => {
    const log: string[] = [];
    // One shared instance, because `toBe` below demands the same object and would fail on a
    // wrapped error.
    const failure = new Error("setup 坏了");
    const { options } = hostOptions({
      plugins: [
        notesPlugin(log),
        plugin("broken", {
          setup: () => {
            throw failure;
          },
        }),
        plugin("after", { setup: () => void log.push("after setup") }),
      ],
    });
    await expect(PluginTurnHost.create(options).activate()).rejects.toBe(failure);
    // Exactly two entries: the disposer ran, and the `after` plugin behind the broken one was
    // never set up.
    expect(log).toEqual([expect.stringContaining("setup notes"), "dispose notes"]);
  });

  it("gathers the setup failure first and every release failure when both fail", async () => {
    const order: string[] = [];
    const { options } = hostOptions({
      plugins: [
        plugin("two-disposers", {
          // A setup may return a list of disposers instead of a single one. Both throw here, so
          // the second to run proves that a failed release does not stop the rest.
          setup: () => [
            () => {
              order.push("first");
              throw new Error("释放一失败");
            },
            () => {
              order.push("second");
              throw new Error("释放二失败");
            },
          ],
        }),
        plugin("nothing", { setup: () => undefined }),
        plugin("broken", {
          // Fails by rejection, where the previous case throws synchronously; activation has to
          // catch both.
          setup: async () => {
            throw new Error("激活失败");
          },
        }),
      ],
    });
    // Turns the rejection into a value for the checks below. If activation succeeded, the value
    // would be undefined and the `AggregateError` check would fail.
    const error = await PluginTurnHost.create(options)
      .activate()
      .then(
        () => undefined,
        (raised: unknown) => raised,
      );
    expect(error).toBeInstanceOf(AggregateError);
    const gathered = error as AggregateError;
    expect(gathered.message).toBe("插件激活失败且资源释放失败");
    // The cause comes first, then the release failures in the order they happened, which is the
    // reverse of registration.
    expect(gathered.errors.map((inner: Error) => inner.message)).toEqual(["激活失败", "释放二失败", "释放一失败"]);
    // Both disposers of the list ran, last registered first.
    expect(order).toEqual(["second", "first"]);
  });

  it("hands plugins the Turn's host services, model and mentions", async () => {
    const seen: unknown[] = [];
    const { options } = hostOptions({
      plugins: [
        plugin("subagent", {
          setup: (context) => {
            seen.push(context.services.get(subagentHostService), context.model.config.id, context.previousModel?.id);
            seen.push(context.mentions.map((mention) => mention.resourceId));
          },
        }),
      ],
      previousModel: { id: "model_previous" },
      mentions: [
        { pluginId: "subagent", resourceId: "r1", trigger: "@", label: "一" },
        { pluginId: "skill", resourceId: "r2", trigger: "/", label: "二" },
      ],
    });
    await PluginTurnHost.create(options).activate();
    // No subagent service was supplied, so the lookup gives undefined instead of throwing. Of the
    // two mentions only `r1` carries this plugin's id; `r2` belongs to `skill` and is filtered
    // out.
    expect(seen).toEqual([undefined, "model_current", "model_previous", ["r1"]]);
  });
});

describe("plugin runtime hooks", () => {
  it("runs hooks of the call's tool, first claim wins, and after-hooks see status and output", async () => {
    const after: string[] = [];
    const { options } = hostOptions({
      plugins: [
        plugin("a", {
          setup: (context) => {
            // Returning undefined claims nothing, so the next hook for the same tool gets its
            // turn.
            context.tool.before("shell", () => undefined);
            context.tool.before("shell", (call) => ({ output: `claimed ${call.id}` }));
            context.tool.after("webpage", ({ status, output }) => void after.push(`${status}:${output}`));
            context.tool.project("plan", (call, phase) => ({
              id: `plugin:plan:plan:${call.id}`,
              type: "plugin",
              status: phase === "streaming" ? "running" : "completed",
            }));
          },
        }),
        plugin("b", { setup: (context) => context.tool.before("shell", () => ({ output: "too late" })) }),
      ],
    });
    const runtime = await PluginTurnHost.create(options).activate();
    const call = (name: string) => ({ id: "call_1", name, args: {} });
    expect(await runtime.hooks.before(call("shell"))).toEqual({ output: "claimed call_1" });
    expect(await runtime.hooks.before(call("readFile"))).toBeUndefined();
    await runtime.hooks.after({ call: call("webpage"), status: "completed", output: "正文" });
    // The only after-hook is registered for `webpage`, so this `shell` call must leave the list
    // untouched.
    await runtime.hooks.after({ call: call("shell"), status: "completed", output: "x" });
    expect(after).toEqual(["completed:正文"]);
    expect(runtime.hooks.project(call("plan"), "streaming")).toMatchObject({ status: "running" });
    // A tool without a projector gives undefined.
    expect(runtime.hooks.project(call("shell"), "completed")).toBeUndefined();
  });

  it("adds prompt messages and passes the window through processors in order", async () => {
    const note: ProviderMessage = { role: "user", parts: [{ type: "text", text: "提醒" }] };
    const { options } = hostOptions({
      plugins: [
        plugin("a", {
          setup: (context) => {
            context.prompt.messages(({ messages }) => (messages.length > 0 ? [note] : undefined));
            context.prompt.process((items) => items.slice(1));
          },
        }),
        plugin("b", { setup: (context) => context.prompt.process((items) => [...items].reverse()) }),
      ],
    });
    // The order of processors matters: m1, m2, m3 loses its first item to become m2, m3, and is
    // then reversed to m3, m2. Running them the other way round would give m2, m1.
    const runtime = await PluginTurnHost.create(options).activate();
    // The contributor returned undefined, yet the caller still gets an empty list.
    expect(await runtime.prompt.messages({ messages: [] })).toEqual([]);
    expect(await runtime.prompt.messages({ messages: [note] })).toEqual([note]);
    const items = ["m1", "m2", "m3"].map((id) => ({ id, turnId: "turn_test", message: note }));
    expect((await runtime.prompt.process(items)).map((item) => item.id)).toEqual(["m3", "m2"]);
  });

  it("runs Turn contributors and gives the first initial-thread facts", async () => {
    const started: string[] = [];
    const { options, notices } = hostOptions({
      plugins: [
        plugin("model-switch", {
          setup: (context) =>
            context.turn.contribute({
              afterStarted: () => {
                started.push("switch");
                context.notify({ title: "模型已切换，可能影响性能表现" });
              },
            }),
        }),
        plugin("thread-title", {
          setup: (context) =>
            context.turn.contribute({ initialThread: ({ userText }) => ({ autoTitle: userText.slice(0, 4) }) }),
        }),
        plugin("late-title", {
          setup: (context) => context.turn.contribute({ initialThread: () => ({ autoTitle: "不会用到" }) }),
        }),
      ],
    });
    const runtime = await PluginTurnHost.create(options).activate();
    await runtime.turn.afterStarted();
    expect(started).toEqual(["switch"]);
    expect(notices).toEqual(["模型已切换，可能影响性能表现"]);
    // `model-switch` offers no `initialThread` and is passed over, so `thread-title` is the first
    // to answer. Its four-character slice of the text wins over `late-title`.
    expect(await runtime.turn.initialThread({ userText: "分析工资数据" })).toEqual({ autoTitle: "分析工资" });
  });

  it("runs every lifecycle handler even when an earlier one fails, then raises the failures gathered", async () => {
    const seen: string[] = [];
    const failure = new Error("处理失败");
    const { options } = hostOptions({
      plugins: [
        plugin("first", { setup: (context) => context.lifecycle.on(() => Promise.reject(failure)) }),
        plugin("second", { setup: (context) => context.lifecycle.on((event) => void seen.push(String(event.status))) }),
      ],
    });
    const runtime = await PluginTurnHost.create(options).activate();
    const error = await runtime.lifecycle.run({ type: "turn.settled", status: "completed" }).catch((caught: unknown) => caught);
    expect(seen).toEqual(["completed"]);
    // Even a single failure arrives wrapped, unlike a lone setup failure, which is raised as it
    // is.
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).errors).toEqual([failure]);
  });
});

describe("question tool", () => {
  const questions = [
    {
      id: "scope",
      header: "范围",
      question: "分析哪一年？",
      options: [
        { label: "2020", description: "只看 2020" },
        { label: "全部", description: "所有年份" },
      ],
    },
  ];

  it("pauses the Turn with an interaction of the asking plugin and resumes with the answers", async () => {
    // The single `context.question()` call provides both the tool declaration and the before-hook
    // used below.
    const { options } = hostOptions({ plugins: [plugin("plan", { setup: (context) => context.question() })] });
    const runtime = await PluginTurnHost.create(options).activate();
    expect(runtime.tools.materialize().declarations.map((d) => d.name)).toEqual(["question"]);

    // The claim carries an interrupt rather than an output, and this is what pauses the Turn.
    const claimed = await runtime.hooks.before({ id: "call_q", name: "question", args: { questions } });
    const interrupt = claimed!.interrupt!;
    expect(interrupt).toMatchObject({
      kind: "interaction",
      status: "pending",
      turnId: "turn_test",
      pluginId: "plan",
      interaction: "question",
      payload: { callId: "call_q", questions },
    });
    expect(interrupt.id).toMatch(/^interrupt_/);

    // The padded label shows that a selection is trimmed before it is matched and returned.
    const resolution = questionInteraction({ interrupt, response: { answers: { scope: { selected: " 全部 " } } }, state: undefined });
    expect(resolution?.action).toBe("resume");
    expect(resolution?.toolResult?.callId).toBe("call_q");
    expect(JSON.parse(resolution!.toolResult!.output)).toEqual({
      answers: [{ id: "scope", question: "分析哪一年？", selected: "全部" }],
    });
    // An answer with neither a selection nor text does not resolve the interaction, and neither
    // does one that leaves `scope` out and names an unknown question.
    expect(questionInteraction({ interrupt, response: { answers: { scope: {} } }, state: undefined })).toBeUndefined();
    expect(questionInteraction({ interrupt, response: { answers: { other: { text: "x" } } }, state: undefined })).toBeUndefined();
  });

  it("answers invalid question arguments without pausing and refuses direct execution", async () => {
    const { options } = hostOptions({ plugins: [plugin("plan", { setup: (context) => context.question() })] });
    const runtime = await PluginTurnHost.create(options).activate();
    // The same question twice gives a duplicate id. The hook answers the call itself with an error
    // output, so no interrupt is created.
    const claimed = await runtime.hooks.before({
      id: "call_q",
      name: "question",
      args: { questions: [questions[0], questions[0]] },
    });
    expect(claimed).toEqual({ output: "错误：工具 question 参数无效: questions: 问题 ID 不能重复", isError: true });
    // The handler throws synchronously, hence the wrapping function; questions can only be
    // answered through the hook.
    expect(() => questionTools.handlers.question.execute({ questions }, {} as never)).toThrow(
      "question 必须由插件交互机制处理",
    );
  });
});
