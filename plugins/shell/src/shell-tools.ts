import { defineTools } from "@lumrex/tool";
import { SHELL_TOOL, TERMINATE_SHELL_TOOL, WRITE_STDIN_TOOL } from "./names";
import { shellTool } from "./tools/shell";
import { terminateShellTool } from "./tools/terminate-shell";
import { writeStdinTool } from "./tools/write-stdin";

/** Built once; every Turn registers this same set. */
export const shellTools = defineTools({
  [SHELL_TOOL]: shellTool,
  [WRITE_STDIN_TOOL]: writeStdinTool,
  [TERMINATE_SHELL_TOOL]: terminateShellTool,
});
