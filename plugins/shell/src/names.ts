/**
 * Gives the plugin id and the names its tools register under.
 */
export const SHELL_PLUGIN = "shell";

export const SHELL_TOOL = "shell";
export const WRITE_STDIN_TOOL = "writeStdin";
export const TERMINATE_SHELL_TOOL = "terminateShell";
