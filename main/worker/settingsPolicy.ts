/**
 * What the app decides about a settings change without running anything: pointers, the table of
 * settings the web client may change, consent texts, values as JSON, their sizes, and whether a
 * command line fits the platform. Pure.
 */
import {
  maxPointerLength,
  settingsPointerSchema,
  WorkerArgumentSentences,
} from '../../common/workerRequests';
import { isObject } from './workerContract';

export const SettingsMessages = {
  invalidPointer: WorkerArgumentSentences.invalidPointer,
  noRule: "This setting can only be changed by editing the worker's settings file",
  useFolderPicker: "Choose this directory in the desktop app's folder picker",
  notADirectory: "The setting doesn't name a directory",
  notAList: "The setting isn't a list",
  notJson: 'The value must be JSON',
  waitToRead: 'Wait for the install to finish to see the settings',
  waitToChange: 'Wait for the install to finish, then change the setting',
  unrecognised: "The installed worker can't share its settings. Reinstall it to update it.",
  unexpected: (message: string) => `Could not change the setting: ${message}`,
  valueTooLarge: (bytes: number, limit: number) =>
    `The value takes ${grouped(bytes)} bytes, over the limit of ${grouped(limit)} bytes`,
  listTooLarge: (bytes: number, limit: number) =>
    `The list takes ${grouped(bytes)} bytes, over the limit of ${grouped(limit)} bytes`,
} as const;

const grouped = (count: number): string => count.toLocaleString('en-US');

export { maxPointerLength };
export const maxValueBytes = 65536;

/** A JSON Pointer of at most 1024 characters whose every "~" is an escape ("~0" or "~1"). */
export const isValidPointer = (value: unknown): value is string =>
  settingsPointerSchema.safeParse(value).success;

/** A pointer segment with its escapes undone ("~1" first, then "~0"). */
export const unescapeSegment = (segment: string): string => segment.replace(/~1/g, '/').replace(/~0/g, '~');

export interface ConsentTexts {
  readonly message: string;
  readonly detail: string;
}

export type Consent = (
  pointer: string,
  value: unknown,
  settings: Record<string, unknown>,
) => ConsentTexts | undefined;

export type WorkerSettingRule =
  | { readonly pattern: RegExp; readonly kind: 'value'; readonly consent?: Consent }
  | { readonly pattern: RegExp; readonly kind: 'folder' | 'folderList'; readonly picker: PickerTexts };

export interface PickerTexts {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
}

const unsafeForText = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A value as a consent dialog shows it: a plain text as it is, anything else as its JSON. */
export function shownValue(value: unknown): string {
  if (typeof value === 'string' && !unsafeForText.test(value)) return value;
  // JSON leaves format and separator characters (a right-to-left override) as they are: escape them too.
  return (JSON.stringify(value) ?? String(value)).replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu,
    (char) => `\\u${(char.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  );
}

const repositoryConsent: Consent = (pointer, _value, settings) => {
  const repository = unescapeSegment(pointer.split('/')[2] ?? '');
  const known = settings.repositories;
  // Own keys only: a repository named like an Object member ("constructor") is still new.
  if (isObject(known) && Object.hasOwn(known, repository)) return undefined;
  const shown = shownValue(repository);
  return {
    message: `Let the local coding worker check out ${shown}?`,
    detail: `The worker will keep spare checkouts of ${shown}, cloning it from GitHub when no local checkout has it, and run the setup commands the repository names on this computer`,
  };
};

const channelConsent: Consent = (_pointer, value, settings) => {
  if (value === 'prod' || JSON.stringify(value) === JSON.stringify(settings.channel)) return undefined;
  const shown = shownValue(value);
  return {
    message: `Move the local coding worker to the ${shown} channel?`,
    detail: `The worker will update itself from the ${shown} channel, which gets builds before they reach production`,
  };
};

/** The settings the app may change, in order; the first rule whose pattern matches governs. */
export const workerSettingRules: readonly WorkerSettingRule[] = [
  { pattern: /^\/worktrees\/(?:spareCount|idleAfter)$/, kind: 'value' },
  {
    pattern: /^\/repositories\/[^/]+\/worktrees\/(?:spareCount|idleAfter)$/,
    kind: 'value',
    consent: repositoryConsent,
  },
  { pattern: /^\/targets\/[^/]+\/enabled$/, kind: 'value' },
  { pattern: /^\/vcs\/provider$/, kind: 'value' },
  { pattern: /^\/preventSleep$/, kind: 'value' },
  { pattern: /^\/keepWslAlive$/, kind: 'value' },
  { pattern: /^\/channel$/, kind: 'value', consent: channelConsent },
  {
    pattern: /^\/worktrees\/basePath$/,
    kind: 'folder',
    picker: {
      title: 'Checkout location',
      message: 'Choose the folder where the local coding worker creates and deletes checkouts',
      buttonLabel: 'Use folder',
    },
  },
  {
    pattern: /^\/vcs\/knownCheckouts$/,
    kind: 'folderList',
    picker: {
      title: 'Add a local checkout',
      message:
        'Choose the folder of a Git or jj repository. New checkouts of the same repository will start from it.',
      buttonLabel: 'Add checkout',
    },
  },
];

export const ruleFor = (pointer: string): WorkerSettingRule | undefined =>
  workerSettingRules.find((rule) => rule.pattern.test(pointer));

/**
 * Whether `value` is exactly a JSON value: null, booleans, finite numbers, texts, dense arrays and
 * plain objects of those. `JSON.stringify` would quietly turn NaN into null, a Map
 * into {} and drop undefined members, writing something other than what was asked for.
 */
export function isJsonValue(value: unknown): boolean {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item === 'boolean' || typeof item === 'string') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== 'object') return false;
    // Looked at once; a cycle makes JSON.stringify throw below.
    if (seen.has(item)) continue;
    seen.add(item);
    if (Array.isArray(item)) {
      if (Object.getPrototypeOf(item) !== Array.prototype) return false;
      for (let i = 0; i < item.length; i += 1) {
        if (!Object.hasOwn(item, i)) return false;
        stack.push(item[i]);
      }
      continue;
    }
    const prototype = Object.getPrototypeOf(item);
    if (prototype !== Object.prototype && prototype !== null) return false;
    if (Object.getOwnPropertySymbols(item).length > 0) return false;
    for (const key of Object.keys(item)) stack.push((item as Record<string, unknown>)[key]);
  }
  return true;
}

/** The compact JSON text of `value`, or nothing when it is not exactly JSON. */
export function jsonText(value: unknown): string | undefined {
  if (!isJsonValue(value)) return undefined;
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Windows: the longest command line, 32,767 characters with its terminating null. */
export const windowsCommandLineLimit = 32766;

/** How many characters `arg` takes in the command line that Node builds for a Windows program. */
export function windowsArgumentLength(arg: string): number {
  if (arg === '') return 2;
  if (!/[ \t"]/.test(arg)) return arg.length;
  if (!/["\\]/.test(arg)) return arg.length + 2;
  // Quotes are escaped with a backslash, and backslashes before a quote or the closing quote doubled.
  let length = arg.length + 2;
  let beforeQuote = true;
  for (let i = arg.length - 1; i >= 0; i -= 1) {
    const char = arg[i];
    if (char === '"') {
      length += 1;
      beforeQuote = true;
    } else if (char === '\\' && beforeQuote) {
      length += 1;
    } else {
      beforeQuote = false;
    }
  }
  return length;
}

/** The length of the whole Windows command line: the program and every argument, blank-separated. */
export const windowsCommandLineLength = (command: string, args: readonly string[]): number =>
  [command, ...args].reduce((total, word) => total + windowsArgumentLength(word), 0) + args.length;

/**
 * When `args[sized]` makes the command line too long for Windows: what it takes there and the room
 * left for it. Off Windows a 65,536-byte value is far inside the system's argument limits.
 */
export function commandLineOverflow(
  platform: NodeJS.Platform,
  command: string,
  args: readonly string[],
  sized: number,
): { readonly takes: number; readonly room: number } | undefined {
  if (platform !== 'win32') return undefined;
  const total = windowsCommandLineLength(command, args);
  if (total <= windowsCommandLineLimit) return undefined;
  const takes = windowsArgumentLength(args[sized] ?? '');
  return { takes, room: Math.max(0, windowsCommandLineLimit - (total - takes)) };
}

/** The answer of `settings set` and `settings unset`. */
export type SaveAnswer =
  | { readonly kind: 'saved' }
  | { readonly kind: 'confirm'; readonly texts: ConsentTexts }
  | { readonly kind: 'error'; readonly error: string }
  | { readonly kind: 'unrecognised' };

export function readSaveAnswer(value: unknown): SaveAnswer {
  if (!isObject(value)) return { kind: 'unrecognised' };
  if (value.saved === true) return { kind: 'saved' };
  if (value.saved !== false) return { kind: 'unrecognised' };
  const request = value.requiresConfirmation;
  if (isObject(request) && typeof request.message === 'string' && typeof request.detail === 'string') {
    return { kind: 'confirm', texts: { message: request.message, detail: request.detail } };
  }
  if (typeof value.error === 'string') return { kind: 'error', error: value.error };
  return { kind: 'unrecognised' };
}

/** The settings read result of `settings get`, the worker's error, or nothing when unrecognised. */
export function readSettingsAnswer(
  code: number | null,
  value: unknown,
):
  | { readonly ok: true; readonly result: SettingsReadResult }
  | { readonly ok: false; readonly error: string }
  | undefined {
  if (!isObject(value)) return undefined;
  if (typeof value.configPath === 'string' && typeof value.exists === 'boolean') {
    return {
      ok: true,
      result: {
        configPath: value.configPath,
        exists: value.exists,
        ...(isObject(value.settings) ? { settings: value.settings } : {}),
        ...(typeof value.error === 'string' ? { error: value.error } : {}),
      },
    };
  }
  if (code !== 0 && typeof value.error === 'string' && !Object.hasOwn(value, 'exists')) {
    return { ok: false, error: value.error };
  }
  return undefined;
}

export interface SettingsReadResult {
  readonly configPath: string;
  readonly exists: boolean;
  readonly settings?: Record<string, unknown>;
  readonly error?: string;
}

/** The list `settings get {pointer}` answered, the worker's error, or the message to reply. */
export function readListAnswer(
  code: number | null,
  value: unknown,
): { readonly ok: true; readonly list: unknown[] } | { readonly ok: false; readonly error: string } {
  if (code === 0 && isObject(value) && value.found === false) return { ok: true, list: [] };
  if (code === 0 && isObject(value) && value.found === true) {
    return Array.isArray(value.value)
      ? { ok: true, list: value.value }
      : { ok: false, error: SettingsMessages.notAList };
  }
  if (code !== 0 && isObject(value) && typeof value.error === 'string')
    return { ok: false, error: value.error };
  return { ok: false, error: SettingsMessages.unrecognised };
}
