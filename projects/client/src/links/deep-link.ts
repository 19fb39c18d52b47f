import { LUMREX_DESKTOP_APP_ID } from "@lumrex/shared";
import { commandInputSchema, type CommandInput } from "../protocol/command-definitions";

export const INVALID_LINK_MESSAGE = "操作链接无效，请检查链接后重试";
export const REPEATED_PARAMETER_MESSAGE = "操作链接包含重复参数，请检查链接后重试";

/** The scheme of the application's links, as a URL's `protocol` reads it. */
export const APP_LINK_PROTOCOL = `${LUMREX_DESKTOP_APP_ID}:`;

const HOST_PATTERN = /^[a-z][a-z0-9._-]*$/;
const PATH_PATTERN = /^\/[a-z][a-z0-9-]*\/?$/;

/**
 * A link of the application's scheme as a checked URL, or absent for any other text. Its route is
 * the host followed by the path, one trailing "/" removed; query and fragment stay for the command.
 */
export function parseDeepLink(value: string): URL | undefined {
  const url = URL.parse(value);
  if (url === null || url.protocol !== APP_LINK_PROTOCOL) return undefined;
  const valid = HOST_PATTERN.test(url.host) && url.username === "" && url.password === "" && url.port === "" && PATH_PATTERN.test(url.pathname);
  if (!valid) throw new Error(INVALID_LINK_MESSAGE);
  if (url.pathname.endsWith("/")) url.pathname = url.pathname.slice(0, -1);
  return url;
}

export function deepLinkRoute(url: URL): string {
  return `${url.host}${url.pathname}`;
}

/** A link for the user interface as its command input; "text" only ever fills the chat input. */
export function readCommandDeepLink(url: URL): CommandInput {
  if (url.hash !== "") throw new Error(INVALID_LINK_MESSAGE);
  const input: Record<string, string> = {};
  const seen = new Set<string>();
  for (const [name, value] of url.searchParams) {
    if (seen.has(name)) throw new Error(REPEATED_PARAMETER_MESSAGE);
    seen.add(name);
    if (name !== "text") input[name] = value;
  }
  return commandInputSchema.parse({
    command: { pluginId: url.host, name: url.pathname.slice(1), input },
    text: url.searchParams.get("text") ?? "",
    source: "link",
  });
}
