/*
 * Passes the provider's Api down the React tree to components that call the hook.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { Api } from "./api-client";

/**
 * The undefined default stands for a missing provider, which useApi turns into an error.
 */
const ApiContext = createContext<Api | undefined>(undefined);

export function ApiProvider({ api, children }: { api: Api; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

export function useApi(): Api {
  const api = useContext(ApiContext);
  if (api === undefined) throw new Error("useApi 只能在 ApiProvider 内使用");
  return api;
}
