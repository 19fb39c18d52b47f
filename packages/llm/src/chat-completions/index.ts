export { ChatCompletionsProvider } from "./chat-completions-provider";
export { BIGMODEL_CODING_ERROR_CODES, CHAT_VENDOR_ERROR_CODES, MINIMAX_ERROR_CODES } from "./error-codes";
export {
  BAILIAN_PROFILE,
  ChatCompletionsProfileRouter,
  DEFAULT_CHAT_PROFILE,
  KIMI_SERVICES,
  VENDOR_CHAT_PROFILES,
  createBailianProfile,
  createBigModelCodingProfile,
  createKimiProfile,
  type ChatCompletionsProfile,
  type ChatProfileEntry,
} from "./profiles";
export { MISSING_TOOL_RESULT, pairToolResults } from "./tool-pairing";
