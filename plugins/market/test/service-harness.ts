import { randomUUID } from "node:crypto";
import path from "node:path";
import { McpOAuthRepository } from "@lumrex/plugin-mcp";
import { plainSecrets } from "@lumrex/test-support/plugin-fixtures";
import { vi } from "vitest";
import { MarketService, type MarketMcpDetail, type MarketServiceContext, type MarketWorkspace } from "../src/index";
import { marketWorkspace, mcpDetail, skillDetail, skillPackage, suiteDetail } from "./fixtures";
import { startStandInCloud, type StandInCloud } from "./stand-in-cloud";

export interface MarketHarness {
  cloud: StandInCloud;
  workspace: MarketWorkspace;
  service: MarketService;
  /**
   * Counts how often the service asked its host to reconcile. It stays at zero when a test
   * supplies its own reconcile through the options.
   */
  hostReconcile: ReturnType<typeof vi.fn<() => Promise<void>>>;
  logs: string[];
  oauth: McpOAuthRepository;
}

/**
 * Options are spread last, so whatever a test passes replaces the default of the same name.
 */
export async function marketHarness(options: Partial<MarketServiceContext> = {}): Promise<MarketHarness> {
  const cloud = await startStandInCloud();
  const workspace = marketWorkspace();
  const hostReconcile = vi.fn(async () => undefined);
  const logs: string[] = [];
  // The market URL is given with a trailing slash on purpose: records are expected to carry the
  // bare origin, so the service has to normalise it.
  const service = new MarketService({
    env: { snapshot: () => ({ MARKET_URL: `${cloud.origin}/` }) },
    accountFetch: (input, init) => fetch(input, init),
    secrets: plainSecrets,
    // Returns the same workspace each time, so a MarketRepository opened by a test over
    // harness.workspace sees what the service wrote.
    open: async () => workspace,
    reconcile: hostReconcile,
    log: (message) => logs.push(message),
    ...options,
  });
  // The OAuth store is a sibling of the market folder, named mcp, and uses the same secrets as the
  // service. That is how an authorization written here becomes visible to the service.
  const oauth = McpOAuthRepository.create(path.join(path.dirname(workspace.userDir), "mcp"), plainSecrets);
  return { cloud, workspace, service, hostReconcile, logs, oauth };
}

export async function seedSkill(cloud: StandInCloud, name = "panel-data", version = "1.0.0"): Promise<string> {
  const id = randomUUID();
  // Detail and package get the same name, as an install compares the two and refuses a mismatch.
  const base = skillDetail({ id, name, version });
  cloud.skills.set(id, { detail: base, package: await skillPackage(name) });
  return id;
}

export function seedMcp(cloud: StandInCloud, config: Record<string, unknown>, overrides: Partial<MarketMcpDetail> = {}): string {
  const id = randomUUID();
  cloud.mcps.set(id, mcpDetail({ id, config, ...overrides }));
  return id;
}

/** A cloud suite of seeded skills and connectors, by their cloud ids. */
export function seedSuite(cloud: StandInCloud, members: { skills?: string[]; mcps?: string[] }, name = "计量套件"): string {
  // Members are looked up at this moment and their details stored in the suite, so replacing a
  // seeded detail afterwards does not reach the suite.
  const id = randomUUID();
  cloud.suites.set(
    id,
    suiteDetail({
      id,
      name,
      skills: (members.skills ?? []).map((skill) => cloud.skills.get(skill)!.detail),
      mcps: (members.mcps ?? []).map((mcp) => cloud.mcps.get(mcp)!),
    }),
  );
  return id;
}

export const STDIO_CONFIG = { mcpServers: { stats: { command: "stats-server", env: { TOKEN: "secret" } } } };
export const REMOTE_CONFIG = { mcpServers: { remote: { url: "https://mcp.example/mcp" } } };

/** Completes an OAuth authorization in the MCP plugin's real store, as its callback does. */
export async function authorize(oauth: McpOAuthRepository, name: string, url: string): Promise<void> {
  // Commit needs the id of the attempt that begin opened. Calling begin alone leaves the connector
  // waiting, which some tests use.
  const attempt = await oauth.begin(name, url, async () => undefined);
  await oauth.commit(name, url, attempt.id, { url, tokens: { access_token: "token", token_type: "Bearer" } }, async () => undefined);
}
