/*
 * Exercises model settings from saving to use: providers and keys go in through a client, and the
 * tests then look at the answers, the files on disk and the requests that reach a scripted model
 * server. Ids come from what an update returns, so a test first saves settings() and then picks a
 * provider or model out of the answer by position. The positions follow FORMATS, with the keyless
 * provider last. Later groups build on saved settings to test a connection, to resolve a model
 * into a configuration plus an adapter, and to restore that configuration after the settings have
 * changed.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { defaultAgents } from "@lumrex/agent";
import type { ModelSettingsUpdate } from "@lumrex/api";
import { useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { startConfigService } from "./config-fixture";
import { startRunningService } from "./running-service";
import { postJson, rejection } from "./test-server";

/**
 * Called again at each use instead of being read once, because the address is needed while a test
 * runs. Tests queue answers on it before the call that consumes them, and read requests from index
 * 0, which relies on the list starting empty for each test.
 */
const scripted = useScriptedModelServer();

/**
 * One value shared by the keyed providers, so a single substring search over an answer, a file or
 * a set of headers shows whether the key is there.
 */
const KEY = "sk-test-secret-key-0123456789";
/**
 * The order is load-bearing: tests find a provider by its format's index here, index 1 also
 * supplies the keyless models, and index 2 is the one given reasoning levels.
 */
const FORMATS = [
  { apiFormat: "anthropic-messages", suffix: "", name: "claude-sonnet-4-5" },
  { apiFormat: "chat-completions", suffix: "/v1", name: "deepseek-chat" },
  { apiFormat: "responses", suffix: "/v1", name: "gpt-5" },
] as const;

/**
 * Key order matters, because the last level is the default: a resolve without a level is expected
 * to pick high.
 */
const LEVELS = { low: { effort: "low" }, medium: { effort: "medium" }, high: { effort: "high" } };

/**
 * Builds a model as a user would enter it, without an id. The overrides are spread last, so they
 * replace any field. The address depends on the format alone, so calling this again gives the same
 * baseURL as the saved model, which the connection tests rely on to get the stored key.
 */
function model(format: (typeof FORMATS)[number], overrides: Record<string, unknown> = {}) {
  return {
    name: format.name,
    label: `模型 ${format.apiFormat}`,
    apiFormat: format.apiFormat,
    baseURL: `${scripted().url}${format.suffix}`,
    cache: { mode: "disabled" as const },
    jsonSchema: false,
    limit: { context: 100000, output: 4000 },
    inputModalities: [],
    enabled: true,
    ...overrides,
  };
}

/** One keyed provider per wire format, and one keyless. */
function settings(apiKey?: string): ModelSettingsUpdate {
  // An undefined apiKey leaves the field out altogether, which is different from sending an empty
  // string, since that removes a key. The result has four providers: indexes 0 to 2 need a key and
  // share the name acme, and index 3 needs none and holds one enabled and one disabled model.
  return {
    providers: [
      ...FORMATS.map((format, index) => ({
        name: "acme",
        label: `Acme ${index}`,
        docs: {},
        apiKeyRequired: true,
        ...(apiKey === undefined ? {} : { apiKey }),
        models: [model(format, index === 2 ? { reasoning: { levels: LEVELS } } : {})],
      })),
      {
        name: "local",
        label: "本地模型",
        docs: {},
        apiKeyRequired: false,
        models: [model(FORMATS[1], { name: "qwen3", label: "Qwen 本地" }), model(FORMATS[1], { name: "off", label: "停用的", enabled: false })],
      },
    ],
  } as ModelSettingsUpdate;
}


describe("model settings", () => {
  it("lists keyless models at once and keyed ones only once their key is saved; the key stays in its owner-only file", async () => {
    const { client, root } = await startConfigService();
    await expect(client.model.get({})).resolves.toEqual({ providers: [] });
    const saved = await client.model.update(settings());
    // The keyless provider reports false as well: the flag tells whether a key is stored, not
    // whether the provider can be used.
    expect(saved.providers.map((provider) => provider.hasApiKey)).toEqual([false, false, false, false]);
    expect((await client.meta.capabilities({})).models.map((entry) => entry.label)).toEqual(["Qwen 本地"]);

    // Sends the saved providers back with their ids and adds a key to the first three. The space
    // and newline around it stand for a sloppy paste; the key file below must hold the trimmed
    // value.
    const withKey = await client.model.update({
      providers: saved.providers.map((provider, index) => ({ ...provider, ...(index < 3 ? { apiKey: ` ${KEY}\n` } : {}) })),
    } as ModelSettingsUpdate);
    const capabilities = await client.meta.capabilities({});
    // Models come in provider order. The disabled one is absent although its provider needs no
    // key.
    expect(capabilities.models.map((entry) => entry.label)).toEqual([
      "模型 anthropic-messages",
      "模型 chat-completions",
      "模型 responses",
      "Qwen 本地",
    ]);
    // Capabilities give the level names only, without the effort options behind them, and a model
    // without levels lacks the field entirely instead of carrying an empty one.
    expect(capabilities.models[2]!.reasoning).toEqual({ levels: ["low", "medium", "high"] });
    expect(capabilities.models[0]).not.toHaveProperty("reasoning");

    const keyFile = path.join(root, "provider-keys.json");
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // Keys are stored per provider, so the same value appears three times, and the keyless
    // provider has no entry.
    expect(Object.values(JSON.parse(await readFile(keyFile, "utf8")))).toEqual([KEY, KEY, KEY]);
    const answers = JSON.stringify([withKey, capabilities, await client.model.get({})]);
    const configText = await readFile(path.join(root, "config.json"), "utf8");
    // Covers both ways out: what the API returns after a key was saved, and the plain
    // configuration file.
    for (const text of [answers, configText]) expect(text).not.toContain(KEY);

    // Saving "" removes the key; a removed provider loses its key too.
    await client.model.update({
      providers: withKey.providers.slice(1).map((provider, index) => ({ ...provider, ...(index === 0 ? { apiKey: "" } : {}) })),
    } as ModelSettingsUpdate);
    // Of the three stored keys, provider 0 was dropped by the slice and provider 1 was sent an
    // empty key. Provider 2 was sent without an apiKey field, which leaves its key as it was, so
    // one entry remains.
    expect(Object.keys(JSON.parse(await readFile(keyFile, "utf8")))).toEqual([withKey.providers[2]!.id]);
  });

  it("keeps every concurrent settings change beside concurrent model updates", async () => {
    const { client, root } = await startConfigService();
    // All seven calls start before any is awaited. They share config.json, so a read and write
    // that overlapped another would lose one of the changes. The four settings calls touch
    // different fields, which makes each loss visible.
    const results = await Promise.all([
      client.model.update(settings(KEY)),
      client.settings.update({ themeMode: "dark" }),
      client.model.update(settings(KEY)),
      client.settings.update({ terminalFontSize: 20 }),
      client.settings.update({ outputFormat: "qje" }),
      client.model.update(settings(KEY)),
      client.settings.update({ responseStyle: { enabled: true, prompt: "简洁" } }),
    ]);
    const stored = JSON.parse(await readFile(path.join(root, "config.json"), "utf8"));
    expect(stored.settings).toMatchObject({ themeMode: "dark", terminalFontSize: 20, outputFormat: "qje", responseStyle: { enabled: true, prompt: "简洁" } });
    expect(stored.modelConfigVersion).toBe(21);
    // Every model update was saved in turn; the last one's providers are the stored ones, keys included.
    const last = results[5] as Awaited<ReturnType<typeof client.model.update>>;
    // Index 5 counts over the whole mixed list above and is the third model update, so adding or
    // moving a call there shifts it.
    expect(Object.keys(stored.provider)).toEqual(last.providers.map((provider) => provider.id));
    // The second half of the condition lets the keyless provider through, since it has no key to
    // show.
    expect((await client.model.get({})).providers.every((provider) => provider.hasApiKey || !provider.apiKeyRequired)).toBe(true);
  });

  it("links an entry made from a catalogue template, aligns it with the list, and reads an aligned file without writing", async () => {
    const { client, root } = await startConfigService();
    const template = (await client.model.catalog({})).providers.find((provider) => provider.name === "openai")!;
    const templateModel = template.models[0]!;
    // The copied template gets a new label, address and limit. A limit of 1 differs from the
    // list's own, so the check below can tell which of the two was kept.
    const saved = await client.model.update({
      providers: [
        {
          ...template,
          label: "我的 OpenAI",
          models: [{ ...templateModel, label: "我的 GPT", limit: { context: 1, output: 1 }, baseURL: "https://proxy.example/v1" }],
        },
      ],
    } as ModelSettingsUpdate);
    const entry = saved.providers[0]!;
    expect(entry).toMatchObject({ builtIn: true, label: "我的 OpenAI" });
    // Vendor facts follow the list; how the user reaches the model stays theirs.
    expect(entry.models[0]).toMatchObject({ builtIn: true, label: "我的 GPT", limit: templateModel.limit, baseURL: "https://proxy.example/v1" });

    const file = path.join(root, "config.json");
    const before = await stat(file);
    const text = await readFile(file, "utf8");
    // Reads through both entry points, since either could trigger the alignment.
    await client.model.get({});
    await client.meta.capabilities({});
    await client.model.get({});
    // The modification time catches a rewrite with identical text, which the comparison of
    // contents alone would miss.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect(await readFile(file, "utf8")).toBe(text);

    // A file out of line with the list (another version's limits) is aligned and written once.
    const stored = JSON.parse(text);
    // In the file, providers and models are objects keyed by id, while the API gives them as
    // arrays.
    const modelId = Object.keys(stored.provider[entry.id].models)[0]!;
    stored.provider[entry.id].models[modelId].limit = { context: 5, output: 5 };
    // A key foreign to the model settings shows that aligning changes its own part and carries the
    // rest of the file over.
    stored.unrelated = "kept";
    await writeFile(file, JSON.stringify(stored));
    await client.model.get({});
    const aligned = JSON.parse(await readFile(file, "utf8"));
    expect(aligned.provider[entry.id].models[modelId].limit).toEqual(templateModel.limit);
    expect(aligned.unrelated).toBe("kept");
  });

  it("refuses a configuration that breaks its format, and duplicate ids", async () => {
    const { client, root } = await startConfigService();
    const saved = await client.model.update(settings());
    // The same saved provider twice means the same id twice; equal names would not do, as
    // settings() already repeats acme.
    const duplicated = { providers: [saved.providers[0]!, saved.providers[0]!] } as ModelSettingsUpdate;
    expect((await rejection(client.model.update(duplicated))).message).toMatch(/^供应商 ID 重复/);
    // Version 20 is not the current 21. Reading such a file must fail and not quietly answer with
    // an empty list of providers.
    await writeFile(path.join(root, "config.json"), JSON.stringify({ modelConfigVersion: 20, provider: {} }));
    expect((await rejection(client.model.get({}))).status).toBe(500);
  });
});

describe("model settings over the running service", () => {
  it("refuses a body without its required lists with 400 and keeps every provider and key", async () => {
    const { handle, client, userRoot } = await startRunningService(defaultAgents, "lumrex-model-settings-");
    const saved = await client.model.update(settings(KEY));
    const keyFile = path.join(userRoot, "provider-keys.json");
    // Taken as text after the first save, so the later comparison also notices a change in
    // formatting or key order.
    const [configBefore, keysBefore] = await Promise.all([readFile(path.join(userRoot, "config.json"), "utf8"), readFile(keyFile, "utf8")]);
    // Takes models out and keeps the other fields, so the missing list is the one reason left for
    // a refusal.
    const { models: _models, ...withoutModels } = settings(KEY).providers[0]!;
    // One body lacks the outer list and the other an inner one. Reading either gap as an empty
    // list would delete providers or models along with their keys.
    for (const body of [{}, { providers: [withoutModels] }]) {
      const answer = await postJson(handle.url, "/models/settings", body);
      expect(answer, JSON.stringify(body)).toMatchObject({ status: 400, body: { code: "BAD_REQUEST" } });
    }
    expect(await client.model.get({})).toEqual(saved);
    expect(await readFile(path.join(userRoot, "config.json"), "utf8")).toBe(configBefore);
    expect(await readFile(keyFile, "utf8")).toBe(keysBefore);
  });
});

describe("connection tests", () => {
  it.each(FORMATS)("reach the scripted server in $apiFormat with the stored key and save nothing", async (format) => {
    const { client, root } = await startConfigService();
    const saved = await client.model.update(settings(KEY));
    // The lookup goes by object identity, which works because it.each hands over the very objects
    // in FORMATS.
    const provider = saved.providers[FORMATS.indexOf(format)]!;
    const configBefore = await readFile(path.join(root, "config.json"), "utf8");
    scripted().enqueue({ kind: "model", content: [{ type: "text", text: "OK" }], stopReason: "end" });
    // No apiKey is passed and the address equals the saved one, so the stored key is used.
    await expect(client.model.test({ providerId: provider.id, model: model(format) })).resolves.toEqual({ ok: true });
    const [request] = scripted().requests;
    expect(request!.format).toBe(format.apiFormat);
    // Searches all headers at once because the formats do not carry the key in the same header.
    expect(JSON.stringify(request!.headers)).toContain(KEY);
    expect(request!.rawBody).toContain("Reply OK.");
    expect(await readFile(path.join(root, "config.json"), "utf8")).toBe(configBefore);
  });

  it("sends the stored key only to an address the provider's models use", async () => {
    const { client } = await startConfigService();
    const saved = await client.model.update(settings(KEY));
    const provider = saved.providers[1]!;
    // Same host and port as the saved model but another path, so matching the host alone is not
    // enough to be given the stored key.
    const elsewhere = { ...model(FORMATS[1]), baseURL: `${scripted().url}/other/v1` };
    const refused = await rejection(client.model.test({ providerId: provider.id, model: elsewhere }));
    // An address that does not match is answered as if no key were configured, and the empty
    // request list shows that nothing was sent.
    expect([refused.status, refused.message]).toEqual([400, "请先为 acme 配置 API Key"]);
    expect(scripted().requests).toHaveLength(0);

    // An empty key in the form wins over the stored one.
    const empty = await rejection(client.model.test({ providerId: provider.id, model: model(FORMATS[1]), apiKey: "" }));
    expect(empty.message).toBe("请先为 acme 配置 API Key");

    // A key typed into the form goes with it.
    scripted().enqueue({ kind: "model", content: [{ type: "text", text: "OK" }], stopReason: "end" });
    await client.model.test({ providerId: provider.id, model: elsewhere, apiKey: "sk-typed-in-the-form" });
    // Index 0 holds the typed key, so neither of the two refused calls before it reached the
    // server.
    expect(scripted().requests[0]!.headers["authorization"]).toBe("Bearer sk-typed-in-the-form");
  });

  it("answer 400 with the provider's own failure, never echoing the key, and for an unknown provider", async () => {
    const { client } = await startConfigService();
    // A key no pattern would take for one: only knowing it keeps it out of the answer.
    const plainKey = "plainkey42";
    const saved = await client.model.update({ providers: settings(plainKey).providers.map((provider) => ({ ...provider })) });
    // The scripted provider repeats the key in its own error text, the case in which passing the
    // message on would leak it. Its 401 must also reach the caller as 400.
    scripted().enqueue({ kind: "error", status: 401, message: `invalid key ${plainKey}` });
    const failed = await rejection(client.model.test({ providerId: saved.providers[1]!.id, model: model(FORMATS[1]) }));
    expect(failed.status).toBe(400);
    expect(failed.message).not.toContain(plainKey);
    // Hiding the key must not cost the whole message; something has to be left to show.
    expect(failed.message.length).toBeGreaterThan(0);
    // The id has the usual shape but belongs to no provider, so the lookup refuses it and not a
    // format check.
    const unknown = await rejection(
      client.model.test({ providerId: "provider_00000000-0000-4000-8000-000000000000", model: model(FORMATS[1]) }),
    );
    expect(unknown.message).toBe("供应商不存在");
  });
});

describe("resolving a Turn's model", () => {
  it.each(FORMATS)("freezes a configuration without the key whose adapter speaks $apiFormat", async (format) => {
    const { client, services } = await startConfigService();
    const saved = await client.model.update(settings(KEY));
    const modelId = saved.providers[FORMATS.indexOf(format)]!.models[0]!.id;
    // Resolving gives two things: a configuration that can be kept, which must not contain the
    // key, and an adapter ready to make calls with it.
    const { config, adapter } = await services.models.resolve({ modelId });
    expect(JSON.stringify(config)).not.toContain(KEY);
    expect(config).toMatchObject({ id: modelId, providerName: "acme", apiFormat: format.apiFormat, apiKeyRequired: true });
    scripted().enqueue({ kind: "model", content: [{ type: "text", text: "你好" }], stopReason: "end" });
    // Calls the adapter directly, so a correct reply shows that it speaks the format the scripted
    // server expects.
    const result = await adapter.generate({ system: [], messages: [{ role: "user", parts: [{ type: "text", text: "hi" }] }], maxOutputTokens: 16, cache: { mode: "disabled" } });
    expect(result.message.parts).toContainEqual({ type: "text", text: "你好" });
  });

  it("takes the last reasoning level by default and keeps a frozen model after the settings change", async () => {
    const { client, services } = await startConfigService();
    const saved = await client.model.update(settings(KEY));
    const reasoningId = saved.providers[2]!.models[0]!.id;
    const { config } = await services.models.resolve({ modelId: reasoningId });
    // With no level asked for, the last of low, medium and high is taken, and its options are
    // copied into the configuration so that it no longer depends on the settings.
    expect(config.reasoning).toEqual({ level: "high", options: { effort: "high" } });
    // An unknown level is an error and does not fall back to the default.
    await expect(services.models.resolve({ modelId: reasoningId, reasoningLevel: "max" })).rejects.toThrow(
      `模型 ${reasoningId} 不支持推理强度：max`,
    );

    // The model is deleted from the settings: the frozen configuration still runs, a new level cannot be found.
    await client.model.update({
      providers: saved.providers.map((provider, index) => (index === 2 ? { ...provider, models: [] } : provider)),
    } as ModelSettingsUpdate);
    // Only the provider's models were emptied. The provider and its key are still there, and
    // restoring needs them.
    const restored = await services.models.restoreTurnModel(config);
    expect(restored.config).toEqual(config);
    await expect(services.models.resolve({ frozenConfig: config, reasoningLevel: "low" })).rejects.toThrow(`模型不存在：${reasoningId}`);
  });

  it("refuses disabled and unknown models, and a provider whose key went away", async () => {
    const { client, services } = await startConfigService();
    const saved = await client.model.update(settings(KEY));
    // Provider 3 is the keyless one, and its second model is the one saved with enabled set to
    // false.
    await expect(services.models.resolve({ modelId: saved.providers[3]!.models[1]!.id })).rejects.toThrow("模型已停用：停用的");
    await expect(services.models.resolve({ modelId: "model_00000000-0000-4000-8000-000000000000" })).rejects.toThrow(
      "模型不存在：model_00000000-0000-4000-8000-000000000000",
    );
    const { config } = await services.models.resolve({ modelId: saved.providers[0]!.models[0]!.id });
    // The configuration was resolved while the key existed. It holds no key itself, so restoring
    // looks up the current one and fails once the empty strings have removed it.
    await client.model.update({ providers: saved.providers.map((provider) => ({ ...provider, apiKey: "" })) } as ModelSettingsUpdate);
    await expect(services.models.restoreTurnModel(config)).rejects.toThrow("请先为 acme 配置 API Key");
  });
});
