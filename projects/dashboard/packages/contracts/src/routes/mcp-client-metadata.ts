import { z } from "zod";
import { publicRoute } from "./access";

export const MCP_CLIENT_METADATA_PATH = "/api/mcp/client-metadata.json";
export const MCP_OAUTH_REDIRECT_URI = "http://127.0.0.1/oauth/callback";

export const mcpClientMetadataSchema = z.object({
  client_id: z.url({ protocol: /^https$/ }),
  client_name: z.literal("Lumrex"),
  redirect_uris: z.tuple([z.literal(MCP_OAUTH_REDIRECT_URI)]),
  grant_types: z.tuple([z.literal("authorization_code"), z.literal("refresh_token")]),
  response_types: z.tuple([z.literal("code")]),
  token_endpoint_auth_method: z.literal("none"),
});
export type McpClientMetadata = z.infer<typeof mcpClientMetadataSchema>;

/**
 * The OAuth client metadata document of the desktop's MCP client. Its id is built
 * from the service's configured origin, never from a request's Host header, so a
 * forged host cannot make the service vouch for another address.
 */
export function createMcpClientMetadata(origin: string): McpClientMetadata {
  if (!URL.canParse(origin)) throw new Error(`服务地址无效：${origin}`);
  const url = new URL(origin);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Error("MCP 客户端元数据只能由不带用户名和密码的 https 服务地址发布");
  }
  return {
    client_id: new URL(MCP_CLIENT_METADATA_PATH, url.origin).href,
    client_name: "Lumrex",
    redirect_uris: [MCP_OAUTH_REDIRECT_URI],
    grant_types: ["authorization_code", "refresh_token"],
    response_types: ["code"],
    token_endpoint_auth_method: "none",
  };
}

export const getMcpClientMetadataContract = publicRoute
  .route({ method: "GET", path: MCP_CLIENT_METADATA_PATH, summary: "读取 MCP OAuth 客户端元数据", tags: ["MCP"] })
  .output(mcpClientMetadataSchema);
