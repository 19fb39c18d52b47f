/*
 * Supplies the market tests with temporary workspaces, valid-looking market details and real zip
 * packages. The detail builders take overrides that are spread last and replace whole top-level
 * fields, so a nested object or array must be given complete. The folder helpers register their
 * own cleanup and therefore have to be called while a test is running.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { onTestFinished } from "vitest";
import yazl from "yazl";
import type { MarketMcpDetail, MarketSkillDetail, MarketSuiteDetail, MarketWorkspace } from "../src/index";

export const MARKET_URL = "https://market.example";

/** A fresh real folder, removed when the test ends. */
export function tempFolder(prefix = "lumrex-market-"): string {
  // The system's temp folder may be a symbolic link; resolving it first lets paths compare equal
  // to those resolved elsewhere.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A market workspace as the plugin host opens it: the market folder among the agent's plugin folders. */
export function marketWorkspace(root = tempFolder()): MarketWorkspace {
  const userRoot = path.join(root, "data");
  const userDir = path.join(userRoot, "agents", "code", "plugins", "market");
  const project = path.join(root, "project");
  fs.mkdirSync(project, { recursive: true });
  // Writing is granted for the market folder, which lies outside the project used as workspace
  // root.
  const files = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: project, writeRoots: [userDir] }) });
  return { userRoot, userDir, files };
}

export function skillDetail(overrides: Partial<MarketSkillDetail> = {}): MarketSkillDetail {
  // Read ahead of the spread so that the skill and its single `versions` entry agree: overriding
  // `version` with 1.1.0 changes both.
  const version = overrides.version ?? "1.0.0";
  return {
    id: "0d6f1c2a-3b4e-4f5a-8b6c-7d8e9f0a1b2c",
    origin: "market",
    name: "panel-data",
    version,
    description: "面板数据回归",
    icon: null,
    createdAt: new Date("2026-11-01T00:00:00.000Z"),
    updatedAt: new Date("2026-11-02T00:00:00.000Z"),
    versions: [
      {
        id: "1e7a2b3c-4d5e-4f6a-9b7c-8d9e0f1a2b3c",
        version,
        fileName: "panel-data.zip",
        size: 10,
        sha256: "0".repeat(64),
        createdAt: new Date("2026-11-02T00:00:00.000Z"),
      },
    ],
    ...overrides,
  } as MarketSkillDetail;
}

/**
 * Describes a local command by default; tests of remote or OAuth connectors need to override
 * `config`.
 */
export function mcpDetail(overrides: Partial<MarketMcpDetail> = {}): MarketMcpDetail {
  return {
    id: "2f8b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
    name: "统计数据",
    description: "查询统计年鉴",
    icon: null,
    config: { mcpServers: { stats: { command: "stats-server", env: { TOKEN: "secret" } } } },
    createdAt: new Date("2026-11-01T00:00:00.000Z"),
    updatedAt: new Date("2026-11-02T00:00:00.000Z"),
    ...overrides,
  } as MarketMcpDetail;
}

export function suiteDetail(overrides: Partial<MarketSuiteDetail> = {}): MarketSuiteDetail {
  // Both times are equal by default, so a test of `updateSuites` has to pass a later `updatedAt`
  // for the suite to count as newer.
  const createdAt = new Date("2026-11-01T00:00:00.000Z");
  return {
    id: "4b0d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f",
    name: "计量套件",
    description: "",
    icon: null,
    color: null,
    featured: 0,
    createdAt,
    updatedAt: createdAt,
    skills: [],
    mcps: [],
    tags: [],
    ...overrides,
  } as MarketSuiteDetail;
}

export function skillMarkdown(name: string): string {
  return `---\nname: ${name}\ndescription: "${name} 的用途"\n---\n\n${name} 的步骤\n`;
}

/** A zip skill package holding `SKILL.md` of `name` and the extra files. */
export async function skillPackage(name: string, extra: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(skillMarkdown(name)), "SKILL.md");
  for (const [file, content] of Object.entries(extra)) zip.addBuffer(Buffer.from(content), file);
  // Has to precede the loop below, which finishes only once the archive's stream has ended.
  zip.end();
  const chunks: Buffer[] = [];
  // Collecting the stream in memory gives callers the whole package as one buffer, with no file to
  // clean up.
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
