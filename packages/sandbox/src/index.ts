export * from "./facade/index";
export * from "./files/index";
export * from "./shell/index";
export * from "./pty/index";
export * from "./reviewer/index";
