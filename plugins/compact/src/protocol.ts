// What a client of the compact plugin needs: its names and route, no server code.
export * from "./names";
export { compactContract } from "./contract";
