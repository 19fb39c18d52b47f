export { CmdReviewer, CMD_SEPARATORS } from "./cmd-reviewer";
export { PosixShellReviewer, type PosixShellKind } from "./posix-shell-reviewer";
export { PowershellReviewer } from "./powershell-reviewer";
export { assessCommandChain, type ChainRules, type ChainSegment, type ChainSeparator, type DirectoryChange } from "./chain";
export { hasUnquotedChar, splitCommandSegments, splitShellWords, type ShellWord } from "./text";
export * from "./policy/index";
