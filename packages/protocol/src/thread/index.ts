export * from "./parts";
export * from "./message";
