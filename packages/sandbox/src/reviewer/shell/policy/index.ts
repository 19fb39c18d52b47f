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
  isHelpOptionQuery,
  matchLongOption,
  parseDeclaredOptions,
  readKnownSubcommand,
  readOccurrenceValues,
  readOptionValues,
  refuseOutputPaths,
  readShortFlagLetters,
  readShortOptionWords,
  type DeclaredOptionReading,
  type OptionDeclaration,
  type OptionOccurrence,
  type OptionValueReading,
  type OutputPathReading,
} from "./options";
export { assessFind, assessTar, assessUniq, assessZip, createQueryPolicies } from "./query";
export { assessReadPath, containsTrustedPath, isLocalPathWord, isNetworkPath, readForeignPathPrefix } from "./path-words";
export { projectApproval, projectScope } from "./projection";
export { hasOptionPrefix, positionalWords } from "./platform-words";
export {
  assessSql,
  FORBIDDEN_SQL_CAPABILITIES,
  CLICKHOUSE_TABLE_FUNCTIONS,
  FORBIDDEN_SQL_TOKENS,
  READONLY_DOT_META,
  READONLY_PRAGMAS,
  READONLY_PSQL_META,
  READONLY_SETTING_PRAGMAS,
  READONLY_SQL_START,
  scanSql,
  SQL_DIALECTS,
  type SqlDialect,
  type SqlScan,
} from "./sql-scanner";
export {
  assessSqlClient,
  assessSqlFile,
  createSqlClientPolicies,
  createSqlClientPolicy,
  MAX_SQL_FILE_BYTES,
  type SqlClientConfig,
} from "./sql-clients";
export { assessAtlas, assessBigQuery, assessDatabricks, assessPrisma, createSchemaPolicies } from "./data-platforms";
export {
  assessAirflow,
  assessDbt,
  assessDistributedDataTool,
  assessDvc,
  assessNextflow,
  assessOrchestrationMetadata,
  assessSnakemake,
  createDataEngineeringPolicies,
} from "./data-engineering";
export {
  assessBuf,
  assessGenerator,
  assessJsonnet,
  assessNix,
  assessSchemaTool,
  collectGeneratorOutputs,
  createConfigAndIdlPolicies,
  type IdlGenerator,
} from "./config-idl";
export {
  assessAnsible,
  assessCloudDevelopmentKit,
  assessDocker,
  assessDockerCompose,
  assessHelm,
  assessKubectl,
  assessPacker,
  assessPulumi,
  assessTerraform,
  assessVagrant,
  createInfrastructurePolicies,
} from "./infrastructure";
export {
  assessAws,
  assessAzure,
  assessGcloud,
  AWS_READONLY_OPERATIONS,
  AZURE_READONLY_OPERATIONS,
  GCLOUD_READONLY_OPERATIONS,
} from "./cloud-cli";
export { createPlatformPolicies } from "./platform";
export { SHELL_COMMAND_POLICIES } from "./registry";
export { createInterpreterPolicies, INTERPRETER_POLICIES, type InterpreterPolicyRecord } from "./interpreters";
export {
  assessCmdScript,
  assessCommonLispScript,
  assessFlaggedScript,
  assessInterpreter,
  assessPowershellScript,
} from "./interpreter-judges";
export { assessConda, assessCondaLock, assessHatch, assessPoetry, assessPytest, assessPython, assessUv } from "./python-tools";
export {
  assessJupyter,
  assessPandoc,
  assessQuarto,
  assessR,
  assessScientificScript,
  assessStata,
  assessWorkspaceOutputTool,
} from "./research-tools";
export { isTrustedFile, isTrustedScriptFile, TRUSTED_SCRIPT_EXTENSIONS, TRUSTED_SHEBANG_INTERPRETERS } from "./trusted-script";
export { assessCompiler, assessTypescriptCompiler, COMPILER_INJECTION_OPTIONS, readOutputPaths } from "./compilers";
export {
  assessBuildDriver,
  assessCmake,
  assessFixedBuildTargets,
  assessMsbuild,
  assessNinja,
  refuseMsbuildInjection,
} from "./native-builds";
export {
  assessClojure,
  assessDotnet,
  assessGo,
  assessGradle,
  assessJava,
  assessListedOutputs,
  assessMaven,
  TOOLCHAIN_POLICIES,
} from "./toolchains";
export {
  assessDeno,
  assessJavascriptPackageManager,
  assessJavascriptTool,
  assessNode,
  assessPnpm,
  JAVASCRIPT_TOOLCHAIN_POLICIES,
  JAVASCRIPT_TOOLS,
  PACKAGE_SCRIPT_PATTERN,
} from "./javascript-toolchains";
export {
  assessArduino,
  assessCast,
  assessEmbeddedBuild,
  assessGodot,
  assessMove,
  assessPlatformIo,
  createEmbeddedAndChainPolicies,
} from "./embedded-chain";
export { assessAwk, assessGitListCommand, assessSed, assessTextProgram, scanSedScript } from "./text-programs";
export { withShellCwd } from "./context";
