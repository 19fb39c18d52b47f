import { shellKindSchema } from "@lumrex/protocol";
import { z } from "zod";

// Records shared with the client: the environment configuration file and its parts.

export const ENV_TOOL_IDS = ["python", "conda", "uv", "stata", "r", "node", "git", "jupyter", "pwsh"] as const;
export const envToolIdSchema = z.enum(ENV_TOOL_IDS);
export type EnvToolId = z.infer<typeof envToolIdSchema>;

export const envShellPreferenceSchema = z.union([z.literal("auto"), shellKindSchema]);
export type EnvShellPreference = z.infer<typeof envShellPreferenceSchema>;

/** The seven download bases, stored without a trailing "/". */
export const ENV_SOURCE_KEYS = [
  "condaReleaseUrl",
  "gitReleaseUrl",
  "nodeDistUrl",
  "pythonIndexUrl",
  "pythonReleaseUrl",
  "powershellReleaseUrl",
  "uvReleaseUrl",
] as const;
export type EnvSourceKey = (typeof ENV_SOURCE_KEYS)[number];
export type EnvSources = Record<EnvSourceKey, string>;

export const ENV_SOURCE_PRESETS = ["china", "official", "custom"] as const;
export type EnvSourcePreset = (typeof ENV_SOURCE_PRESETS)[number];

export const ENV_INSECURE_SOURCE_MESSAGE = "下载源地址必须使用 https";

/**
 * Installers and their checksums come from the same base, so plain http would let
 * anyone on the way swap both. Only a server on this machine may go without TLS.
 */
export function isSecureSourceUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

const sourceUrlSchema = z
  .string()
  .trim()
  .refine(isSecureSourceUrl, { message: ENV_INSECURE_SOURCE_MESSAGE });

export const envSourcesSchema = z.strictObject(
  Object.fromEntries(ENV_SOURCE_KEYS.map((key) => [key, sourceUrlSchema])) as Record<EnvSourceKey, typeof sourceUrlSchema>,
);

export const envSettingsSchema = z.strictObject({
  sourcePreset: z.enum(ENV_SOURCE_PRESETS),
  customSources: envSourcesSchema,
});
export type EnvSettings = z.infer<typeof envSettingsSchema>;

/**
 * Absolute in either form ("/...", "C:\\...", "\\\\server\\..."), as the file may come from the other
 * platform family. Written without node:path, since the client reads these records too.
 */
export function isAbsoluteInAnyForm(value: string): boolean {
  return /^(?:\/|\\|[A-Za-z]:[\\/])/.test(value);
}

const absolutePathSchema = z.string().refine(isAbsoluteInAnyForm, { message: "路径必须是绝对路径" });

export const envManagedToolSchema = z.strictObject({
  executable: absolutePathSchema,
  /** The executable's folder, put in front of PATH. */
  binDir: absolutePathSchema,
  /** Directly inside the tool's managed folder. */
  rootDir: absolutePathSchema,
  version: z.string().optional(),
});
export type EnvManagedTool = z.infer<typeof envManagedToolSchema>;

export const ONLY_PYTHON_FOLLOWS_SYSTEM_MESSAGE = "只有 Python 可以跟随系统默认";

export const envConfigFileSchema = z.strictObject({
  selected: z
    .partialRecord(envToolIdSchema, z.string().trim().min(1, { message: "所选位置不能为空" }).nullable())
    .superRefine((selected, context) => {
      for (const [toolId, value] of Object.entries(selected)) {
        if (value === null && toolId !== "python") {
          context.addIssue({ code: "custom", path: [toolId], message: ONLY_PYTHON_FOLLOWS_SYSTEM_MESSAGE });
        }
      }
    })
    .optional(),
  managed: z.partialRecord(envToolIdSchema, envManagedToolSchema),
  settings: envSettingsSchema,
  shell: envShellPreferenceSchema,
  version: z.literal(6),
});
export type EnvConfigFile = z.infer<typeof envConfigFileSchema>;

// Records of the environment routes.

export const ENV_TOOL_STATES = ["checking", "installed", "missing", "unsupported", "failed", "installing", "awaitingExternal"] as const;
export type EnvToolState = (typeof ENV_TOOL_STATES)[number];

/** One local runtime as the client sees it. */
export const envToolStatusSchema = z.object({
  id: envToolIdSchema,
  name: z.string(),
  description: z.string(),
  installable: z.boolean(),
  website: z.string().optional(),
  status: z.enum(ENV_TOOL_STATES),
  source: z.enum(["system", "managed"]).optional(),
  executable: z.string().optional(),
  version: z.string().optional(),
  message: z.string().optional(),
});
export type EnvToolStatus = z.infer<typeof envToolStatusSchema>;

/** The steps of an install in the order they run; a strategy may skip some. */
export const ENV_INSTALL_PHASES = ["resolving", "downloading", "verifying", "extracting", "installing", "confirming", "promoting"] as const;

export const envInstallJobSchema = z.object({
  phase: z.enum(ENV_INSTALL_PHASES),
  startedAt: z.string(),
  toolId: envToolIdSchema,
});
export type EnvInstallJob = z.infer<typeof envInstallJobSchema>;

export const ENV_SETUP_STATUSES = ["pending", "running", "completed"] as const;

export const envSetupProgressSchema = z.object({
  completed: z.number(),
  external: z.array(envToolIdSchema),
  failed: z.array(envToolIdSchema),
  status: z.enum(ENV_SETUP_STATUSES),
  total: z.number(),
});
export type EnvSetupProgress = z.infer<typeof envSetupProgressSchema>;

export const envShellStateSchema = z.object({
  available: z.array(z.object({ kind: shellKindSchema, path: z.string() })),
  preference: envShellPreferenceSchema,
  resolved: z.object({ kind: shellKindSchema, path: z.string() }).optional(),
  message: z.string().optional(),
});
export type EnvShellState = z.infer<typeof envShellStateSchema>;

/** What every operation answers and the client shows. */
export const envStateSchema = z.object({
  tools: z.array(envToolStatusSchema),
  job: envInstallJobSchema.optional(),
  setup: envSetupProgressSchema,
  shell: envShellStateSchema,
  /** The saved install settings, for the install form. */
  settings: envSettingsSchema,
});
export type EnvState = z.infer<typeof envStateSchema>;

export const envInstallRequestSchema = z.object({
  toolId: envToolIdSchema,
  settings: envSettingsSchema,
});
export type EnvInstallRequest = z.infer<typeof envInstallRequestSchema>;

export const envSelectLocationRequestSchema = z.object({
  toolId: envToolIdSchema,
  path: z.string(),
});

/** One Python interpreter the Python page offers. */
export const envPythonInterpreterSchema = z.object({
  executable: z.string(),
  version: z.string(),
  /** Where it was found: the system, the application's install, or the user's own pick. */
  origin: z.enum(["system", "managed", "selected"]),
});
export type EnvPythonInterpreter = z.infer<typeof envPythonInterpreterSchema>;

export const envPythonListSchema = z.object({
  interpreters: z.array(envPythonInterpreterSchema),
  /** The selected interpreter; absent when Python follows the system default. */
  selected: z.string().optional(),
});
export type EnvPythonList = z.infer<typeof envPythonListSchema>;
