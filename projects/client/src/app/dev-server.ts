export const INVALID_DEV_SERVER_URL_MESSAGE = "开发服务器地址无效: ";

/**
 * The address of a development server that serves the pages in an unpacked run. A set value must be
 * a URL, packed or not, so a mistyped one is told rather than quietly ignored.
 */
export function readDevServerUrl(value: string | undefined, packaged: boolean): string | undefined {
  if (value === undefined || value.length === 0) return undefined;
  const url = URL.parse(value);
  // Pages come from a web server; "localhost:5173" would parse as a scheme of its own.
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) throw new Error(`${INVALID_DEV_SERVER_URL_MESSAGE}${value}`);
  return packaged ? undefined : url.href;
}
