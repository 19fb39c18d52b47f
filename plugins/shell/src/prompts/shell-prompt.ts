/*
 * Fills a prompt template with the shell's kind, its path and a syntax hint chosen by kind.
 */
import type { SandboxShellInfo, ShellKind } from "@lumrex/protocol";
import { createPromptTemplate, readPromptTemplate } from "@lumrex/shared";

const SHELL_PROMPT = createPromptTemplate({
  template: readPromptTemplate("resources/shell.md", import.meta.url),
  inputVariables: ["kind", "path", "syntax"],
});

const POSIX = "使用 POSIX shell 语法：用 && 串联命令，路径含空格时加引号，环境变量写作 $NAME。";

/**
 * Typing the record by ShellKind makes a missing kind a type error, so the lookup needs no
 * fallback. The two PowerShell entries differ because only pwsh is told to chain with &&.
 */
const SYNTAX: Readonly<Record<ShellKind, string>> = {
  bash: POSIX,
  sh: POSIX,
  zsh: POSIX,
  powershell: "使用 PowerShell 语法：用 ; 分隔命令，环境变量写作 $env:NAME，优先使用 cmdlet（如 Get-ChildItem）。",
  pwsh: "使用 PowerShell 7 语法：可用 && 串联命令，环境变量写作 $env:NAME，优先使用 cmdlet（如 Get-ChildItem）。",
  cmd: "使用 Windows cmd 语法：用 && 串联命令，环境变量写作 %NAME%，路径分隔符为 \\。",
};

/** The "shell_instructions" section: which shell interprets the commands and how to write them. */
export function shellPrompt(shell: SandboxShellInfo): string {
  return SHELL_PROMPT.format({ kind: shell.kind, path: shell.path, syntax: SYNTAX[shell.kind] });
}
