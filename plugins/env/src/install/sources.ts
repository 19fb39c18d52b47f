import {
  ENV_INSECURE_SOURCE_MESSAGE,
  ENV_SOURCE_KEYS,
  isSecureSourceUrl,
  type EnvSettings,
  type EnvSources,
} from "../protocol";

interface ToolSources {
  official: Partial<EnvSources>;
  china: Partial<EnvSources>;
}

/** Where each installable tool's downloads come from: the publisher, or a domestic mirror. */
export const ENV_TOOL_SOURCES = {
  conda: {
    official: { condaReleaseUrl: "https://github.com/conda-forge/miniforge/releases/latest/download" },
    china: { condaReleaseUrl: "https://mirrors.tuna.tsinghua.edu.cn/github-release/conda-forge/miniforge/LatestRelease" },
  },
  git: {
    official: { gitReleaseUrl: "https://github.com/git-for-windows/git/releases/latest/download" },
    china: { gitReleaseUrl: "https://mirrors.huaweicloud.com/git-for-windows" },
  },
  node: {
    official: { nodeDistUrl: "https://nodejs.org/dist" },
    china: { nodeDistUrl: "https://mirrors.ustc.edu.cn/node" },
  },
  uv: {
    official: { uvReleaseUrl: "https://github.com/astral-sh/uv/releases/latest/download" },
    china: { uvReleaseUrl: "https://mirror.nju.edu.cn/github-release/astral-sh/uv/LatestRelease" },
  },
  python: {
    // Standalone CPython builds, as uv installs them; the index serves packages.
    official: {
      pythonReleaseUrl: "https://github.com/astral-sh/python-build-standalone/releases/download",
      pythonIndexUrl: "https://pypi.org/simple",
    },
    china: {
      pythonReleaseUrl: "https://registry.npmmirror.com/-/binary/python-build-standalone",
      pythonIndexUrl: "https://pypi.tuna.tsinghua.edu.cn/simple",
    },
  },
  pwsh: {
    official: { powershellReleaseUrl: "https://github.com/PowerShell/PowerShell/releases/latest/download" },
    china: { powershellReleaseUrl: "https://mirror.nju.edu.cn/github-release/PowerShell/PowerShell/LatestRelease" },
  },
} satisfies Record<string, ToolSources>;

function mergeSources(pick: (sources: ToolSources) => Partial<EnvSources>): EnvSources {
  const merged = Object.assign({}, ...Object.values(ENV_TOOL_SOURCES).map(pick)) as Partial<EnvSources>;
  for (const key of ENV_SOURCE_KEYS) if (!merged[key]) throw new Error(`缺少下载源：${key}`);
  return merged as EnvSources;
}

export const ENV_OFFICIAL_SOURCES: Readonly<EnvSources> = Object.freeze(mergeSources((sources) => sources.official));
export const ENV_CHINA_SOURCES: Readonly<EnvSources> = Object.freeze(mergeSources((sources) => sources.china));

/** A base as it is stored: without trailing "/", so joined asset paths never hold "//". */
export function normalizeSourceUrl(value: string): string {
  return value.trim().replace(/\/+$/, "");
}

export function normalizeSources(sources: EnvSources): EnvSources {
  return Object.fromEntries(ENV_SOURCE_KEYS.map((key) => [key, normalizeSourceUrl(sources[key])])) as EnvSources;
}

/** The seven bases the install settings select: official, the saved custom ones, or by default the domestic mirrors. */
export function resolveInstallSources(settings: Pick<EnvSettings, "sourcePreset" | "customSources">): EnvSources {
  if (settings.sourcePreset === "official") return { ...ENV_OFFICIAL_SOURCES };
  if (settings.sourcePreset !== "custom") return { ...ENV_CHINA_SOURCES };
  const sources = normalizeSources(settings.customSources);
  // Also checked on save; a hand-edited file must not reach a download either.
  for (const key of ENV_SOURCE_KEYS) if (!isSecureSourceUrl(sources[key])) throw new Error(ENV_INSECURE_SOURCE_MESSAGE);
  return sources;
}
