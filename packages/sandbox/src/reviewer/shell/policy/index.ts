// Loading this module loads the catalogue, so that the dispatch sees every family.
export {
  dangerous,
  external,
  hasOption,
  isPermittedShellAssessment,
  isVersionOrHelpQuery,
  mergeShellAssessments,
  mutation,
  PERMITTED_CATEGORIES,
  SHELL_ASSESSMENT_CATEGORIES,
  shellAssessmentCategorySchema,
  shellAssessmentSchema,
  unknown,
  type NestedShellAssessment,
  type ShellAssessment,
  type ShellAssessmentCategory,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
export { findShellCommandPolicy, SHELL_POLICY_CATALOGUE } from "./catalogue";
export {
  assessShellCommand,
  createShellCommandDispatch,
  MAX_NESTED_SHELL_COMMANDS,
  type ShellCommandDispatch,
  type ShellPolicyLookup,
} from "./dispatch";
export { createSubcommandPolicy, type SubcommandPolicyOptions } from "./fixed-query";
export {
  appendOptionValue,
  assessAider,
  assessClaude,
  assessCodex,
  assessOpenCode,
  createAgentCliPolicies,
  parseAgentCliArguments,
  readParsedValues,
  type AgentCliDeclaration,
  type AgentCliParse,
} from "./agent-cli";
export {
  assessAstGrep,
  assessCscope,
  assessCtags,
  assessIndexer,
  assessMetrics,
  assessRepomix,
  assessScip,
  assessSemgrep,
  assessTreeSitter,
  createCodeResearchPolicies,
} from "./code-research";
export {
  assessOutputPaths,
  parseDeclaredOptions,
  readKnownSubcommand,
  readOccurrenceValues,
  readOptionValues,
  readOutputPaths,
  readShortFlagLetters,
  type DeclaredOptionReading,
  type OptionDeclaration,
  type OptionOccurrence,
  type OutputPathReading,
} from "./options";
export { assessFind, assessTar, assessUniq, assessZip, createQueryPolicies } from "./query";
export { assessReadPath, containsTrustedPath, isLocalPathWord, isNetworkPath, readForeignPathPrefix } from "./path-words";
export { projectApproval, projectScope } from "./projection";
export { withShellCwd } from "./context";
