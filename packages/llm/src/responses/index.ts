export { ResponsesProvider, isContinuationRejection, messagesStartWith } from "./responses-provider";
