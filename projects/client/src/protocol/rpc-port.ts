/** The reserved channel on which a window's bridge hands over its message port. */
export const RPC_PORT_CHANNEL = "lumrex:rpc-port";
