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
  assessOutputPaths,
  parseDeclaredOptions,
  readKnownSubcommand,
  readOccurrenceValues,
  readOptionValues,
  readShortFlagLetters,
  type DeclaredOptionReading,
  type OptionDeclaration,
  type OptionOccurrence,
} from "./options";
export { assessReadPath, containsTrustedPath, isLocalPathWord, isNetworkPath, readForeignPathPrefix } from "./path-words";
export { projectApproval, projectScope } from "./projection";
export { withShellCwd } from "./context";
