export {
  MIN_SANDBOX_SHELL_YIELD_SECONDS,
  SANDBOX_READ_MAX_BYTES,
  SANDBOX_READ_MAX_LINE_LENGTH,
  SANDBOX_READ_MAX_LINES,
} from "./constants";
export { LocalSandboxInternet, type LocalSandboxInternetOptions } from "./internet";
export { isPublicAddress, publicAddressPolicy, type InternetAddressPolicy, type InternetTarget } from "./address-policy";
export { MAX_INTERNET_REDIRECTS, refusedAddressMessage } from "./guarded-fetch";
export { LocalSandbox, type LocalSandboxOptions, type LocalSandboxShellService } from "./local-sandbox";
export {
  LocalSandboxPermissions,
  MAX_SYMLINK_HOPS,
  relationTo,
  resolveRealPath,
  type LocalSandboxPermissionsOptions,
} from "./permissions";
