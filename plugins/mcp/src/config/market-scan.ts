/*
 * Turns the folders below the market directory into configured servers for the repository. For
 * each folder with an accepted name it reads the configuration file and `meta.json` side by side,
 * checks that they describe one finished or pending installation, and merges them: the connection
 * settings come from the first, the label, description and namespace from the second. Nothing is
 * cached here, so each scan reflects the folders as they are.
 */
import { lstatSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { z } from "zod";
import { MARKET_INSTALLATION_ID_PATTERN, MCP_CONFIG_FILE } from "../constants";
import { parseMcpCodeConfig } from "./market-code-config";
import { readMcpConfigFile, readOptionalText } from "./read-mcp-file";
import type { McpConfiguredServer, McpServerConfig } from "./server-schema";

const INVALID_INSTALLATION_MESSAGE = "已安装连接配置无效，请重新安装";

const installationMetaSchema = z.looseObject({
  installedAt: z.string().nullable(),
  detail: z.looseObject({ name: z.string(), description: z.string(), config: z.record(z.string(), z.unknown()) }),
});

export interface MarketInstallation {
  id: string;
  directory: string;
  configPath: string;
  server: McpConfiguredServer;
}

/**
 * A missing file leaves `document` undefined, which the schema rejects, so absent, malformed and
 * wrongly shaped metadata all end in the same 400.
 */
async function readInstallationMeta(directory: string): Promise<z.output<typeof installationMetaSchema>> {
  const text = await readOptionalText(path.join(directory, "meta.json"));
  let document: unknown;
  try {
    document = text === undefined ? undefined : JSON.parse(text);
  } catch (error) {
    throw new ApiError(400, INVALID_INSTALLATION_MESSAGE, { cause: error });
  }
  const parsed = installationMetaSchema.safeParse(document);
  if (!parsed.success) throw new ApiError(400, INVALID_INSTALLATION_MESSAGE, { cause: parsed.error });
  return parsed.data;
}

async function readInstallation(marketDir: string, id: string): Promise<MarketInstallation> {
  const directory = path.join(marketDir, id);
  const configPath = path.join(directory, MCP_CONFIG_FILE);
  const [file, meta] = await Promise.all([readMcpConfigFile(configPath), readInstallationMeta(directory)]);
  const names = Object.keys(file.servers);
  // The file must hold exactly one server, keyed by the folder's own name; `setEnabled` in the
  // repository relies on that key to find the entry.
  const config: McpServerConfig | undefined = file.servers[id];
  if (names.length !== 1 || config === undefined) throw new ApiError(400, INVALID_INSTALLATION_MESSAGE);
  // The server's published name survives only in the metadata, because the configuration file uses
  // the installation id as its key.
  const namespace = parseMcpCodeConfig(meta.detail.config).name;
  return {
    id,
    directory,
    configPath,
    server: {
      name: id,
      source: "agent",
      config,
      approved: true,
      namespace,
      label: `${meta.detail.name}（${namespace}）`,
      description: meta.detail.description,
      managedBy: "market",
      installationPending: meta.installedAt === null,
    },
  };
}

/** The installed market connectors; any unreadable installation fails the whole scan. */
export async function scanMarketInstallations(marketDir: string): Promise<MarketInstallation[]> {
  // Synchronous for the same reason as the configuration files' check: most agents have no market folder.
  const stat = lstatSync(marketDir, { throwIfNoEntry: false });
  if (stat === undefined) return [];
  if (!stat.isDirectory()) throw new ApiError(400, "市场连接目录不可用");
  const entries = await readdir(marketDir, { withFileTypes: true });
  // Stray files, symbolic links and folders with other names are skipped without an error.
  const ids = entries.filter((entry) => entry.isDirectory() && MARKET_INSTALLATION_ID_PATTERN.test(entry.name)).map((entry) => entry.name);
  return Promise.all(ids.map((id) => readInstallation(marketDir, id)));
}
