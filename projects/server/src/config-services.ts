import { resolveSystemUserRoot } from "@lumrex/local";
import type { MiddlewareHandler } from "hono";
import { createAccountModule } from "./account/account-module";
import type { AccountService } from "./account/account-service";
import { AuthStore } from "./config/auth-store";
import { ConfigStore } from "./config/config-store";
import { resolveConfigFiles } from "./config/user-config-files";
import { ModelCatalogService } from "./models/model-catalog-service";
import { SettingsService } from "./settings/settings-service";

/** The user-level services: account, model configuration and settings over "config.json" and the key file. */
export interface ConfigServices {
  account: AccountService;
  models: ModelCatalogService;
  settings: SettingsService;
}

export function createConfigServices(options: { userRoot: string; account: AccountService }): ConfigServices {
  const files = resolveConfigFiles(options.userRoot);
  const config = ConfigStore.create(files.configFile);
  return {
    account: options.account,
    models: ModelCatalogService.create(config, AuthStore.create(files.providerKeyFile)),
    settings: SettingsService.create(config),
  };
}

/** What the service's start options say about the user-level services. */
export interface LocalConfigOptions {
  /** User-level data root; absent means the system user directory. */
  roots?: { userRoot?: string | undefined } | undefined;
  /** The user's shell environment, holding `MARKET_URL`. */
  env?: { shell: Readonly<Record<string, string | undefined>> } | undefined;
  /** Supplies the signed-in account cookie (the desktop). */
  accountCookie?: (() => string | undefined | Promise<string | undefined>) | undefined;
}

/** The user-level services of a starting service, with its native account routes. */
export function createLocalConfigServices(
  options: LocalConfigOptions & { apiKey: string },
  serviceUrl: () => string,
): { config: ConfigServices; accountRouter: MiddlewareHandler } {
  const userRoot = options.roots?.userRoot ?? resolveSystemUserRoot();
  const account = createAccountModule({
    userRoot,
    marketUrl: options.env?.shell["MARKET_URL"],
    apiKey: options.apiKey,
    serviceUrl,
    accountCookie: options.accountCookie,
  });
  return { config: createConfigServices({ userRoot, account: account.service }), accountRouter: account.router };
}
