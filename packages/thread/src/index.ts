// Thread layer: snapshots, transcript hydration and listing.
export * from "./snapshot/index";
