// What tools and plugins see of the sandbox; the implementations live in @lumrex/sandbox.
export * from "./files";
export * from "./shell";
export * from "./reviewer";
export * from "./sandbox";
