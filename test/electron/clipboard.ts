import type Electron from 'electron';
import { StrictDouble } from './strictDouble';

type Payload = string | Electron.ClipboardBookmark | Blob | Promise<Blob | string>;
const bookmarkType = 'electron application/bookmark';

/** `ClipboardItem`: the payloads of one clipboard entry by MIME type. */
export class ClipboardItemDouble
  extends StrictDouble
  implements Pick<Electron.ClipboardItem, 'types' | 'getType'>
{
  readonly types: string[];

  constructor(private readonly payloads: Record<string, Payload>) {
    super();
    this.types = Object.keys(payloads);
  }

  // biome-ignore lint/suspicious/noExplicitAny: Electron declares the answer per MIME type
  async getType(type: string): Promise<any> {
    if (!Object.hasOwn(this.payloads, type)) throw new Error(`The clipboard item has no ${type} data`);
    const payload = await this.payloads[type];
    if (type === bookmarkType || typeof payload !== 'string') return payload;
    return new Blob([payload], { type });
  }

  /** The payload as given, for the double's own reads. */
  async raw(type: string): Promise<Payload | undefined> {
    return await this.payloads[type];
  }
}

type ClipboardMembers = 'write' | 'writeText' | 'readText' | 'read' | 'has' | 'clear';

/**
 * The `clipboard` module: one system clipboard per test. A write replaces what is on it with the
 * entries written, all at once.
 */
export class ClipboardDouble extends StrictDouble implements Pick<Electron.Clipboard, ClipboardMembers> {
  private items: ClipboardItemDouble[] = [];

  async write(data: Electron.ClipboardItem[]): Promise<void> {
    this.items = data as unknown as ClipboardItemDouble[];
  }

  async writeText(text: string): Promise<void> {
    this.items = [new ClipboardItemDouble({ 'text/plain': text })];
  }

  async readText(): Promise<string> {
    for (const item of this.items) {
      if (item.types.includes('text/plain')) {
        const text = await item.raw('text/plain');
        return typeof text === 'string' ? text : text instanceof Blob ? await text.text() : '';
      }
    }
    return '';
  }

  async read(): Promise<Electron.ClipboardItem[]> {
    return this.items as unknown as Electron.ClipboardItem[];
  }

  async has(mimetype: string): Promise<boolean> {
    return this.items.some((item) => item.types.includes(mimetype));
  }

  clear(): void {
    this.items = [];
  }
}
