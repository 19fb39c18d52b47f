/*
 * Checks the schemas for questions put to the user: the tool's arguments and the answers that come
 * back. The option and prompt helpers build a valid question with two options, and each rejected
 * argument breaks one limit of it. Messages and descriptions are compared word for word, so a
 * change of wording in the schemas has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { QUESTION_INTERACTION, QUESTION_PART, QUESTION_TOOL, questionAnswerSchema, questionArgsSchema, questionResponseSchema } from "../src/index";

/**
 * The description repeats the label as given, blanks included, which the trimming test relies on.
 */
const option = (label: string) => ({ label, description: `${label} 的影响` });
const prompt = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  header: "样本",
  question: "用哪个样本？",
  options: [option("全样本"), option("子样本")],
  ...overrides,
});

/**
 * Gives an empty list when parsing succeeded, since the result then has no error.
 */
function issues(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

describe("question schemas", () => {
  it("share one name for tool, interaction and part", () => {
    expect([QUESTION_TOOL, QUESTION_INTERACTION, QUESTION_PART]).toEqual(["question", "question", "question"]);
  });

  it("trims texts and drops unlisted fields", () => {
    const parsed = questionArgsSchema.parse({
      questions: [prompt("  sample_choice ", { extra: 1, options: [{ ...option(" 全样本 "), recommended: true, x: 1 }, option("子样本")] })],
      autoResolutionMs: 60000,
      other: true,
    });
    // The label " 全样本 " produces the description " 全样本  的影响". Trimming removes its outer blank but
    // leaves the two inner ones, so the expected text is built with trim() and not from the clean
    // label. The unlisted `extra`, `x` and `other` are gone.
    expect(parsed).toEqual({
      questions: [
        {
          id: "sample_choice",
          header: "样本",
          question: "用哪个样本？",
          options: [{ label: "全样本", description: " 全样本  的影响".trim(), recommended: true }, option("子样本")],
        },
      ],
      autoResolutionMs: 60000,
    });
  });

  it("describes the arguments for the model", () => {
    const schema = questionArgsSchema.toJSONSchema() as { properties: Record<string, { description?: string }> };
    expect(schema.properties.questions?.description).toBe("需要用户回答的 1-3 个问题");
    expect(schema.properties.autoResolutionMs?.description).toBe("可选自动决议等待时间，毫秒");
  });

  // The numbers sit one step outside the limits: four questions for at most three, 13 characters
  // for 12, 59999 and 240001 for a range of 60000 to 240000.
  it.each([
    ["two prompts with one id", { questions: [prompt("a"), prompt("a")] }, "问题 ID 不能重复"],
    ["four prompts", { questions: [prompt("a"), prompt("b"), prompt("c"), prompt("d")] }, "需要 1-3 个问题"],
    ["a prompt with one option", { questions: [prompt("a", { options: [option("x")] })] }, "每个问题需要 2-3 个选项"],
    ["a header of 13 characters", { questions: [prompt("a", { header: "一二三四五六七八九十一二三" })] }, "问题短标题最多 12 个字符"],
    ["a wait below 60000 ms", { questions: [prompt("a")], autoResolutionMs: 59999 }, "自动决议等待时间不能少于 60000 毫秒"],
    ["a wait above 240000 ms", { questions: [prompt("a")], autoResolutionMs: 240001 }, "自动决议等待时间不能超过 240000 毫秒"],
    ["a blank question id", { questions: [prompt("   ")] }, "问题 ID 不能为空"],
  ])("rejects %s", (_name, input, message) => {
    const result = questionArgsSchema.safeParse(input);
    expect(result.success).toBe(false);
    // Looks for the message among the issues, so further issues beside it do not fail the test.
    expect(issues(result)).toContain(message);
  });

  it("accepts a header of exactly 12 characters", () => {
    expect(questionArgsSchema.safeParse({ questions: [prompt("a", { header: "一二三四五六七八九十一二" })] }).success).toBe(true);
  });

  // An answer needs a choice or a text of its own; one made of blanks counts as empty.
  it.each([
    [{ selected: "全样本" }, true],
    [{ text: " 都要 " }, true],
    [{}, false],
    [{ selected: "   " }, false],
  ])("answer %j valid: %s", (answer, valid) => {
    expect(questionAnswerSchema.safeParse(answer).success).toBe(valid);
  });

  it("reports an empty answer with its own message", () => {
    // Compares the whole list, so an empty answer must raise exactly one issue.
    expect(issues(questionAnswerSchema.safeParse({}))).toEqual(["答案不能为空"]);
    expect(questionResponseSchema.parse({ answers: { a: { text: " x " } } })).toEqual({ answers: { a: { text: "x" } } });
  });
});
