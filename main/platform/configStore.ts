import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';

type ConfigObject = Record<string, unknown>;

function isContainer(value: unknown): value is ConfigObject {
  return typeof value === 'object' && value !== null;
}

function isErrorCode(error: unknown, code: string): boolean {
  return isContainer(error) && error.code === code;
}

/** Own members only, so a key such as "constructor" never reads something inherited. */
function member(object: ConfigObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** Defines rather than assigns, so a "__proto__" segment is stored as data, not as a prototype. */
function setMember(object: ConfigObject, name: string, value: unknown): void {
  Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A copy of a value as the file will hold it. The store never keeps a caller's object: a later
 * change to it would bypass the write, and a cycle added to it would make every later write fail.
 */
function jsonCopy(key: string, value: unknown): unknown {
  if (!isContainer(value)) return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError(`The value for config key "${key}" cannot be stored as JSON: ${error}`);
  }
  return text === undefined ? undefined : JSON.parse(text);
}

let tempFileCounter = 0;

/**
 * The app's settings and small pieces of state: one JSON object in `config.json`, read once at
 * construction, answered from memory, and rewritten whole on every change. Keys are dotted paths.
 */
export class ConfigStore {
  readonly configPath: string;
  private configData: ConfigObject = {};
  /** The object a caller last set at each key, so setting that same object again unchanged writes nothing. */
  private readonly lastSetObjects = new Map<string, object>();

  constructor(
    private readonly directory: string,
    private readonly log: Log,
  ) {
    this.configPath = join(directory, 'config.json');
    this.load();
  }

  /** The value at the dotted path (a copy of an object), or `defaultValue` when it is absent. */
  get(key: string, defaultValue?: unknown): unknown {
    const node = this.stored(key);
    return node === undefined ? defaultValue : jsonCopy(key, node);
  }

  /**
   * Sets a copy of the value at the dotted path and writes the file; `undefined` removes the key.
   * A value that JSON cannot hold (a cycle, a BigInt) throws and changes nothing. Answers whether
   * the file on disk now holds the change (a failed write is logged and answers false).
   */
  set(key: string, value: unknown): boolean {
    const copy = jsonCopy(key, value);
    const current = this.stored(key);
    if (!isContainer(value)) {
      if (current === value) return true;
      this.lastSetObjects.delete(key);
    } else {
      if (this.lastSetObjects.get(key) === value && JSON.stringify(current) === JSON.stringify(copy))
        return true;
      this.lastSetObjects.set(key, value);
    }
    return this.store(key, copy);
  }

  private stored(key: string): unknown {
    let node: unknown = this.configData;
    for (const segment of key.split('.')) {
      if (!isContainer(node)) return undefined;
      node = member(node, segment);
    }
    return node;
  }

  private store(key: string, value: unknown): boolean {
    const segments = key.split('.');
    const last = segments.pop() ?? key;
    let node = this.configData;
    for (const segment of segments) {
      const next = member(node, segment);
      if (isContainer(next)) {
        node = next;
      } else {
        const created: ConfigObject = {};
        setMember(node, segment, created);
        node = created;
      }
    }
    if (value === undefined) delete node[last];
    else setMember(node, last, value);
    return this.write();
  }

  /** Parses a value stored as JSON text; anything else, or text that does not parse, is absent. */
  getJSON(key: string): unknown {
    const text = this.get(key);
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text);
    } catch (error) {
      this.log.info(`Failed to parse config JSON for key "${key}": ${error}`);
      return undefined;
    }
  }

  /** Stores a value that its owner treats as opaque as JSON text. */
  setJSON(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.configPath, 'utf8');
    } catch (error) {
      if (isErrorCode(error, 'ENOENT')) {
        this.log.info(`Config file not found: ${this.configPath}`);
      } else {
        this.log.error(`Failed to read config from: ${this.configPath}`, error);
      }
      return;
    }
    try {
      const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
      // Anything but an object would break every dotted path, so it counts as broken.
      if (!isContainer(parsed) || Array.isArray(parsed))
        throw new Error('The config file does not hold an object.');
      this.configData = parsed;
      this.log.info(`Config loaded from: ${this.configPath}`);
    } catch (error) {
      this.log.error(`Failed to parse config from: ${this.configPath}`, error);
    }
  }

  /**
   * Writes through a temporary file in the same directory that is renamed over config.json, so a
   * crash mid-write leaves either the old file or the new one, never a truncated one.
   */
  private write(): boolean {
    tempFileCounter += 1;
    const tempPath = join(this.directory, `morvane-config-${process.pid}-${tempFileCounter}.tmp`);
    try {
      mkdirSync(this.directory, { recursive: true });
      const fd = openSync(tempPath, 'w');
      try {
        writeSync(fd, JSON.stringify(this.configData, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tempPath, this.configPath);
      return true;
    } catch (error) {
      try {
        rmSync(tempPath, { force: true });
      } catch {
        // Nothing more to do; the write failure below is what matters.
      }
      this.log.info(`Failed to write config: ${error}`);
      return false;
    }
  }
}
