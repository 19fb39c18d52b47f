/*
 * Declares how user settings are read and changed. One full schema describes the answer of both
 * procedures, and the update input is derived from it, so a field added to the full schema also
 * becomes an optional field of the update. The allowed values come from the protocol package's
 * lists.
 */
import {
  APPROVAL_MODES,
  BROWSER_SEARCH_ENGINES,
  FILE_DELETION_PREFERENCES,
  FOLLOW_UP_QUESTION_CLICK_ACTIONS,
  OPEN_PATH_TARGETS,
  OUTPUT_FORMATS,
  REASONING_DISPLAY_MODES,
  RUNNING_INPUT_DELIVERIES,
  SUBAGENT_MODES,
  TERMINAL_FONT_SIZE_MAX,
  TERMINAL_FONT_SIZE_MIN,
  THEME_MODES,
} from "@lumrex/protocol";
import { z } from "zod";
import { apiErrorsOf } from "./api-error";
import { emptyInputSchema, procedure } from "./procedure";

/** A custom response style replaces the built-in guidance; it is bounded like any prompt the user writes. */
export const RESPONSE_STYLE_PROMPT_MAX_LENGTH = 20000;

/**
 * `prompt` has no length bound here, while the update schema caps it: a longer prompt that is
 * already stored can still be answered, but not sent back.
 */
export const userSettingsSchema = z.object({
  approvalMode: z.enum(APPROVAL_MODES),
  subagentMode: z.enum(SUBAGENT_MODES),
  fileDeletionPreference: z.enum(FILE_DELETION_PREFERENCES),
  outputFormat: z.enum(OUTPUT_FORMATS),
  responseStyle: z.object({ enabled: z.boolean(), prompt: z.string() }),
  openPathTarget: z.enum(OPEN_PATH_TARGETS),
  followUpQuestionClickAction: z.enum(FOLLOW_UP_QUESTION_CLICK_ACTIONS),
  runningInputDelivery: z.enum(RUNNING_INPUT_DELIVERIES),
  terminalFontSize: z.number().int().min(TERMINAL_FONT_SIZE_MIN).max(TERMINAL_FONT_SIZE_MAX),
  themeMode: z.enum(THEME_MODES),
  reasoningDisplayMode: z.enum(REASONING_DISPLAY_MODES),
  browserSearchEngine: z.enum(BROWSER_SEARCH_ENGINES),
});
export type UserSettingsAnswer = z.infer<typeof userSettingsSchema>;

/** Every field optional; a field left out keeps its stored value. */
export const userSettingsUpdateSchema = userSettingsSchema
  .extend({
    responseStyle: z.object({
      enabled: z.boolean(),
      prompt: z.string().max(RESPONSE_STYLE_PROMPT_MAX_LENGTH, "自定义回答风格过长"),
    }),
  })
  .partial();
/**
 * The partial reaches only the top level: a `responseStyle` that is sent needs both `enabled` and
 * `prompt`, so `{ enabled: false }` alone is refused.
 */
export type UserSettingsUpdate = z.infer<typeof userSettingsUpdateSchema>;

export const settingsContract = {
  get: procedure
    .route({ method: "GET", path: "/settings", summary: "读取用户设置", description: "全部用户设置。", tags: ["Settings"] })
    .input(emptyInputSchema)
    .output(userSettingsSchema),
  update: procedure
    .route({ method: "POST", path: "/settings", summary: "更新用户设置", description: "未给出的字段保持不变。", tags: ["Settings"] })
    .errors(apiErrorsOf("PAYLOAD_TOO_LARGE"))
    .input(userSettingsUpdateSchema)
    .output(userSettingsSchema),
};
