/*
 * Checks the rules of the web-search settings without a server or a file: what the schema accepts,
 * what the public view shows, how an input is merged with stored keys, and which tools and
 * priority lines a configuration yields. The tests build a configuration from the defaults, change
 * just the part in question and pass it to the function under test. The order of the providers
 * carries meaning throughout, since it is the priority order.
 */
import "@lumrex/protocol";
import { describe, expect, it } from "vitest";
import {
  createDefaultWebSearchConfig,
  createSearchTools,
  formatSearchPriority,
  INCOMPLETE_CAPABILITIES_MESSAGE,
  projectSearchSettings,
  searchSettingsInputSchema,
  webSearchConfigSchema,
  type SearchProviderConfig,
  type WebSearchConfigValue,
} from "../src/index";
import { applySettingsInput } from "../src/settings-save";

const KEY = "sk-deepseek-secret-0123456789";

/**
 * `extra` replaces whole fields and does not merge into them. An override of `capabilities` must
 * therefore list each switch, and leaving one out is how the "missing switch" case is made.
 */
const entry = (id: SearchProviderConfig["id"], extra: Partial<SearchProviderConfig> = {}): SearchProviderConfig => {
  const base = createDefaultWebSearchConfig().providers.find((provider) => provider.id === id)!;
  return { ...base, ...extra };
};
/**
 * Does no checking and keeps the order given, so tests can also build lists with a platform
 * missing or repeated.
 */
const config = (...providers: SearchProviderConfig[]): WebSearchConfigValue => ({ version: 2, providers });
const allFour = (overrides: Partial<Record<SearchProviderConfig["id"], Partial<SearchProviderConfig>>> = {}) =>
  config(entry("deepseek", overrides.deepseek), entry("bocha", overrides.bocha), entry("metaso", overrides.metaso), entry("system", overrides.system));

/**
 * An empty list means the value was accepted, so `not.toEqual([])` below reads as "refused".
 */
const messagesOf = (value: unknown) => {
  const result = webSearchConfigSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
};

describe("the stored configuration", () => {
  it("defaults to every platform in catalogue order with only search switched on and no key", () => {
    expect(createDefaultWebSearchConfig()).toEqual({
      version: 2,
      providers: [
        { id: "deepseek", enabled: true, capabilities: { search: true, read: false } },
        { id: "bocha", enabled: true, capabilities: { search: true, vertical: false } },
        { id: "metaso", enabled: true, capabilities: { search: true, read: false } },
        { id: "system", enabled: true, capabilities: {} },
      ],
    });
    // The default must satisfy the schema by itself, because reading the configuration without a
    // stored file returns it without parsing.
    expect(messagesOf(createDefaultWebSearchConfig())).toEqual([]);
  });

  // Each row breaks one rule of an otherwise complete configuration. The last two show both ends
  // of the key length: 4097 characters are too many, and three spaces count as empty.
  it.each([
    ["a missing switch", allFour({ deepseek: { capabilities: { search: true } } }), INCOMPLETE_CAPABILITIES_MESSAGE],
    ["a switch the platform lacks", allFour({ bocha: { capabilities: { search: true, vertical: false, read: true } } }), INCOMPLETE_CAPABILITIES_MESSAGE],
    ["system disabled", allFour({ system: { enabled: false } }), "系统搜索必须保持启用"],
    ["system given a key", allFour({ system: { apiKey: KEY } }), "系统搜索不使用 API Key"],
    ["a platform left out", config(entry("deepseek"), entry("bocha"), entry("system")), "平台顺序必须恰好包含每个平台一次"],
    ["a platform twice", config(entry("deepseek"), entry("bocha"), entry("bocha"), entry("metaso"), entry("system")), "平台顺序必须恰好包含每个平台一次"],
    ["a key of 4097 characters", allFour({ bocha: { apiKey: "k".repeat(4097) } }), "API Key 不能超过 4096 个字符"],
    ["a key of spaces only", allFour({ bocha: { apiKey: "   " } }), "API Key 不能为空"],
  ])("refuses %s", (_name, value, message) => {
    // Looks for the message among all issues, because one broken value may raise more than one.
    expect(messagesOf(value)).toContain(message);
  });

  it("keeps a key of 4096 characters, trimmed, and refuses fields it does not know", () => {
    // With its two spaces the key is 4098 characters long. It passes because trimming comes before
    // the length check, and the parsed value holds the trimmed 4096.
    const parsed = webSearchConfigSchema.parse(allFour({ metaso: { apiKey: ` ${"k".repeat(4096)} ` } }));
    expect(parsed.providers[2]!.apiKey).toHaveLength(4096);
    expect(messagesOf({ ...allFour(), extra: 1 })).not.toEqual([]);
    // Unknown fields are refused inside a provider as well as at the top level. The cast gets the
    // extra field past the type checker.
    expect(messagesOf(allFour({ deepseek: { label: "x" } as never }))).not.toEqual([]);
  });
});

describe("public settings", () => {
  it("never carry a key, only whether one is stored", () => {
    const settings = projectSearchSettings(allFour({ deepseek: { apiKey: KEY } }));
    expect(JSON.stringify(settings)).not.toContain(KEY);
    // System counts as configured without a key, since it needs none.
    expect(settings.providers.map((provider) => [provider.id, provider.configured])).toEqual([
      ["deepseek", true],
      ["bocha", false],
      ["metaso", false],
      ["system", true],
    ]);
  });

  // The effective platform is the first in order that is enabled, has a key and has at least one
  // switch on. In the first row deepseek leads the order but has no key, so bocha is named. System
  // is what remains when no platform meets all three.
  it.each([
    ["the first keyed platform with a switch on", allFour({ bocha: { apiKey: KEY } }), "bocha"],
    ["the next one when the first has a key but every switch off", allFour({ deepseek: { apiKey: KEY, capabilities: { search: false, read: false } }, metaso: { apiKey: KEY } }), "metaso"],
    ["system when every keyed platform is disabled", allFour({ deepseek: { apiKey: KEY, enabled: false }, bocha: { apiKey: KEY, enabled: false } }), "system"],
    ["system when no platform has a key, though all are enabled", allFour(), "system"],
  ])("name as effective %s", (_name, value, effective) => {
    expect(projectSearchSettings(value).effective).toBe(effective);
  });
});

describe("saving settings", () => {
  const stored = allFour({ deepseek: { apiKey: KEY }, bocha: { apiKey: "bocha-key-old" } });
  // Takes the stored keys out and puts back only those named in `keys`, as a settings page would
  // send them. A platform left out of `keys` sends no `apiKey` field, null asks for removal, and a
  // string sets the key.
  const input = (keys: Partial<Record<SearchProviderConfig["id"], string | null>>) =>
    searchSettingsInputSchema.parse({
      providers: stored.providers.map(({ apiKey: _key, ...rest }) => (keys[rest.id] === undefined ? rest : { ...rest, apiKey: keys[rest.id] })),
    });

  it("keeps left-out keys, removes null ones and verifies only new or changed ones", () => {
    // Covers the outcomes in one input: bocha's key is removed, metaso's is new and must be
    // verified, and deepseek sends the key already stored, which is kept without another check.
    const { next, toVerify } = applySettingsInput(stored, input({ bocha: null, metaso: "metaso-key-new", deepseek: KEY }));
    expect(next.providers.map((provider) => provider.apiKey)).toEqual([KEY, undefined, "metaso-key-new", undefined]);
    expect(toVerify).toEqual([{ id: "metaso", key: "metaso-key-new" }]);
    // An input without keys gives back the stored configuration unchanged, including both keys the
    // input did not mention.
    expect(applySettingsInput(stored, input({})).next).toEqual(stored);
  });

  it("refuses an order that would drop a platform, and a key for system", () => {
    // Slicing off the first entry leaves out deepseek, which would otherwise lose its place and
    // its key on saving.
    const dropped = searchSettingsInputSchema.safeParse({ providers: stored.providers.slice(1).map(({ apiKey: _key, ...rest }) => rest) });
    expect(dropped.success).toBe(false);
    const keyed = searchSettingsInputSchema.safeParse({ providers: stored.providers.map(({ apiKey: _key, ...rest }) => (rest.id === "system" ? { ...rest, apiKey: KEY } : rest)) });
    expect(keyed.error?.issues.map((issue) => issue.message)).toContain("系统搜索不使用 API Key");
  });
});

describe("tools and the priority section of a Turn", () => {
  // Keeps the order of the declarations, so the comparisons below check order as well as
  // membership.
  const names = (value: WebSearchConfigValue) => createSearchTools(value.providers).declarations.map((declaration) => declaration.name);

  // In the last row metaso lists `read` before `search`, yet metasoSearch comes first: the order
  // of the switches in the object has no effect, while the order of the platforms does. System
  // sits second there and adds no tool.
  it.each([
    ["DeepSeek with its read switch off gives only its search", allFour({ deepseek: { apiKey: KEY } }), ["deepseekSearch"]],
    ["a platform enabled without a key gives nothing", allFour(), []],
    ["a disabled platform gives nothing", allFour({ bocha: { apiKey: KEY, enabled: false } }), []],
    [
      "platforms in priority order, capabilities in declaration order",
      config(
        entry("metaso", { apiKey: KEY, capabilities: { read: true, search: true } }),
        entry("system"),
        entry("bocha", { apiKey: KEY, capabilities: { vertical: true, search: true } }),
        entry("deepseek", { apiKey: KEY, capabilities: { search: true, read: true } }),
      ),
      ["metasoSearch", "metasoReader", "bochaSearch", "bochaAiSearch", "deepseekSearch", "deepseekFetch"],
    ],
  ])("%s", (_name, value, expected) => {
    expect(names(value)).toEqual(expected);
  });

  it("marks every tool deferred, read-only and parallel", () => {
    // Both switches of bocha are on, so the loop checks its basic search and its AI search.
    const { handlers } = createSearchTools(allFour({ bocha: { apiKey: KEY, capabilities: { search: true, vertical: true } } }).providers);
    for (const handler of Object.values(handlers)) expect(handler).toMatchObject({ exposure: "deferred", approval: "never", parallel: true, scope: "inspect" });
  });

  it("tells the available platforms with their enabled tools in order, and no key", () => {
    // deepseek has no key and metaso is disabled, so neither gets a line or uses up a number, and
    // system moves up to 2.
    const section = formatSearchPriority(
      config(entry("bocha", { apiKey: KEY, capabilities: { search: true, vertical: true } }), entry("deepseek"), entry("metaso", { apiKey: KEY, enabled: false }), entry("system")).providers,
    );
    expect(section).toContain("1. 博查：bochaSearch、bochaAiSearch\n2. 系统搜索");
    expect(section).not.toContain("DeepSeek");
    expect(section).not.toContain("秘塔");
    expect(section).not.toContain(KEY);
  });
});
