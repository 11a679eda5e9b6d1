import { ClipboardItem, clipboard } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

// Ported from Electron's api-clipboard-spec.ts. Left out: images (the double keeps an image's bytes
// and does not decode them), text/uri-list file lists, macOS's find pasteboard and Linux's selection
// clipboard, which the app does not use.
const bookmarkType = 'electron application/bookmark';

async function bytesOf(type: string): Promise<string | undefined> {
  const [item] = await clipboard.read();
  if (!item?.types.includes(type)) return undefined;
  const blob = (await item.getType(type)) as Blob;
  return Buffer.from(await blob.arrayBuffer()).toString('utf8');
}

async function rejection(write: () => Promise<void>): Promise<unknown> {
  return write().then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('clipboard', () => {
  beforeEach(() => {
    electronDouble.reset();
  });

  it('"writes mixed data via a ClipboardItem with multiple MIME types", read back from one item', async () => {
    electronDouble.setPlatform('darwin');
    const text = 'https://electronjs.org/';
    const rtf = '{\\rtf1\\utf8 text}';
    const bookmark = { title: 'a title', url: text };
    await clipboard.write([
      new ClipboardItem({
        'text/plain': text,
        'text/html': '<b>Hi</b>',
        'text/rtf': rtf,
        [bookmarkType]: bookmark,
      }),
    ]);
    expect(await clipboard.readText()).toBe(text);
    // Chromium's macOS clipboard gives HTML back behind a charset declaration.
    expect(await bytesOf('text/html')).toBe("<meta charset='utf-8'><b>Hi</b>");
    expect(await bytesOf('text/rtf')).toBe(rtf);
    const items = await clipboard.read();
    expect(items).toHaveLength(1);
    expect(items[0]?.types).toEqual(['text/plain', 'text/html', 'text/rtf', bookmarkType]);
    expect(await items[0]?.getType(bookmarkType)).toEqual(bookmark);
    // "returns unicode string correctly"
    await clipboard.writeText('千江有水千江月，万里无云万里天');
    expect(await clipboard.readText()).toBe('千江有水千江月，万里无云万里天');
    expect(await clipboard.has('text/html')).toBe(false);
  });

  // Electron reads a bookmark only off Linux: "Linux has no bookmark concept on the clipboard"
  // (its clipboard module's type enumeration); the text written beside it stays.
  it('keeps no bookmark on Linux', async () => {
    await clipboard.write([
      new ClipboardItem({
        'text/plain': 'https://a.example/',
        [bookmarkType]: { title: 'A', url: 'https://a.example/' },
      }),
    ]);
    expect(await clipboard.has(bookmarkType)).toBe(false);
    const [item] = await clipboard.read();
    expect(item?.types).toEqual(['text/plain']);
    await expect(item?.getType(bookmarkType)).rejects.toThrow(
      `The type '${bookmarkType}' was not found in the ClipboardItem`,
    );
  });

  // "Blob payloads (W3C symmetry)": strings, Blobs and promises of either for any type, Blobs
  // back from getType tagged with their type, and such a Blob written again.
  it('takes strings, Blobs and promises of them, and gives Blobs tagged with their type', async () => {
    await clipboard.write([
      new ClipboardItem({
        'text/plain': Promise.resolve('promised text'),
        'text/html': new Blob([Buffer.from('<i>blob-backed</i>')]),
        'web application/electron-string-binary': 'plain string bytes',
        'web application/electron-promise-blob': Promise.resolve(new Blob([Buffer.from([0x10, 0x20, 0xff])])),
      }),
    ]);
    expect(await clipboard.readText()).toBe('promised text');
    expect(await bytesOf('text/html')).toBe('<i>blob-backed</i>');
    expect(await bytesOf('web application/electron-string-binary')).toBe('plain string bytes');
    const [item] = await clipboard.read();
    const blob = (await item?.getType('web application/electron-promise-blob')) as Blob;
    expect([blob instanceof Blob, blob.type]).toEqual([true, 'web application/electron-promise-blob']);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x10, 0x20, 0xff]);
    // "round-trips a Blob read back into clipboard.write()"
    await clipboard.write([new ClipboardItem({ 'web application/electron-blob-roundtrip': blob })]);
    const [again] = await clipboard.read();
    const copied = (await again?.getType('web application/electron-blob-roundtrip')) as Blob;
    expect([...new Uint8Array(await copied.arrayBuffer())]).toEqual([0x10, 0x20, 0xff]);
  });

  // "arbitrary and "web " custom MIME types" and "reading/writing raw OS clipboard formats"
  it('keeps web custom formats by name and any other type as a raw platform format', async () => {
    const raw = 'electron application/osclipboard;format="application/x-electron-test"';
    await clipboard.write([
      new ClipboardItem({
        'application/x-electron-test': new Blob([Buffer.from('raw')]),
        'web image/png+electron-test': new Blob([Buffer.from('not an image')]),
        'electron application/osclipboard;format="public/utf8-plain-text"': new Blob([
          Buffer.from('writeBuffer'),
        ]),
      }),
    ]);
    const [item] = await clipboard.read();
    expect(item?.types).toEqual([
      raw,
      'web image/png+electron-test',
      'electron application/osclipboard;format="public/utf8-plain-text"',
    ]);
    expect(await bytesOf(raw)).toBe('raw');
    expect(await bytesOf('web image/png+electron-test')).toBe('not an image');
    expect(await clipboard.has('application/x-electron-test')).toBe(false);
    expect(await clipboard.has('electron application/osclipboard;format="public/utf8-plain-text"')).toBe(
      true,
    );
  });

  // Electron's ClipboardItem checks its argument's shape when made and each payload when written;
  // clipboard.write rejects with a TypeError and leaves the clipboard as it was.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a number for a text type',
      () => clipboard.write([new ClipboardItem({ 'text/plain': 42 as never })]),
      'ClipboardItem payload values must be a string or a Blob',
    ],
    [
      'a number for a raw format',
      () => clipboard.write([new ClipboardItem({ 'application/x-electron-invalid': 42 as never })]),
      'ClipboardItem payload values must be a string or a Blob',
    ],
    [
      'a bookmark that is text',
      () => clipboard.write([new ClipboardItem({ [bookmarkType]: 'https://a.example/' as never })]),
      'must be an object with `title` and `url` properties',
    ],
    [
      'no array',
      () => clipboard.write(new ClipboardItem({ 'text/plain': 'x' }) as never),
      'clipboard.write expects an array of ClipboardItem',
    ],
    [
      'a plain object',
      () => clipboard.write([{ types: ['text/plain'] }] as never),
      'clipboard.write expects an array of ClipboardItem',
    ],
    [
      'a good item before a bad one',
      () =>
        clipboard.write([
          new ClipboardItem({ 'text/plain': 'new' }),
          new ClipboardItem({ 'text/html': 1 as never }),
        ]),
      'must be a string or a Blob',
    ],
  ])('rejects %s and keeps what the clipboard held', async (_name, write, message) => {
    await clipboard.writeText('before');
    const error = await rejection(write);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toContain(message);
    expect(await clipboard.readText()).toBe('before');
  });

  it('refuses to make an item of nothing, and to write back an item read from the clipboard', async () => {
    expect(() => new ClipboardItem({})).toThrow(
      new TypeError("Failed to construct 'ClipboardItem': at least one MIME type is required."),
    );
    expect(() => new ClipboardItem([] as never)).toThrow(
      "Failed to construct 'ClipboardItem': 1 argument required",
    );
    await clipboard.writeText('x');
    const [item] = await clipboard.read();
    const error = await rejection(() => clipboard.write([item as Electron.ClipboardItem]));
    expect(error).toEqual(
      new TypeError(
        'clipboard.write cannot accept a ClipboardItem returned from clipboard.read() — construct a new ClipboardItem to write.',
      ),
    );
    await expect(new ClipboardItem({ 'text/plain': 'x' }).getType('text/html')).rejects.toThrow(
      "The type 'text/html' was not found in the ClipboardItem",
    );
  });

  // Electron's read-side item "talks to ui::Clipboard on demand": its types are those of the moment
  // of read(), its payloads those of the moment of getType().
  it('reads an item from the clipboard when asked, not when it was read', async () => {
    await clipboard.writeText('first');
    const [item] = await clipboard.read();
    await clipboard.writeText('second');
    const blob = (await item?.getType('text/plain')) as Blob;
    expect(await blob.text()).toBe('second');
    clipboard.clear();
    const emptied = (await item?.getType('text/plain')) as Blob;
    expect(await emptied.text()).toBe('');
    expect(await clipboard.readText()).toBe('');
  });
});
