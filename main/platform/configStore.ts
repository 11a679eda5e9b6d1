import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from './log';
import { processExists } from './processProbe';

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
  // Only "__proto__" assigns to something else than an own member; plain assignment is much cheaper.
  if (name === '__proto__') {
    Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[name] = value;
  }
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
 * Makes the data directory when it is missing, but not its parents: a write that comes after the
 * folder above it was removed (a test's temporary profile, say) fails rather than make it again.
 */
function makeDirectorySync(directory: string): void {
  try {
    mkdirSync(directory);
  } catch (error) {
    if (!isErrorCode(error, 'EEXIST')) throw error;
  }
}

async function makeDirectory(directory: string): Promise<void> {
  try {
    await mkdir(directory);
  } catch (error) {
    if (!isErrorCode(error, 'EEXIST')) throw error;
  }
}

/** How long changes gather before one write carries them all. */
export const CONFIG_WRITE_DELAY_MS = 50;

const tempFilePattern = /^morvane-config-(\d+)-\d+\.tmp$/;

/** A name beside config.json that tells when its broken contents were set aside. */
function brokenFileName(now: Date): string {
  return `config.broken-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}

export interface ConfigStoreOptions {
  /** How long changes gather before they are written; tests and benchmarks shorten it. */
  readonly writeDelayMs?: number;
  readonly now?: () => Date;
}

/**
 * The app's settings and small pieces of state: one JSON object in `config.json`, read once at
 * construction and answered from memory. Keys are dotted paths.
 *
 * Changes are gathered for a short while and written together: the whole object goes to a temporary
 * file in the same directory, is synced off the event loop, and is renamed over config.json, so the
 * file is always either the old one or the new one. `flush` writes at once; the app calls
 * `flushForQuit` when its quit is certain, after which every change is written as it is made, so
 * nothing acknowledged is lost at a quit. A crash (the process killed, the machine losing power)
 * loses at most the changes of the last write delay and the one write in flight; the file it leaves
 * is whole.
 */
export class ConfigStore {
  readonly configPath: string;
  private configData: ConfigObject = {};
  /** The object a caller last set at each key, so setting that same object again unchanged writes nothing. */
  private readonly lastSetObjects = new Map<string, object>();
  private readonly writeDelayMs: number;
  private readonly now: () => Date;
  /** Changes in memory that no write has started to carry. */
  private dirty = false;
  private timer: NodeJS.Timeout | undefined;
  /** The write under way off the event loop, if any. */
  private writing: Promise<void> | undefined;
  /** Counts writes started; a write renames into place only if no later one has already done so. */
  private writeNumber = 0;
  private committedNumber = 0;
  private writeThrough = false;
  /** A write failed and no later one has put its changes on disk. */
  private behind = false;
  /** The last write failure logged, so a failure that repeats is logged once until writes recover. */
  private lastFailure: string | undefined;

  constructor(
    private readonly directory: string,
    private readonly log: Log,
    options: ConfigStoreOptions = {},
  ) {
    this.configPath = join(directory, 'config.json');
    this.writeDelayMs = options.writeDelayMs ?? CONFIG_WRITE_DELAY_MS;
    this.now = options.now ?? (() => new Date());
    this.removeLeftoverTempFiles();
    this.load();
  }

  /** The value at the dotted path (a copy of an object), or `defaultValue` when it is absent. */
  get(key: string, defaultValue?: unknown): unknown {
    const node = this.stored(key);
    return node === undefined ? defaultValue : jsonCopy(key, node);
  }

  /**
   * Sets a copy of the value at the dotted path; `undefined` removes the key. The file follows
   * shortly (or at once after `flushForQuit`); a caller that must know the change is on disk before
   * it acts calls `flush`. A value that JSON cannot hold (a cycle, a BigInt) throws and changes nothing.
   */
  set(key: string, value: unknown): void {
    const copy = jsonCopy(key, value);
    const current = this.stored(key);
    if (!isContainer(value)) {
      if (current === value) return;
      this.lastSetObjects.delete(key);
    } else {
      if (this.lastSetObjects.get(key) === value && JSON.stringify(current) === JSON.stringify(copy)) return;
      this.lastSetObjects.set(key, value);
    }
    this.store(key, copy);
    this.dirty = true;
    if (this.writeThrough) this.flush();
    else this.schedule();
  }

  /**
   * Writes every change not yet on disk now, synchronously. Answers whether the file holds every
   * change made so far (a failed write is logged and answers false; the changes stay for the next).
   */
  flush(): boolean {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // A write under way off the event loop cannot be waited for here, so its changes go again.
    if (!this.dirty && !this.writing && !this.behind) return true;
    this.dirty = false;
    this.writeNumber += 1;
    const number = this.writeNumber;
    const text = JSON.stringify(this.configData, null, 2);
    const tempPath = this.tempPath();
    try {
      makeDirectorySync(this.directory);
      const fd = openSync(tempPath, 'w');
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      this.commit(number, tempPath);
      return true;
    } catch (error) {
      this.failed(error, tempPath);
      this.behind = true;
      return false;
    }
  }

  /** Writes started so far, each one whole file (diagnostics and the benchmark). */
  get writeCount(): number {
    return this.writeNumber;
  }

  /** For the quit: writes what is pending, and from now on writes every change as it is made. */
  flushForQuit(): boolean {
    this.writeThrough = true;
    return this.flush();
  }

  /** Settles once nothing is waiting to be written (tests and benchmarks wait for the disk). */
  async idle(): Promise<void> {
    while (this.writing || this.timer) {
      if (this.writing) await this.writing;
      else await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
    }
  }

  private schedule(): void {
    if (this.timer || this.writing) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.startWrite();
    }, this.writeDelayMs);
    // A pending write never keeps the process alive on its own; the quit writes it.
    this.timer.unref?.();
  }

  private startWrite(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.writeNumber += 1;
    const number = this.writeNumber;
    const text = JSON.stringify(this.configData, null, 2);
    const tempPath = this.tempPath();
    this.writing = this.writeAsync(number, text, tempPath).finally(() => {
      this.writing = undefined;
      // Changes made while this write was under way get their own.
      if (this.dirty) this.schedule();
    });
  }

  private async writeAsync(number: number, text: string, tempPath: string): Promise<void> {
    try {
      await makeDirectory(this.directory);
      const handle = await open(tempPath, 'w');
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The rename is made on the event loop, so a synchronous flush can never be overtaken by it.
      if (number < this.committedNumber) await rm(tempPath, { force: true });
      else this.commit(number, tempPath);
    } catch (error) {
      // A later write already put everything this one carried on disk: nothing was lost.
      if (number < this.committedNumber) {
        await rm(tempPath, { force: true }).catch(() => undefined);
        return;
      }
      this.failed(error, tempPath);
      // What this write carried is still not on disk; the next change or flush writes it again.
      this.behind = true;
    }
  }

  private commit(number: number, tempPath: string): void {
    renameSync(tempPath, this.configPath);
    this.committedNumber = number;
    this.behind = false;
    // The log file said writing failed; it also says when writing works again.
    if (this.lastFailure !== undefined)
      this.log.info('Config written again after a failed write.', { logToDisk: true });
    this.lastFailure = undefined;
  }

  private failed(error: unknown, tempPath: string): void {
    try {
      rmSync(tempPath, { force: true });
    } catch {
      // Nothing more to do; the write failure below is what matters.
    }
    const text = String(error);
    // The same failure again (the same error code) is not logged again until a write succeeds.
    const kind = isContainer(error) && typeof error.code === 'string' ? error.code : text;
    if (kind !== this.lastFailure)
      this.log.warn(`Failed to write config: ${text}`, undefined, { logToDisk: true });
    this.lastFailure = kind;
  }

  private tempPath(): string {
    tempFileCounter += 1;
    return join(this.directory, `morvane-config-${process.pid}-${tempFileCounter}.tmp`);
  }

  private stored(key: string): unknown {
    let node: unknown = this.configData;
    for (const segment of key.split('.')) {
      if (!isContainer(node)) return undefined;
      node = member(node, segment);
    }
    return node;
  }

  private store(key: string, value: unknown): void {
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

  /**
   * A write killed before its rename leaves its temporary file behind. Those of processes that are
   * gone are removed; a live one's may be another instance's write under way.
   */
  private removeLeftoverTempFiles(): void {
    let names: string[];
    try {
      names = readdirSync(this.directory);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = Number(tempFilePattern.exec(name)?.[1]);
      if (!Number.isInteger(pid) || (pid !== process.pid && processExists(pid))) continue;
      try {
        rmSync(join(this.directory, name), { force: true });
        this.log.info(`Removed a temporary config file left by an interrupted write: ${name}`, {
          logToDisk: true,
        });
      } catch (error) {
        this.log.warn(`Failed to remove a leftover temporary config file: ${name}`, String(error), {
          logToDisk: true,
        });
      }
    }
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.configPath, 'utf8');
    } catch (error) {
      if (isErrorCode(error, 'ENOENT')) {
        this.log.info(`Config file not found: ${this.configPath}`);
      } else {
        this.log.error(`Failed to read config from: ${this.configPath}`, error, undefined, {
          logToDisk: true,
        });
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
      this.log.error(`Failed to parse config from: ${this.configPath}`, error, this.keepBrokenFile(), {
        logToDisk: true,
      });
    }
  }

  /** Moves a broken file aside, so the next write cannot destroy what may still be recovered by hand. */
  private keepBrokenFile(): { readonly keptAs?: string; readonly keepFailed?: string } {
    const keptAs = join(this.directory, brokenFileName(this.now()));
    try {
      renameSync(this.configPath, keptAs);
      return { keptAs };
    } catch (error) {
      return { keepFailed: String(error) };
    }
  }
}
