/*
 * Maps each tool id to the strategy that finds the tool and reads its version; detectEnvTool and
 * readEnvVersion look tools up here. Simple tools need only a command name and a version pattern,
 * others wrap that command strategy to change one step, and Python, R and Stata bring strategies
 * of their own.
 */
import { isWindows, pathRules, readEnvValue } from "@lumrex/local";
import type { EnvToolId } from "../protocol";
import { commandDetectionStrategy } from "./command-strategy";
import { assertMacDeveloperToolsFor } from "./mac-developer-stub";
import { pythonDetectionStrategy } from "./python-strategy";
import { rDetectionStrategy } from "./r-strategy";
import { stataDetectionStrategy } from "./stata-strategy";
import type { EnvDetectionContext, EnvDetectionStrategy } from "./types";

/** JupyterLab loads its extensions while it answers "--version". */
export const JUPYTER_PROBE_TIMEOUT_MS = 60_000;

/**
 * Entries must be lower case, because names are lowered before the lookup.
 */
const PROXY_VARIABLES = new Set(["http_proxy", "https_proxy", "all_proxy"]);

/** A copy of the environment without the proxy variables, in any letter case. */
export function withoutProxyVariables(env: EnvDetectionContext["env"]): EnvDetectionContext["env"] {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !PROXY_VARIABLES.has(name.toLowerCase())));
}

/**
 * Kept under its own name so that the wrapper below can still call the original inspect.
 */
const gitBase = commandDetectionStrategy({ commands: ["git"], pattern: /git version\s+(\S+)/i });
const gitDetectionStrategy: EnvDetectionStrategy = {
  ...gitBase,
  async inspect(executable, context) {
    // Has to come first: it throws when the developer tools are absent, so the placeholder is not
    // started. Other git paths pass straight through.
    await assertMacDeveloperToolsFor(executable, ["/usr/bin/git"], context);
    return gitBase.inspect(executable, context);
  },
};

const pwshDetectionStrategy: EnvDetectionStrategy = {
  ...commandDetectionStrategy({ commands: ["pwsh"], pattern: /PowerShell\s+(\d+\.\d+\.\d+\S*)/i }),
  candidates(context) {
    const programFiles = readEnvValue(context.env, "ProgramFiles", context.platform);
    // The PATH lookup stays ahead of the default install folder, so a pwsh the user put on PATH
    // wins.
    if (!isWindows(context.platform) || !programFiles) return ["pwsh"];
    return ["pwsh", pathRules(context.platform).join(programFiles, "PowerShell", "7", "pwsh.exe")];
  },
};

/**
 * Several patterns end in a digit plus any non-space text, so "conda 24.11.10" gives 24.11.10 and
 * a suffix such as rc1 is kept.
 */
export const ENV_DETECTION_STRATEGIES: Readonly<Record<EnvToolId, EnvDetectionStrategy>> = {
  conda: commandDetectionStrategy({ commands: ["conda"], pattern: /conda\s+(\d+\.\d+\.\d\S*)/i }),
  git: gitDetectionStrategy,
  jupyter: commandDetectionStrategy({
    commands: ["jupyter-lab"],
    pattern: /(?:jupyter(?:lab)?\s+)?(\d+\.\d+\.\d\S*)/i,
    // This limit replaces the caller's timeoutMs, even a shorter one.
    prepare: (_executable, context) => ({ env: withoutProxyVariables(context.env), timeoutMs: JUPYTER_PROBE_TIMEOUT_MS }),
  }),
  node: commandDetectionStrategy({ commands: ["node"], pattern: /v?(\d+\.\d+\.\d+(?:-\S+)?)/ }),
  pwsh: pwshDetectionStrategy,
  python: pythonDetectionStrategy,
  r: rDetectionStrategy,
  stata: stataDetectionStrategy,
  uv: commandDetectionStrategy({ commands: ["uv"], pattern: /uv\s+(\d+\.\d+\.\d\S*)/i }),
};
