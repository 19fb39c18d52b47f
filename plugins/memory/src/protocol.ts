// What a client of the memory plugin needs: its names and routes, no server code.
export * from "./names";
export { memoryContract, memoryListItemSchema } from "./contract";
