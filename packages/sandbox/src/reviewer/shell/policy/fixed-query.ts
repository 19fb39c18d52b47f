import { isVersionOrHelpQuery, unknown, type ShellCommandPolicy } from "./assessment";

export interface SubcommandPolicyOptions {
  id: string;
  executables: readonly string[];
  /** The program's name as reasons name it; the first executable when absent. */
  program?: string;
  /** The subcommands that only read; whatever follows them is read-only too. */
  subcommands: readonly string[];
}

/**
 * A policy for a program with a fixed set of read-only subcommands: help, version
 * and those subcommands are queries, anything else cannot be vouched for.
 */
export function createSubcommandPolicy(options: SubcommandPolicyOptions): ShellCommandPolicy {
  const program = options.program ?? options.executables[0] ?? options.id;
  const subcommands = new Set(options.subcommands);
  return {
    id: options.id,
    executables: options.executables,
    assess(args) {
      if (isVersionOrHelpQuery(args)) return { category: "query" };
      const first = args[0];
      if (first === undefined) return unknown(`${program} 未指定子命令`);
      if (subcommands.has(first)) return { category: "query" };
      return unknown(`${program} 的子命令 ${first} 不在只读子命令内`);
    },
  };
}
