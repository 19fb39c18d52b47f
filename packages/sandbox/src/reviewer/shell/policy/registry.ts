import type { ShellCommandPolicy } from "./assessment";
import { COMPILER_POLICIES } from "./compilers";
import { NATIVE_BUILD_POLICIES } from "./native-builds";
import { TEXT_PROGRAM_POLICIES } from "./text-programs";

// The everyday programs of a workspace: inspecting and building inside it pass;
// cleaning, installing, running arbitrary targets, loading plug-ins or hidden
// argument files, and writing outside the trusted root do not.
export const SHELL_COMMAND_POLICIES: readonly ShellCommandPolicy[] = [
  ...COMPILER_POLICIES,
  ...TEXT_PROGRAM_POLICIES,
  ...NATIVE_BUILD_POLICIES,
];
