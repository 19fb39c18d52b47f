/*
 * Pins which ids, names and catalogue records the model package accepts, by running its patterns
 * and schemas over accepted and refused samples. The id cases build on one shared UUID, and the
 * record cases start from built-in providers and spoil one part at a time. Another group compares
 * exports of this package with those of the protocol package by identity.
 */
import * as protocol from "@lumrex/protocol";
import { describe, expect, it } from "vitest";
import {
  BUILT_IN_PROVIDERS,
  MODEL_API_FORMATS,
  MODEL_INPUT_MODALITIES,
  MODEL_ID_PATTERN,
  MODEL_NAME_PATTERN,
  PROVIDER_ID_PATTERN,
  PROVIDER_NAME_PATTERN,
  modelBaseSchema,
  modelCatalogSchema,
  providerIdSchema,
} from "../src/index";

/**
 * Version digit 4 and variant digit a matter here: the refused ids change just one of them, 469f
 * to 169f or a165 to c165. Its letters make the upper-case sample differ.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("id patterns", () => {
  it.each([
    ["provider_" + UUID, true],
    ["provider_" + UUID.toUpperCase(), false],
    ["provider_0f8fad5b-d9cb-169f-a165-70867728950e", false],
    ["provider_0f8fad5b-d9cb-469f-c165-70867728950e", false],
    ["model_" + UUID, false],
    ["provider_" + UUID + "\n", false],
  ])("PROVIDER_ID_PATTERN %j → %s", (text, ok) => {
    // One regex object serves all rows, so it must stay free of the g and y flags, which make
    // `test` carry `lastIndex` from one call to the next.
    expect(PROVIDER_ID_PATTERN.test(text)).toBe(ok);
    expect(providerIdSchema.safeParse(text).success).toBe(ok);
  });

  it("MODEL_ID_PATTERN takes only the model prefix", () => {
    expect(MODEL_ID_PATTERN.test("model_" + UUID)).toBe(true);
    expect(MODEL_ID_PATTERN.test("provider_" + UUID)).toBe(false);
  });
});

describe("shared with the protocol package", () => {
  it("is the same patterns and modalities, so both packages judge an id or a name alike", () => {
    // `toBe` on objects compares identity, so a second regex with the same source would fail.
    expect(protocol.PROVIDER_ID_PATTERN).toBe(PROVIDER_ID_PATTERN);
    expect(protocol.MODEL_ID_PATTERN).toBe(MODEL_ID_PATTERN);
    expect(protocol.PROVIDER_NAME_PATTERN).toBe(PROVIDER_NAME_PATTERN);
    expect(protocol.MODEL_NAME_PATTERN).toBe(MODEL_NAME_PATTERN);
    expect(protocol.MODEL_INPUT_MODALITIES).toBe(MODEL_INPUT_MODALITIES);
    expect(MODEL_INPUT_MODALITIES).toEqual(["image"]);
  });
});

describe("name patterns", () => {
  it.each([
    ["deepseek", true],
    ["aliyun-bailian", true],
    ["bigmodel-coding-plan", true],
    ["a.b_c-1", true],
    ["DeepSeek", false],
    ["-x", false],
    ["", false],
  ])("PROVIDER_NAME_PATTERN %j → %s", (text, ok) => {
    expect(PROVIDER_NAME_PATTERN.test(text)).toBe(ok);
  });

  it.each([
    ["kimi/kimi-k3", true],
    ["glm-5.2", true],
    ["claude-opus-4-0", true],
    ["claude-sonnet-4-5[1m]", true],
    ["Qwen/Qwen3-235B_A22B", true],
    ["kimi//k3", false],
    ["kimi/", false],
    [".hidden", false],
    ["a/.b", false],
    ["claude-opus-4@20250514", false],
    ["anthropic.claude-opus-4-20250514-v1:0", false],
    ["x[1m]y", false],
    ["", false],
  ])("MODEL_NAME_PATTERN %j → %s", (text, ok) => {
    // A slash needs a non-empty segment on both sides, and no segment may start with a dot. The
    // suffix "[1m]" passes at the end of a name but not before "y".
    expect(MODEL_NAME_PATTERN.test(text)).toBe(ok);
  });
});

describe("records", () => {
  it("the built-in catalogue is a valid catalogue in every wire format it names", () => {
    // `parse` throws on invalid input, which fails the test here.
    const parsed = modelCatalogSchema.parse({ providers: BUILT_IN_PROVIDERS });
    const formats = new Set(parsed.providers.flatMap((provider) => provider.models.map((m) => m.apiFormat)));
    for (const format of formats) expect(MODEL_API_FORMATS).toContain(format);
    expect(parsed.providers.every((provider) => provider.models.length > 0)).toBe(true);
  });

  it("refuses duplicate provider names and duplicate model names of one provider", () => {
    const [first] = BUILT_IN_PROVIDERS;
    // Without a first provider, the list below would hold undefined twice and be refused for the
    // wrong reason.
    expect(first).toBeDefined();
    const twice = modelCatalogSchema.safeParse({ providers: [first, first] });
    expect(twice.success).toBe(false);
    const doubleModel = modelCatalogSchema.safeParse({
      providers: [{ ...first, models: [first!.models[0], first!.models[0]] }],
    });
    expect(doubleModel.success).toBe(false);
  });

  it("refuses a model with a non-http base URL, an unknown format or no reasoning level", () => {
    const model = BUILT_IN_PROVIDERS[0]!.models[0]!;
    // The unchanged model must pass first, so that each refusal below comes from the one field
    // replaced.
    expect(modelBaseSchema.safeParse(model).success).toBe(true);
    expect(modelBaseSchema.safeParse({ ...model, baseURL: "file:///etc/passwd" }).success).toBe(false);
    expect(modelBaseSchema.safeParse({ ...model, apiFormat: "gemini" }).success).toBe(false);
    expect(modelBaseSchema.safeParse({ ...model, reasoning: { levels: {} } }).success).toBe(false);
    // "image" is a known modality, so the repetition is what gets refused.
    expect(modelBaseSchema.safeParse({ ...model, inputModalities: ["image", "image"] }).success).toBe(false);
  });
});
