import { resolveSystemUserRoot } from "@lumrex/local";
import { AccountService } from "./account/account-service";
import { createAuthenticatedFetch, type AuthenticatedFetchOptions } from "./account/authenticated-fetch";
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

export interface ConfigServicesOptions {
  userRoot: string;
  account: AuthenticatedFetchOptions;
}

export function createConfigServices(options: ConfigServicesOptions): ConfigServices {
  const files = resolveConfigFiles(options.userRoot);
  const config = ConfigStore.create(files.configFile);
  return {
    account: AccountService.create(options.account.marketUrl, createAuthenticatedFetch(options.account)),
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

export function createLocalConfigServices(options: LocalConfigOptions): ConfigServices {
  return createConfigServices({
    userRoot: options.roots?.userRoot ?? resolveSystemUserRoot(),
    account: { marketUrl: options.env?.shell["MARKET_URL"], accountCookie: options.accountCookie },
  });
}
