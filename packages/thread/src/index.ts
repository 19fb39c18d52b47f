// Thread layer: committer and canonical history, tool state, snapshots, hydration and listing.
export * from "./snapshot/index";
export * from "./commit/index";
export * from "./tool-state/index";
