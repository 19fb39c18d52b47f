import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { implement, ORPCError } from "@orpc/server";
import { OpenAPIHandler } from "@orpc/openapi/node";
import { isDefinedError } from "@orpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiContract,
  createApiClient,
  createMcpClientMetadata,
  createQueryCoercionPlugin,
  ROUTE_ACCESS_LEVELS,
  type ApiClient,
} from "../src/index";

const SKILL_ID = "3f1b5a0e-8c1d-4e2f-9a3b-1c2d3e4f5a6b";
const SUITE_ID = "7a2c6b1f-9d2e-4f30-8b4c-2d3e4f5a6b7c";
const CONFIGURED_ORIGIN = "https://market.example.cn";
const created = new Date("2026-01-01T00:00:00.000Z");

const skillDetail = {
  id: SKILL_ID,
  origin: "did-analysis",
  name: "双重差分",
  version: "1.2.0",
  description: "双重差分分析",
  icon: null,
  createdAt: created,
  updatedAt: created,
  versions: [{ id: SKILL_ID, version: "1.2.0", fileName: "did.zip", size: 1024, sha256: "a".repeat(64), createdAt: created }],
};

/** What the in-memory routes saw, so tests can tell what reached the handler. */
const seen: Record<string, unknown> = {};
let updateNotes = "第一版";
let answerBadDetail = false;

const os = implement({
  update: apiContract.update,
  log: { suite: { record: apiContract.log.suite.record } },
  skill: {
    detail: apiContract.skill.detail,
    downloadBatch: apiContract.skill.downloadBatch,
  },
  suite: { legacyQuery: apiContract.suite.legacyQuery },
  overview: { get: apiContract.overview.get },
  file: { upload: apiContract.file.upload },
  mcp: { clientMetadata: apiContract.mcp.clientMetadata, create: apiContract.mcp.create },
});

const router = os.router({
  update: {
    get: os.update.get.handler(({ input }) => {
      seen.updateInput = input;
      return { content: updateNotes };
    }),
    save: os.update.save.handler(({ input }) => {
      updateNotes = input.content;
      return { content: updateNotes };
    }),
  },
  log: {
    suite: {
      record: os.log.suite.record.handler(({ input, errors }) => {
        if (input.id !== SUITE_ID) throw errors.NOT_FOUND();
        return { recorded: true };
      }),
    },
  },
  skill: {
    detail: os.skill.detail.handler(({ input }) => {
      if (input.id !== SKILL_ID) throw new ORPCError("NOT_FOUND", { message: "技能不存在" });
      // A service fault the client must catch: a version that is no SemVer.
      return answerBadDetail ? ({ ...skillDetail, version: "latest" } as typeof skillDetail) : skillDetail;
    }),
    downloadBatch: os.skill.downloadBatch.handler(({ input }) => ({
      items: input.ids
        .filter((id) => id === SKILL_ID)
        .map((id) => ({
          id,
          detail: skillDetail,
          download: {
            url: "https://objects.example.cn/did.zip?signature=x",
            expiresAt: new Date("2030-01-01T00:00:00.000Z"),
            version: "1.2.0",
            sha256: "a".repeat(64),
            size: 1024,
          },
        })),
      errors: input.ids.filter((id) => id !== SKILL_ID).map((id) => ({ id, message: "技能已下架" })),
    })),
  },
  suite: {
    legacyQuery: os.suite.legacyQuery.handler(({ input }) => {
      seen.legacyInput = input;
      return { page: input.page, pageSize: input.pageSize, total: 0, data: [] };
    }),
  },
  overview: {
    get: os.overview.get.handler(({ input }) => {
      seen.overviewInput = input;
      return { trend: [], coverage: { suites: 0, viewedSuites: 0, downloadedSuites: 0 }, os: [] };
    }),
  },
  file: {
    upload: os.file.upload.handler(async ({ input }) => {
      seen.upload = { purpose: input.purpose, name: input.file.name, text: await input.file.text() };
      return { path: `${input.purpose}/stored.png` };
    }),
  },
  mcp: {
    clientMetadata: os.mcp.clientMetadata.handler(() => createMcpClientMetadata(CONFIGURED_ORIGIN)),
    create: os.mcp.create.handler(({ input }) => ({
      id: SKILL_ID,
      name: input.name,
      description: input.description,
      icon: input.icon ?? null,
      config: input.config,
      createdAt: created,
      updatedAt: created,
    })),
  },
});

const handler = new OpenAPIHandler(router, { plugins: [createQueryCoercionPlugin()] });

let server: Server;
let origin: string;
let client: ApiClient;

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const { matched } = await handler.handle(request, response);
    if (!matched) {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = createApiClient({ origin });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function raw(method: string, path: string, body?: unknown) {
  const response = await fetch(`${origin}${path}`, {
    method,
    ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("calls over HTTP", () => {
  it("reads the update notes by GET, dropping any query field, and saves and clears them by POST", async () => {
    expect(await raw("GET", "/api/update?content=x&page=2")).toEqual({ status: 200, body: { content: "第一版" } });
    expect(seen.updateInput).toEqual({});
    expect(await client.update.save({ content: "" })).toEqual({ content: "" });
    expect(await client.update.get()).toEqual({ content: "" });
  });

  it.each([
    ["100001 characters", "x".repeat(100_001)],
    // 100002 UTF-16 units, though only 50001 code points.
    ["50001 emoji", "😀".repeat(50_001)],
  ])("answers bad input (update notes of %s) with 400 and the error body", async (_name, content) => {
    const { status, body } = await raw("POST", "/api/update/save", { content });
    expect(status).toBe(400);
    expect(body).toMatchObject({ defined: false, code: "BAD_REQUEST", status: 400 });
    expect(JSON.stringify(body.data)).toContain("更新说明不能超过 100000 个字符");
  });

  it("saves update notes of exactly 100000 UTF-16 units", async () => {
    const content = "😀".repeat(50_000);
    expect(await client.update.save({ content })).toEqual({ content });
  });

  it("refuses a suite log record with a third field or another type, and a missing suite with its declared error", async () => {
    expect((await raw("POST", "/api/log-suites/record", { id: SUITE_ID, type: "view", extra: 1 })).status).toBe(400);
    expect((await raw("POST", "/api/log-suites/record", { id: SUITE_ID, type: "install" })).status).toBe(400);
    expect(await raw("POST", "/api/log-suites/record", { id: SUITE_ID, type: "download" })).toEqual({
      status: 200,
      body: { recorded: true },
    });
    const missing = await raw("POST", "/api/log-suites/record", { id: SKILL_ID, type: "view" });
    expect(missing).toMatchObject({
      status: 404,
      body: { defined: true, code: "NOT_FOUND", status: 404, message: "套件不存在" },
    });
    const error = await client.log.suite.record({ id: SKILL_ID, type: "view" }).catch((caught: unknown) => caught);
    expect(isDefinedError(error)).toBe(true);
    expect(error).toMatchObject({ code: "NOT_FOUND", status: 404, message: "套件不存在" });
  });

  it("puts path placeholders in the path and hands the client dates as dates", async () => {
    const detail = await client.skill.detail({ id: SKILL_ID });
    expect(detail.createdAt).toEqual(created);
    expect(detail.versions[0]!.createdAt).toEqual(created);
    const { status, body } = await raw("GET", `/api/skills/${SKILL_ID}`);
    expect(status).toBe(200);
    expect(body.createdAt).toBe("2026-01-01T00:00:00.000Z");
    expect((await raw("GET", "/api/skills/not-a-uuid")).status).toBe(400);
  });

  it("fails the call when an answer breaks the output rule", async () => {
    answerBadDetail = true;
    try {
      const { status } = await raw("GET", `/api/skills/${SKILL_ID}`);
      // The in-memory service validates its own output too and reports a server fault.
      expect(status).toBe(500);
      await expect(client.skill.detail({ id: SKILL_ID })).rejects.toThrow();
    } finally {
      answerBadDetail = false;
    }
  });

  it("issues a download batch with the package's checksum and size, and refuses more than 40 ids", async () => {
    const other = "11111111-2222-4333-8444-555555555555";
    const batch = await client.skill.downloadBatch({ ids: [SKILL_ID, other] });
    expect(batch.items[0]!.download).toEqual({
      url: "https://objects.example.cn/did.zip?signature=x",
      expiresAt: new Date("2030-01-01T00:00:00.000Z"),
      version: "1.2.0",
      sha256: "a".repeat(64),
      size: 1024,
    });
    expect(batch.errors).toEqual([{ id: other, message: "技能已下架" }]);

    const ids = Array.from({ length: 41 }, () => SKILL_ID);
    expect((await raw("POST", "/api/skills/download-batch", { ids })).status).toBe(400);
    // The client refuses the same input before sending it.
    await expect(client.skill.downloadBatch({ ids })).rejects.toMatchObject({ code: "BAD_REQUEST" });
    expect((await client.skill.downloadBatch({ ids: ids.slice(0, 40) })).items).toHaveLength(40);
  });

  it("sends GET inputs as bracket queries and coerces their numbers and booleans", async () => {
    await client.suite.legacyQuery({ page: 2, pageSize: 5, where: { name: { like: "%计量%" } }, with: { tags: true } });
    expect(seen.legacyInput).toEqual({
      page: 2,
      pageSize: 5,
      where: { name: { like: "%计量%" } },
      with: { tags: true },
    });
    const response = await fetch(`${origin}/api/legacy/suites?page=3&pageSize=all&where[name]=x`);
    expect(response.status).toBe(200);
    expect(seen.legacyInput).toEqual({ page: 3, pageSize: "all", where: { name: "x" } });

    expect((await fetch(`${origin}/api/overview?days=7`)).status).toBe(200);
    expect(seen.overviewInput).toEqual({ days: 7 });
    expect((await fetch(`${origin}/api/overview?days=seven`)).status).toBe(400);
  });

  it("refuses a connector name longer than its column before it reaches the database", async () => {
    const config = { mcpServers: { stata: { command: "stata-mcp" } } };
    const tooLong = await raw("POST", "/api/mcps", { name: "x".repeat(65), description: "计量工具", config });
    expect(tooLong.status).toBe(400);
    expect(JSON.stringify(tooLong.body.data)).toContain('"path":["name"]');
    const stored = await client.mcp.create({ name: " Stata 连接器 ", description: "计量工具", config });
    expect(stored).toMatchObject({ name: "Stata 连接器", icon: null, config, createdAt: created });
  });

  it("uploads one file as multipart form data with the purpose in the path", async () => {
    const result = await client.file.upload({ purpose: "icon", file: new File(["png bytes"], "logo.png", { type: "image/png" }) });
    expect(result).toEqual({ path: "icon/stored.png" });
    expect(seen.upload).toEqual({ purpose: "icon", name: "logo.png", text: "png bytes" });
    const form = new FormData();
    form.set("file", new File(["x"], "x.exe"));
    expect((await fetch(`${origin}/api/files/script/upload`, { method: "POST", body: form })).status).toBe(400);
  });

  it("serves the MCP client metadata from the configured origin whatever Host the request names", async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL("/api/mcp/client-metadata.json", origin);
      const request = httpRequest(url, { headers: { host: "attacker.example" } }, (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on("error", reject);
      request.end();
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      client_id: "https://market.example.cn/api/mcp/client-metadata.json",
      client_name: "Lumrex",
      redirect_uris: ["http://127.0.0.1/oauth/callback"],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    });
  });
});

describe("the route tree", () => {
  type Procedure = { "~orpc": { route: { method?: string; path?: string }; meta: { access?: string } } };
  const procedures: Array<[string, Procedure]> = [];
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      const name = prefix ? `${prefix}.${key}` : key;
      if (value && typeof value === "object" && "~orpc" in value) procedures.push([name, value as Procedure]);
      else walk(value as Record<string, unknown>, name);
    }
  };
  walk(apiContract, "");

  it("declares an access level, a method and a path on every route, each path and method once", () => {
    expect(procedures.length).toBeGreaterThan(50);
    const routes = new Set<string>();
    for (const [name, procedure] of procedures) {
      const { route, meta } = procedure["~orpc"];
      expect(ROUTE_ACCESS_LEVELS, name).toContain(meta.access);
      expect(route.method, name).toBeDefined();
      expect(route.path, name).toMatch(/^\/api\//);
      const key = `${route.method} ${route.path}`;
      expect(routes.has(key), key).toBe(false);
      routes.add(key);
    }
  });

  it.each([
    ["update.get", "public"],
    ["update.save", "admin"],
    ["file.upload", "upload"],
    ["user.profile", "user"],
    ["skill.downloadBatch", "user"],
    ["admin.query", "admin"],
    ["mcp.clientMetadata", "public"],
  ])("%s is %s", (name, access) => {
    expect(procedures.find(([candidate]) => candidate === name)![1]["~orpc"].meta.access).toBe(access);
  });
});
