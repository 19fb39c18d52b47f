export {
  LocalRuntime,
  STORE_OPEN_FAILURE_PREFIX,
  type LocalRuntimeAgent,
  type LocalRuntimeContext,
  type LocalRuntimeLocation,
} from "./local-runtime";
export { defineRuntime, type RuntimeDefinition } from "./runtime-definition";
