// Every table and enumeration of the cloud database, for the schema tools.
export { osFields, logType } from "./common/log";
export * from "./account/admin";
export * from "./account/apikey";
export * from "./account/oauth";
export * from "./account/user";
export * from "./log/access";
export * from "./log/crash";
export * from "./market/mcp";
export * from "./market/skill";
export * from "./market/suite";
export * from "./single/model-catalog";
export * from "./single/update";
