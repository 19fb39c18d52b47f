// What a client of the market plugin needs: the routes and their record schemas.
export { marketContract } from "./contract";
export * from "./schemas";
export { MARKET_PLUGIN, marketCommands } from "./names";
