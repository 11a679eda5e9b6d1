import type Electron from 'electron';

type SystemPreferencesMembers = 'getUserDefault';

/** The user's system defaults (macOS), as a test sets them. */
export class SystemPreferencesDouble implements Pick<Electron.SystemPreferences, SystemPreferencesMembers> {
  private readonly defaults = new Map<string, unknown>();

  getUserDefault<Type extends keyof Electron.UserDefaultTypes>(
    key: string,
    type: Type,
  ): Electron.UserDefaultTypes[Type] {
    const value = this.defaults.get(key);
    // Electron answers the type's empty value for a key that is not set.
    if (value !== undefined) return value as Electron.UserDefaultTypes[Type];
    const empty: Record<keyof Electron.UserDefaultTypes, unknown> = {
      string: '',
      boolean: false,
      integer: 0,
      float: 0,
      double: 0,
      url: '',
      array: [],
      dictionary: {},
    };
    return empty[type] as Electron.UserDefaultTypes[Type];
  }

  /** Control: the user changes a system default. */
  setUserDefaultAsUser(key: string, value: unknown): void {
    this.defaults.set(key, value);
  }
}
