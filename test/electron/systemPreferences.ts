import type Electron from 'electron';

type SystemPreferencesMembers = 'getUserDefault' | 'setUserDefault' | 'removeUserDefault';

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

  /** The values the app itself wrote, by key (what `setUserDefault` stored last). */
  readonly writtenByApp = new Map<string, unknown>();

  constructor(private readonly platform: () => NodeJS.Platform = () => 'darwin') {}

  /** macOS only; the value must be of the named type, else Electron throws. */
  setUserDefault<Type extends keyof Electron.UserDefaultTypes>(
    key: string,
    type: Type,
    value: Electron.UserDefaultTypes[Type],
  ): void {
    if (this.platform() !== 'darwin')
      throw new TypeError('systemPreferences.setUserDefault is not a function');
    if (!fitsType(type, value)) throw new TypeError(`Unable to convert value to ${type}`);
    this.defaults.set(key, value);
    this.writtenByApp.set(key, value);
  }

  removeUserDefault(key: string): void {
    if (this.platform() !== 'darwin')
      throw new TypeError('systemPreferences.removeUserDefault is not a function');
    this.defaults.delete(key);
    this.writtenByApp.delete(key);
  }

  /** Control: the user changes a system default. */
  setUserDefaultAsUser(key: string, value: unknown): void {
    this.defaults.set(key, value);
  }
}

function fitsType(type: keyof Electron.UserDefaultTypes, value: unknown): boolean {
  switch (type) {
    case 'string':
    case 'url':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'float':
    case 'double':
      return typeof value === 'number';
    case 'array':
      return Array.isArray(value);
    case 'dictionary':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return false;
  }
}
