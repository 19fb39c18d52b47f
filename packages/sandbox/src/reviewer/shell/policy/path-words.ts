import type { SandboxFileLeafOptions } from "@lumrex/protocol";
import { dangerous, external, type ShellAssessment, type ShellAssessmentContext } from "./assessment";

// Words that programs read as a path but that name no local file: a URL or
// cloud location (https://…, s3://…), a PowerShell drive or provider path
// (Env:, HKLM:\…, Registry::…), or a share on another host (\\host\share).
// Resolved against the working folder as text, each would look like a file
// inside the workspace, so policies test paths through these helpers.

// The text before a first ":" that reads as a URL scheme or a PowerShell drive
// name: a letter followed by at least one more scheme character. One letter is
// a Windows drive ("C:"), which is a local path.
const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.\-_]+):/;
// "Provider::path", the provider optionally named with its module ("Microsoft.PowerShell.Core\Registry::").
const PROVIDER_QUALIFIED = /^(?:[^:\\/]+\\)?([A-Za-z][A-Za-z0-9.]*)::/;

/**
 * The word with a PowerShell file-system provider qualifier ("FileSystem::",
 * "Microsoft.PowerShell.Core\FileSystem::") removed; any other word unchanged.
 */
function withoutFileSystemProvider(word: string): string {
  const qualified = PROVIDER_QUALIFIED.exec(word);
  return qualified && qualified[1]!.toLowerCase() === "filesystem" ? word.slice(qualified[0].length) : word;
}

/**
 * True for a path that starts with two separators: a UNC share (\\host\share,
 * //host/share), a WebDAV share (\\host@SSL\DavWWWRoot) or a device path
 * (\\?\…, \\.\…). Opening it connects to another host.
 */
export function isNetworkPath(word: string): boolean {
  return /^[\\/]{2}/.test(withoutFileSystemProvider(word));
}

/**
 * The prefix that makes a path word name something other than a local file: a
 * URL scheme or PowerShell drive ("https:", "s3:", "Env:", "HKLM:") or a provider
 * qualifier other than the file system ("Registry::",
 * "Microsoft.PowerShell.Core\Environment::"). Undefined for local paths,
 * network paths and Windows drive letters.
 */
export function readForeignPathPrefix(word: string): string | undefined {
  const qualified = PROVIDER_QUALIFIED.exec(word);
  if (qualified) {
    if (qualified[1]!.toLowerCase() !== "filesystem") return qualified[0];
    return readForeignPathPrefix(word.slice(qualified[0].length));
  }
  const scheme = SCHEME_PREFIX.exec(word);
  return scheme ? scheme[0] : undefined;
}

/** True when the word can only name a file on this machine: no URL scheme, drive, provider or network share. */
export function isLocalPathWord(word: string): boolean {
  return !isNetworkPath(word) && readForeignPathPrefix(word) === undefined;
}

/**
 * True when a path or output value of a command lies in the trusted root. Unlike
 * the context's `containsPath` alone, a URL, drive, provider or network value is
 * never inside, whatever it would resolve to as a relative file name, so
 * `--output https://host/x` is never taken for a file in the workspace.
 */
export function containsTrustedPath(
  context: ShellAssessmentContext,
  value: string,
  options?: SandboxFileLeafOptions,
): boolean {
  return isLocalPathWord(value) && context.containsPath(withoutFileSystemProvider(value), options);
}

/**
 * The refusal for a path a program reads when it is no local file: a network
 * share connects to another host; a drive, provider or URL may print the
 * environment (API keys among it), the registry or certificates. Undefined for
 * a local path, inside the trusted root or not.
 */
export function assessReadPath(program: string, word: string): ShellAssessment | undefined {
  if (isNetworkPath(word)) return external(`${program} 读取的路径 ${word} 是网络路径，会连接其他主机`);
  const prefix = readForeignPathPrefix(word);
  if (prefix !== undefined) {
    return dangerous(`${program} 读取的路径 ${word} 不是文件系统路径（${prefix}），可能读出环境变量、注册表或凭据`);
  }
  return undefined;
}
