export * from "./foundation/index";
export * from "./utils/index";
export * from "./skill/index";
