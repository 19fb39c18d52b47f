// Records and contracts shared by every layer.
import "./zod-locale";
export * from "./ids";
export * from "./constants";
export * from "./user-settings";
export * from "./crash-report";
export * from "./model-vocabulary";
export * from "./json";
export * from "./documented-schema";
export * from "./usage";
export * from "./turn";
export * from "./events";
export * from "./tool-approval";
export * from "./turn-history";
export * from "./thread/index";
export * from "./sandbox/index";
export { COMPACTION_NOTICE_TITLE } from "./compaction-notice";
