// Thread layer: snapshots, transcript hydration and listing.
export * from "./snapshot/index";
export * from "./commit/index";
export * from "./tool-state/index";
