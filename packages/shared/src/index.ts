export * from "./foundation/index";
export * from "./utils/index";
