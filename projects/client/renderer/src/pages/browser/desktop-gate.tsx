import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { connectDesktop, type DesktopApi } from "../../api/desktop-client";

/** Draws its content with the desktop window's API; a plain browser tab is told why not. */
export function DesktopGate({ children }: { children: (desktop: DesktopApi) => ReactNode }) {
  const desktop = useQuery({ queryKey: ["desktop", "connection"], queryFn: async () => (await connectDesktop()) ?? null, staleTime: Infinity, retry: false });
  if (desktop.data === undefined) return <p className="loading">正在连接桌面…</p>;
  if (desktop.data === null) return <p className="empty">内置浏览器仅在桌面版中可用。</p>;
  return children(desktop.data);
}
