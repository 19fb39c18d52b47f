import { useEffect, useRef } from "react";
import { BROWSER_PARTITION } from "@lumrex/plugin-browser/address";

/** The part of the desktop's guest view element the browser uses. */
export interface GuestViewElement extends HTMLElement {
  getWebContentsId(): number;
  goBack(): void;
  goForward(): void;
  reload(): void;
}

interface GuestViewProps {
  src: string;
  onReady(element: GuestViewElement): void;
  onNavigate(url: string): void;
}

/**
 * The desktop's guest page: the desktop decides whether it is embedded and runs it in the
 * browser's partition, whatever this element asks for.
 */
export function GuestView({ src, onReady, onNavigate }: GuestViewProps) {
  const ref = useRef<HTMLWebViewElement>(null);
  const handlers = useRef({ onReady, onNavigate });
  handlers.current = { onReady, onNavigate };
  useEffect(() => {
    const element = ref.current as (HTMLWebViewElement & GuestViewElement) | null;
    if (element === null) return;
    const ready = () => handlers.current.onReady(element);
    const navigated = (event: Event) => handlers.current.onNavigate(String((event as Event & { url?: unknown }).url ?? ""));
    element.addEventListener("dom-ready", ready);
    element.addEventListener("did-navigate", navigated);
    element.addEventListener("did-navigate-in-page", navigated);
    return () => {
      element.removeEventListener("dom-ready", ready);
      element.removeEventListener("did-navigate", navigated);
      element.removeEventListener("did-navigate-in-page", navigated);
    };
  }, []);
  return <webview ref={ref} className="browser-guest" src={src} partition={BROWSER_PARTITION} />;
}
