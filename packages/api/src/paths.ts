/** Every HTTP API route of the local service lives below this path. */
export const API_BASE_PATH = "/api";
/** Native account routes of the application. */
export const API_ACCOUNT_PATH = `${API_BASE_PATH}/account`;
/** The core RPC endpoint. */
export const API_RPC_PATH = `${API_BASE_PATH}/rpc`;

const pluginSegments = (agentId: string, pluginId: string) =>
  `/agents/${encodeURIComponent(agentId)}/plugins/${encodeURIComponent(pluginId)}`;

/** Where one agent's instance of a plugin serves its OpenAPI routes and native, WebSocket and download sub-apps. */
export function createPluginApiPath(agentId: string, pluginId: string): string {
  return `${API_BASE_PATH}${pluginSegments(agentId, pluginId)}`;
}

/** The RPC endpoint of one agent's instance of a plugin. */
export function createPluginRpcPath(agentId: string, pluginId: string): string {
  return `${API_RPC_PATH}${pluginSegments(agentId, pluginId)}`;
}
