// The Step loop's context: projection and compaction of the model window, request preparation
// and the loop's prompt resources.
export * from "./context/index";
export * from "./turn/index";
export * from "./step/index";
export * from "./approval/index";
export * from "./batch/index";
