// Records and contracts shared by every layer.
export * from "./sandbox/index";
