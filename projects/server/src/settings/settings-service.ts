import { DEFAULT_USER_SETTINGS, USER_SETTING_GUARDS, type UserSettings } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { ConfigStore } from "../config/config-store";

const SETTINGS_KEY = "settings";

type SettingName = keyof UserSettings;
const SETTING_NAMES = Object.keys(USER_SETTING_GUARDS) as SettingName[];

/** The stored settings laid over the defaults, field by field: an absent or invalid field keeps its default. */
export function projectUserSettings(stored: unknown): UserSettings {
  const source = isPlainRecord(stored) ? stored : {};
  const settings: Record<string, unknown> = structuredClone({ ...DEFAULT_USER_SETTINGS });
  for (const name of SETTING_NAMES) {
    const value = source[name];
    if (USER_SETTING_GUARDS[name](value)) settings[name] = structuredClone(value);
  }
  return settings as unknown as UserSettings;
}

/** The user's application-wide preferences in the `settings` object of "config.json". */
export class SettingsService {
  private constructor(private readonly _config: ConfigStore) {}

  static create(config: ConfigStore): SettingsService {
    return new SettingsService(config);
  }

  async read(): Promise<UserSettings> {
    return projectUserSettings((await this._config.read())[SETTINGS_KEY]);
  }

  /** One field, as plugins read it per Turn. */
  async readField(name: string): Promise<unknown> {
    const settings = await this.read();
    return Object.hasOwn(settings, name) ? settings[name as SettingName] : undefined;
  }

  /** Lays the validated patch over the stored settings; fields this version does not know stay in the file. */
  update(patch: Partial<UserSettings>): Promise<UserSettings> {
    return this._config.update((config) => {
      const stored = isPlainRecord(config[SETTINGS_KEY]) ? config[SETTINGS_KEY] : {};
      const given = Object.entries(patch).filter(([, value]) => value !== undefined);
      const next = projectUserSettings({ ...projectUserSettings(stored), ...Object.fromEntries(given) });
      Object.assign(stored, structuredClone(next));
      config[SETTINGS_KEY] = stored;
      return structuredClone(next);
    });
  }
}
