/*
 * Serves an in-memory cloud market over HTTP for tests. The routes are implemented from the shared
 * API contract and read the skill, MCP and suite maps when a request arrives, so a test can seed
 * or replace entries after the start. Each contract route goes through one helper that counts the
 * call, awaits the before hook, computes the output and lets reshape replace it. Package downloads
 * and redirects are matched by path ahead of those routes. The server is closed by a hook of the
 * running test, so it has to be started inside one.
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { apiContract, createQueryCoercionPlugin } from "@lumrex/dashboard-contracts";
import { OpenAPIHandler } from "@orpc/openapi/node";
import { implement, ORPCError } from "@orpc/server";
import { onTestFinished } from "vitest";
import type { MarketMcpDetail, MarketSkillDetail, MarketSuiteDetail } from "../src/index";

export type CloudRoute = "skill.detail" | "skill.downloadBatch" | "mcp.detail" | "suite.detail" | "skill.query";

export interface SeededSkill {
  detail: MarketSkillDetail;
  package: Buffer;
  /** Ticket fields that differ from the package as served. */
  ticket?: Partial<{ version: string; sha256: string; size: number; expiresAt: Date; url: string }>;
}

/** A stand-in of the cloud market on 127.0.0.1: the four routes the desktop calls, and a package server. */
export interface StandInCloud {
  /**
   * Empty until the server listens; download tickets read it per request to build their package
   * URLs.
   */
  origin: string;
  skills: Map<string, SeededSkill>;
  mcps: Map<string, MarketMcpDetail>;
  suites: Map<string, MarketSuiteDetail>;
  /** Requests per route, and per package id under "package". */
  calls: Map<CloudRoute | "package", number>;
  /** The ids each batch request asked for, in order. */
  batches: string[][];
  /** Runs before a route answers: a delay, or a throw that fails the request. */
  before?: (route: CloudRoute, input: unknown) => void | Promise<void>;
  /** Replaces an answer, e.g. with one of the wrong shape. */
  reshape?: (route: CloudRoute, output: unknown) => unknown;
}

/**
 * A route that was never called has no entry, so a test reads undefined for it and not 0.
 */
const count = (cloud: StandInCloud, route: CloudRoute | "package") => cloud.calls.set(route, (cloud.calls.get(route) ?? 0) + 1);

export async function startStandInCloud(): Promise<StandInCloud> {
  const cloud: StandInCloud = { origin: "", skills: new Map(), mcps: new Map(), suites: new Map(), calls: new Map(), batches: [] };
  // Counting comes first, so a request that the before hook delays or fails is already counted.
  // The output is computed only after the hook resolves and therefore sees changes made to the
  // maps meanwhile. If computing it throws, reshape is not reached.
  const answer = async <T>(route: CloudRoute, input: unknown, output: () => T): Promise<T> => {
    count(cloud, route);
    await cloud.before?.(route, input);
    const value = output();
    return (cloud.reshape ? cloud.reshape(route, value) : value) as T;
  };
  // The return type never lets this stand to the right of ?? without adding undefined to the
  // answer's type.
  const notFound = (): never => {
    throw new ORPCError("NOT_FOUND", { message: "资源不存在" });
  };
  const os = implement({
    skill: { detail: apiContract.skill.detail, downloadBatch: apiContract.skill.downloadBatch, query: apiContract.skill.query },
    mcp: { detail: apiContract.mcp.detail },
    suite: { detail: apiContract.suite.detail },
  });
  const router = os.router({
    skill: {
      detail: os.skill.detail.handler(({ input }) => answer("skill.detail", input, () => cloud.skills.get(input.id)?.detail ?? notFound())),
      // Only the filter the desktop sends: a name containing a LIKE pattern's literal text.
      query: os.skill.query.handler(({ input }) =>
        answer("skill.query", input, () => {
          // Without a name filter the pattern is "%%", which leaves an empty text that every name
          // contains.
          const pattern = (input.where?.name as { like?: string } | undefined)?.like ?? "%%";
          // Takes off the outer % signs, then the escaping backslashes: %a\%o% becomes a\%o and
          // then a%o.
          const text = pattern.slice(1, -1).replace(/\\(.)/g, "$1");
          const found = [...cloud.skills.values()].map((seeded) => seeded.detail).filter((detail) => detail.name.includes(text));
          // For "all" the size is the number found, so page 1 holds every match. With size 10,
          // page 2 is the slice from 10 to 20, while total still counts the matches before paging.
          const pageSize = input.pageSize === "all" ? found.length : input.pageSize;
          return { page: input.page, pageSize: input.pageSize, total: found.length, data: found.slice((input.page - 1) * pageSize, input.page * pageSize) };
        }),
      ),
      downloadBatch: os.skill.downloadBatch.handler(({ input }) =>
        answer("skill.downloadBatch", input, () => {
          // Recorded while the output is computed, so a request that the before hook fails is
          // counted but leaves no batch here.
          cloud.batches.push(input.ids);
          // Unknown ids do not fail the batch: they are reported under errors, and each requested
          // id lands in exactly one of the two lists.
          const found = input.ids.filter((id) => cloud.skills.has(id));
          return {
            items: found.map((id) => {
              const seeded = cloud.skills.get(id)!;
              // By default the ticket agrees with the package as served and stays valid for ten
              // minutes. The seeded ticket fields are spread last, so they win over the computed
              // ones.
              const download = {
                url: `${cloud.origin}/packages/${id}`,
                expiresAt: new Date(Date.now() + 600_000),
                version: seeded.detail.version,
                sha256: createHash("sha256").update(seeded.package).digest("hex"),
                size: seeded.package.byteLength,
                ...seeded.ticket,
              };
              return { id, detail: seeded.detail, download };
            }),
            errors: input.ids.filter((id) => !cloud.skills.has(id)).map((id) => ({ id, message: "技能已下架" })),
          };
        }),
      ),
    },
    mcp: { detail: os.mcp.detail.handler(({ input }) => answer("mcp.detail", input, () => cloud.mcps.get(input.id) ?? notFound())) },
    suite: { detail: os.suite.detail.handler(({ input }) => answer("suite.detail", input, () => cloud.suites.get(input.id) ?? notFound())) },
  });
  const handler = new OpenAPIHandler(router, { plugins: [createQueryCoercionPlugin()] });
  const server = createServer(async (request, response) => {
    // The redirect itself is not counted; a client that follows it is counted once, by the package
    // branch.
    const redirected = /^\/redirect\/([^/?]+)/.exec(request.url ?? "")?.[1];
    if (redirected !== undefined) {
      response.writeHead(302, { location: `/packages/${redirected}` }).end();
      return;
    }
    const packageId = /^\/packages\/([^/?]+)/.exec(request.url ?? "")?.[1];
    if (packageId !== undefined) {
      // Downloads are counted before the lookup, so a request for an unknown package adds to the
      // count as well and then gets an empty 404.
      count(cloud, "package");
      const seeded = cloud.skills.get(packageId);
      response.statusCode = seeded === undefined ? 404 : 200;
      response.end(seeded?.package);
      return;
    }
    // On a match the handler has already written the response, so only unmatched requests are
    // answered here.
    const { matched } = await handler.handle(request, response);
    if (!matched) {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system choose a free port, so the origin can be filled in only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cloud.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onTestFinished(async () => {
    // Connections kept alive would hold up the callback of close, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return cloud;
}
