import { createAgentCliPolicies } from "./agent-cli";
import type { ShellCommandPolicy } from "./assessment";
import { createCodeResearchPolicies } from "./code-research";
import { createEmbeddedAndChainPolicies } from "./embedded-chain";
import { createInterpreterPolicies } from "./interpreters";
import { createPlatformPolicies } from "./platform";
import { createQueryPolicies } from "./query";
import { SHELL_COMMAND_POLICIES } from "./registry";
import { SHELL_BUILTIN_POLICIES } from "./shell-builtins";

/**
 * The policy families, each one module with its list. Earlier lists win when two
 * name the same program; the catalogue test keeps that from happening.
 */
const POLICY_FAMILIES: readonly (readonly ShellCommandPolicy[])[] = [
  SHELL_BUILTIN_POLICIES,
  createAgentCliPolicies(),
  createQueryPolicies(),
  createCodeResearchPolicies(),
  createPlatformPolicies(),
  SHELL_COMMAND_POLICIES,
  createInterpreterPolicies(),
  createEmbeddedAndChainPolicies(),
];

export const SHELL_POLICY_CATALOGUE: readonly ShellCommandPolicy[] = POLICY_FAMILIES.flat();

const EXACT = new Map<string, ShellCommandPolicy>();
const FOLDED = new Map<string, ShellCommandPolicy>();
for (const policy of SHELL_POLICY_CATALOGUE) {
  for (const name of policy.executables) {
    if (!EXACT.has(name)) EXACT.set(name, policy);
    const folded = name.toLowerCase();
    if (!FOLDED.has(folded)) FOLDED.set(folded, policy);
  }
}

/** The policy for a bare program name; `ignoreCase` compares without letter case. */
export function findShellCommandPolicy(name: string, ignoreCase = false): ShellCommandPolicy | undefined {
  return ignoreCase ? FOLDED.get(name.toLowerCase()) : EXACT.get(name);
}
