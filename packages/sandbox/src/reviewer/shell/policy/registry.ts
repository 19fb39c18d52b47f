import type { ShellCommandPolicy } from "./assessment";
import { COMPILER_POLICIES } from "./compilers";
import { NATIVE_BUILD_POLICIES } from "./native-builds";
import { JAVASCRIPT_TOOLCHAIN_POLICIES } from "./javascript-toolchains";
import { TEXT_PROGRAM_POLICIES } from "./text-programs";
import { TOOLCHAIN_POLICIES } from "./toolchains";

// The everyday programs of a workspace: inspecting and building inside it pass;
// cleaning, installing, running arbitrary targets, loading plug-ins or hidden
// argument files, and writing outside the trusted root do not. Language
// toolchains pass their queries, checks, fixed tests and builds and locked
// restores; a package runner's local command is judged by its own policy.
export const SHELL_COMMAND_POLICIES: readonly ShellCommandPolicy[] = [
  ...COMPILER_POLICIES,
  ...TEXT_PROGRAM_POLICIES,
  ...NATIVE_BUILD_POLICIES,
  ...TOOLCHAIN_POLICIES,
  ...JAVASCRIPT_TOOLCHAIN_POLICIES,
];
