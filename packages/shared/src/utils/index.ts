export * from "./concurrency/index";
export { throwSettledErrors, to, type Result, type ThrowSettledErrorsOptions } from "./errors";
export {
  isJsonValue,
  isPlainRecord,
  jsonParse,
  readJsonStringField,
  type JsonPrimitive,
  type JsonValue,
} from "./json";
export { isDateTime, isOneOf } from "./values";
