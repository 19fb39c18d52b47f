export * from "./engine/index";
export * from "./engine/turn-step-tracker";
export * from "./definition/index";
export * from "./preset/index";
export * from "./subagent/index";
