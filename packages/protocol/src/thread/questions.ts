/*
 * Defines the arguments of a question call and the shape of its answers, with the types inferred
 * from the schemas. Prompts nest options, the arguments nest prompts, and a response maps string
 * keys to answers. The messages and descriptions travel with the schemas.
 */
import { z } from "zod";

export { QUESTION_INTERACTION, QUESTION_PART, QUESTION_TOOL } from "./question-names";

/**
 * Trimming runs before the length check, so "  " fails with the given message and an accepted
 * value comes out without its outer blanks.
 */
const text = (empty: string) => z.string().trim().min(1, empty);

export const questionOptionSchema = z.object({
  label: text("选项文案不能为空").describe("选项文案"),
  description: text("选项说明不能为空").describe("选项影响说明"),
  recommended: z.boolean().optional().describe("是否为推荐选项"),
});
export type QuestionOption = z.output<typeof questionOptionSchema>;

export const questionPromptSchema = z.object({
  id: text("问题 ID 不能为空").describe("问题稳定 ID，使用 snake_case"),
  header: text("问题短标题不能为空").max(12, "问题短标题最多 12 个字符").describe("问题短标题，最多 12 个字符"),
  question: text("问题不能为空").describe("展示给用户的问题"),
  options: z
    .array(questionOptionSchema)
    .min(2, "每个问题需要 2-3 个选项")
    .max(3, "每个问题需要 2-3 个选项")
    .describe("2-3 个互斥选项"),
});
export type QuestionPrompt = z.output<typeof questionPromptSchema>;

export const questionArgsSchema = z.object({
  questions: z
    .array(questionPromptSchema)
    .min(1, "需要 1-3 个问题")
    .max(3, "需要 1-3 个问题")
    .superRefine((questions, context) => {
      // Ids are compared as already trimmed, so "a" and " a " count as duplicates. The check stops
      // at the first repeat and reports one issue.
      const seen = new Set<string>();
      for (const question of questions) {
        if (seen.has(question.id)) {
          context.addIssue({ code: "custom", message: "问题 ID 不能重复" });
          return;
        }
        seen.add(question.id);
      }
    })
    .describe("需要用户回答的 1-3 个问题"),
  autoResolutionMs: z
    .number()
    .int("自动决议等待时间必须是整数毫秒")
    .min(60000, "自动决议等待时间不能少于 60000 毫秒")
    .max(240000, "自动决议等待时间不能超过 240000 毫秒")
    .optional()
    .describe("可选自动决议等待时间，毫秒"),
});
export type QuestionArgs = z.output<typeof questionArgsSchema>;

/**
 * Both fields may be given together. A blank `text` is rejected by its own rule even when
 * `selected` is filled; it does not count as left out.
 */
export const questionAnswerSchema = z
  .object({
    selected: text("所选选项不能为空").optional(),
    text: text("回答不能为空").optional(),
  })
  .refine((answer) => answer.selected !== undefined || answer.text !== undefined, { message: "答案不能为空" });
export type QuestionAnswer = z.output<typeof questionAnswerSchema>;

export const questionResponseSchema = z.object({
  answers: z.record(z.string(), questionAnswerSchema),
});
export type QuestionResponse = z.output<typeof questionResponseSchema>;
