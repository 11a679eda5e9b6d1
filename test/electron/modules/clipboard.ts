import type Electron from 'electron';
import { StrictDouble } from '../support/strictDouble';

type Payload = string | Electron.ClipboardBookmark | Blob | Promise<Blob | string>;
const bookmarkType = 'electron application/bookmark';
const findTextType = 'electron application/findtext';
const osClipboardPrefix = 'electron application/osclipboard';
/** The MIME types the clipboard keeps as text. */
const textTypes: ReadonlySet<string> = new Set(['text/plain', 'text/html', 'text/rtf', findTextType]);
/** The standard formats, reported first and in this order, as Chromium enumerates them. */
const standardTypes = ['text/plain', 'text/html', 'image/svg+xml', 'text/rtf', 'image/png', 'text/uri-list'];

const readSide = Symbol('readSide');

/** What a read-side item reads from: the clipboard as it is when `getType` is called. */
interface ClipboardSource {
  readonly types: readonly string[];
  readNow(type: string): Promise<Uint8Array | Electron.ClipboardBookmark>;
}

function constructionError(message: string): TypeError {
  return new TypeError(`Failed to construct 'ClipboardItem': ${message}`);
}

/**
 * `ClipboardItem`: the payloads of one clipboard entry by MIME type. A constructed item holds what it
 * was given and checks only its shape; each payload's type is checked when it is written, as
 * Electron's does. An item from `clipboard.read()` names the types the clipboard had then and reads
 * the clipboard when asked, so it cannot be written back.
 */
export class ClipboardItemDouble
  extends StrictDouble
  implements Pick<Electron.ClipboardItem, 'types' | 'getType'>
{
  readonly #data: Record<string, Payload> | undefined;
  readonly #source: ClipboardSource | undefined;

  constructor(items: Record<string, Payload>, source?: ClipboardSource) {
    super();
    if ((items as unknown) === readSide) {
      this.#source = source;
      return;
    }
    if (typeof items !== 'object' || items === null || Array.isArray(items)) {
      throw constructionError('1 argument required — an object mapping MIME types to payloads.');
    }
    if (Object.keys(items).length === 0) throw constructionError('at least one MIME type is required.');
    this.#data = { ...items };
  }

  static fromClipboard(source: ClipboardSource): ClipboardItemDouble {
    return new ClipboardItemDouble(readSide as unknown as Record<string, Payload>, source);
  }

  get types(): string[] {
    return this.#source ? [...this.#source.types] : Object.keys(this.#data ?? {});
  }

  get isReadSide(): boolean {
    return this.#source !== undefined;
  }

  // biome-ignore lint/suspicious/noExplicitAny: Electron declares the answer per MIME type
  async getType(type: string): Promise<any> {
    if (!this.types.includes(type)) throw new Error(`The type '${type}' was not found in the ClipboardItem`);
    if (this.#source) {
      const payload = await this.#source.readNow(type);
      if (type === bookmarkType) return payload;
      return new Blob([payload as Uint8Array<ArrayBuffer>], { type });
    }
    const value = await this.#data?.[type];
    if (type === bookmarkType || value instanceof Blob) return value;
    return new Blob([Buffer.from(value as string, 'utf8')], { type });
  }

  /**
   * The payloads resolved for writing, as Electron's item does before its single write: promises
   * awaited, Blobs read, then each checked against its MIME type.
   */
  async resolved(): Promise<Map<string, Uint8Array | string | Electron.ClipboardBookmark>> {
    if (this.#source) {
      throw new TypeError(
        'clipboard.write cannot accept a ClipboardItem returned from clipboard.read() — construct a new ClipboardItem to write.',
      );
    }
    const resolved = new Map<string, Uint8Array | string | Electron.ClipboardBookmark>();
    for (const [type, payload] of Object.entries(this.#data ?? {})) {
      const value: unknown = await payload;
      const bytes = value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : value;
      if (type === bookmarkType) {
        if (typeof bytes !== 'object' || bytes === null) {
          throw new TypeError(
            'ClipboardItem payload for `electron application/bookmark` must be an object with `title` and `url` properties',
          );
        }
        const { title, url } = bytes as Partial<Electron.ClipboardBookmark>;
        resolved.set(type, {
          title: typeof title === 'string' ? title : '',
          url: typeof url === 'string' ? url : '',
        });
      } else if (typeof bytes === 'string' || bytes instanceof Uint8Array) {
        resolved.set(type, bytes);
      } else {
        throw new TypeError('ClipboardItem payload values must be a string or a Blob');
      }
    }
    return resolved;
  }
}

type ClipboardMembers = 'write' | 'writeText' | 'readText' | 'read' | 'has' | 'clear';

/**
 * The `clipboard` module: one system clipboard per test. A write resolves and checks every item
 * first, then replaces what is on the clipboard with all of it at once. What a read reports is what
 * the platform keeps: text, HTML and RTF under their types, an image as PNG, `web ` custom formats
 * under their names, any other type as the raw platform format
 * `electron application/osclipboard;format="…"`, and a bookmark except on Linux, whose clipboard has
 * none (its text stays). Images are kept as the bytes given, not decoded.
 */
export class ClipboardDouble extends StrictDouble implements Pick<Electron.Clipboard, ClipboardMembers> {
  /** What the clipboard holds, by the type a read reports it under. */
  private formats = new Map<string, Uint8Array | Electron.ClipboardBookmark>();

  constructor(private readonly platform: () => NodeJS.Platform) {
    super();
  }

  async write(data: Electron.ClipboardItem[]): Promise<void> {
    const invalid = new TypeError('clipboard.write expects an array of ClipboardItem');
    if (!Array.isArray(data)) throw invalid;
    const entries: Map<string, Uint8Array | string | Electron.ClipboardBookmark>[] = [];
    for (const item of data as unknown[]) {
      if (!(item instanceof ClipboardItemDouble)) throw invalid;
      entries.push(await item.resolved());
    }
    const formats = new Map<string, Uint8Array | Electron.ClipboardBookmark>();
    for (const entry of entries) {
      for (const [type, value] of entry) {
        const stored = this.storedType(type);
        if (stored === undefined) continue;
        formats.set(stored, typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
      }
    }
    this.formats = formats;
  }

  async writeText(text: string): Promise<void> {
    if (typeof text !== 'string') {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(text)}`);
    }
    this.formats = new Map([['text/plain', Buffer.from(text, 'utf8')]]);
  }

  async readText(): Promise<string> {
    const text = this.formats.get('text/plain');
    return text instanceof Uint8Array ? Buffer.from(text).toString('utf8') : '';
  }

  async read(): Promise<Electron.ClipboardItem[]> {
    const item = ClipboardItemDouble.fromClipboard({
      types: this.availableTypes(),
      readNow: async (type) => this.readNow(type),
    });
    return [item as unknown as Electron.ClipboardItem];
  }

  async has(mimetype: string): Promise<boolean> {
    return this.availableTypes().includes(mimetype);
  }

  clear(): void {
    this.formats = new Map();
  }

  /** The type a payload written under `type` is kept and reported under; none where it is dropped. */
  private storedType(type: string): string | undefined {
    const platform = this.platform();
    if (type === bookmarkType) return platform === 'linux' ? undefined : bookmarkType;
    if (type === findTextType) return platform === 'darwin' ? findTextType : undefined;
    if (textTypes.has(type) || type === 'text/uri-list' || type.startsWith('web ')) return type;
    if (type.startsWith(osClipboardPrefix)) return type;
    if (type.startsWith('image/')) return 'image/png';
    return `${osClipboardPrefix};format="${type}"`;
  }

  private availableTypes(): string[] {
    const present = [...this.formats.keys()];
    const standard = standardTypes.filter((type) => this.formats.has(type));
    const rest = present.filter((type) => !standard.includes(type) && type !== bookmarkType);
    return [...standard, ...rest, ...(this.formats.has(bookmarkType) ? [bookmarkType] : [])];
  }

  /** The clipboard's payload for `type` now: empty when it no longer holds one. */
  private readNow(type: string): Uint8Array | Electron.ClipboardBookmark {
    const value = this.formats.get(type);
    if (type === bookmarkType) {
      return value && !(value instanceof Uint8Array) ? { ...value } : { title: '', url: '' };
    }
    if (!(value instanceof Uint8Array)) return new Uint8Array();
    // Chromium's macOS clipboard hands HTML back behind a charset declaration.
    if (type === 'text/html' && this.platform() === 'darwin') {
      return Buffer.concat([Buffer.from("<meta charset='utf-8'>"), value]);
    }
    return new Uint8Array(value);
  }
}
