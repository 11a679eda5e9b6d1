import type Electron from 'electron';

type SystemPreferencesMembers =
  'getUserDefault' | 'setUserDefault' | 'removeUserDefault' | 'getMediaAccessStatus' | 'askForMediaAccess';
type MediaAccessStatus = ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;
type MediaType = Parameters<Electron.SystemPreferences['getMediaAccessStatus']>[0];

/** The user's system defaults (macOS), as a test sets them. */
export class SystemPreferencesDouble implements Pick<Electron.SystemPreferences, SystemPreferencesMembers> {
  private readonly defaults = new Map<string, unknown>();
  private readonly mediaAccess = new Map<MediaType, MediaAccessStatus>();
  /** How the user answers the next system prompt for media access. */
  answerMediaPrompt = true;
  /** The media types the system prompted the user for, in order. */
  readonly mediaPrompts: Array<'microphone' | 'camera'> = [];

  /**
   * Nothing asked yet: 'not-determined', until the user answers a prompt or a test sets it. Electron
   * has this member on macOS and Windows only.
   */
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    this.onlyOn('getMediaAccessStatus', 'darwin', 'win32');
    if (!['camera', 'microphone', 'screen'].includes(mediaType)) throw new Error('Invalid media type');
    return this.mediaAccess.get(mediaType) ?? 'not-determined';
  }

  /**
   * Prompts only while the status is 'not-determined'; otherwise, as Electron documents, "an alert
   * will not pop up and the promise will resolve with the existing access status".
   */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.onlyOn('askForMediaAccess', 'darwin');
    return this.ask(mediaType);
  }

  private async ask(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    if (mediaType !== 'microphone' && mediaType !== 'camera') throw new Error('Invalid media type');
    const status = this.getMediaAccessStatus(mediaType);
    if (status !== 'not-determined') return status === 'granted';
    this.mediaPrompts.push(mediaType);
    await Promise.resolve();
    this.mediaAccess.set(mediaType, this.answerMediaPrompt ? 'granted' : 'denied');
    return this.answerMediaPrompt;
  }

  /** Control: the media access the system reports for a type. */
  setMediaAccessStatus(mediaType: MediaType, status: MediaAccessStatus): void {
    this.mediaAccess.set(mediaType, status);
  }

  getUserDefault<Type extends keyof Electron.UserDefaultTypes>(
    key: string,
    type: Type,
  ): Electron.UserDefaultTypes[Type] {
    this.onlyOn('getUserDefault', 'darwin');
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
    this.onlyOn('setUserDefault', 'darwin');
    if (!userDefaultTypes.includes(type)) throw new TypeError(`Invalid type: ${type}`);
    if (!fitsType(type, value)) throw new TypeError(`Unable to convert value to: ${type}`);
    this.defaults.set(key, value);
    this.writtenByApp.set(key, value);
  }

  removeUserDefault(key: string): void {
    this.onlyOn('removeUserDefault', 'darwin');
    this.defaults.delete(key);
    this.writtenByApp.delete(key);
  }

  /** Electron defines these members only on some platforms: elsewhere calling one is a TypeError. */
  private onlyOn(member: string, ...platforms: NodeJS.Platform[]): void {
    if (!platforms.includes(this.platform()))
      throw new TypeError(`systemPreferences.${member} is not a function`);
  }

  /** Control: the user changes a system default. */
  setUserDefaultAsUser(key: string, value: unknown): void {
    this.defaults.set(key, value);
  }
}

const userDefaultTypes: readonly string[] = [
  'string',
  'boolean',
  'integer',
  'float',
  'double',
  'url',
  'array',
  'dictionary',
];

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
