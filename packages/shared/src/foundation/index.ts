export * from "./constants";
export { createId } from "./id";
