import { useEffect, useState } from "react";

/** An object URL for a blob while the component shows it, revoked when it changes or goes. */
export function useBlobUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (blob === undefined) return;
    const created = URL.createObjectURL(blob);
    setUrl(created);
    return () => {
      URL.revokeObjectURL(created);
      setUrl(undefined);
    };
  }, [blob]);
  return url;
}

export const dataUrl = (mime: string, base64: string) => `data:${mime};base64,${base64}`;
