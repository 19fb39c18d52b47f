// The desktop protocol: what the desktop process and the user interface of its windows share.
export * from "./command-definitions";
export * from "./command-registry";
export * from "./desktop-contract";
export * from "./desktop-vocabulary";
export * from "./rpc-port";
export * from "./update-contract";
export * from "./update-state";
export * from "./window-events";
