export * from "./engine/index";
export * from "./engine/turn-step-tracker";
