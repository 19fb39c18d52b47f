/** Every HTTP API route of the local service lives below this path. */
export const API_BASE_PATH = "/api";
/** Native account routes of the application. */
export const API_ACCOUNT_PATH = `${API_BASE_PATH}/account`;
/** The core RPC endpoint. */
export const API_RPC_PATH = `${API_BASE_PATH}/rpc`;
