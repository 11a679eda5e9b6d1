import { BaseWindow, BrowserWindow, type WebContents, WebContentsView } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

function newPage(): WebContents {
  return new BrowserWindow({ show: false }).webContents;
}

describe('what a page takes from the main process', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  // electron.d.ts, setZoomFactor: "The factor must be greater than 0.0. Values outside the range
  // Chromium can display (0.25 to 5.0) are clamped to it." setZoomLevel: "the level is clamped to
  // the range Chromium can display (25% to 500%, about -7.6 to 8.8)". (web-contents.md says only
  // "The factor must be greater than 0.0."; the declarations of the Electron this app ships say more.)
  it.each<[string, (page: WebContents) => void, number]>([
    ['a factor within the range', (page) => page.setZoomFactor(2), 2],
    ['a factor above it', (page) => page.setZoomFactor(10), 5],
    ['a factor below it', (page) => page.setZoomFactor(0.1), 0.25],
    ['the property above it', (page) => (page.zoomFactor = 6), 5],
    ['a level above it', (page) => page.setZoomLevel(20), 5],
    ['a level far below it', (page) => page.setZoomLevel(-5000), 0.25],
  ])('keeps %s within what Chromium can display', (_case, zoom, expected) => {
    const page = newPage();
    zoom(page);
    expect(page.getZoomFactor()).toBeCloseTo(expected, 10);
  });

  it.each([0, -2])('refuses the zoom factor %d', (factor) => {
    const page = newPage();
    expect(() => page.setZoomFactor(factor)).toThrow("'zoomFactor' must be a double greater than 0.0");
    expect(page.getZoomFactor()).toBe(1);
  });

  // web-contents.md, send(channel, ...args): "`channel` string". Electron's own tests: 'throws an error
  // when the channel is missing' ('Missing required channel argument'), for send() and send(null).
  it.each<[string, unknown[]]>([
    ['no arguments', []],
    ['null', [null]],
    ['a number', [7, 'payload']],
  ])('refuses a send with %s for its channel', async (_case, args) => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('https://app.test/');
    const send = window.webContents.send as (...values: unknown[]) => void;
    expect(() => send.apply(window.webContents, args)).toThrow('Missing required channel argument');
    expect(() => window.webContents.mainFrame.send(null as unknown as string)).toThrow(
      'Missing required channel argument',
    );
    expect(electronDouble.sentTo(window)).toEqual([]);
  });

  // Electron's WebContentsView refuses a page that already has an owner window: "options.webContents
  // is already attached to a window" (a TypeError).
  it.each<[string, boolean, () => WebContents]>([
    ['the own page of a window', true, () => new BrowserWindow({ show: false }).webContents],
    [
      'the page of a view in a window',
      true,
      () => {
        const view = new WebContentsView();
        new BaseWindow({ show: false }).contentView.addChildView(view);
        return view.webContents;
      },
    ],
    ['the page of a view in no window', false, () => new WebContentsView().webContents],
    [
      'the page of a view whose window closed',
      false,
      () => {
        const view = new WebContentsView();
        const window = new BaseWindow({ show: false });
        window.contentView.addChildView(view);
        window.destroy();
        return view.webContents;
      },
    ],
  ])('putting %s in a new view is refused: %s', (_case, refused, pageOf) => {
    const page = pageOf();
    const attach = () => new WebContentsView({ webContents: page });
    if (refused) expect(attach).toThrow(new TypeError('options.webContents is already attached to a window'));
    else expect(attach().webContents).toBe(page);
  });
});
