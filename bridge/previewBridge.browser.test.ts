/**
 * The built preview bridge bundle in a real Chromium, in pages of a local preview server. The page
 * gets a stand-in for the renderer's `electron` module (recording what the bridge sends, letting the
 * test deliver main-process commands) and a sandbox-like `process` carrying the preview origin.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../test/helpers/chromium';

/**
 * When no browser is found the whole suite is skipped rather than failed.
 */
const browser = chromiumForTests('preview bridge in Chromium');

/**
 * The test's view into the page, kept as `__previewFake` on `window`. Each document and each frame
 * has its own, so a newly loaded page starts with empty lists.
 */
interface FakeRecord {
  /**
   * One entry per `send` call: the channel first, then the arguments.
   */
  readonly sent: unknown[][];
  /** `persisted` of every pageshow: true for a return from the back-forward cache. */
  readonly shows: boolean[];
  command(message: unknown): void;
}

/**
 * Playwright serialises this function and runs it inside the page, so it cannot use constants or
 * imports of this module. That is why the command channel is written out as a literal and the
 * arguments are passed in.
 */
function installFakeElectron(argv: string[]): void {
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const sent: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    send: (channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
    },
    on: (channel: string, listener: Listener) => {
      // Listeners add up per channel, in order of registration, and `removeAllListeners` forgets
      // the whole list. After that, `command` reaches nobody and does nothing.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeAllListeners: (channel: string) => {
      listeners.delete(channel);
      return ipcRenderer;
    },
  };
  const shows: boolean[] = [];
  // Registered while the document is starting, before its first `pageshow`, so the list covers the
  // initial showing as well as later ones.
  window.addEventListener('pageshow', (event) => shows.push(event.persisted));
  const record: FakeRecord = {
    sent,
    shows,
    command: (message) => {
      // The empty object stands where Electron passes its event; the message is the first real
      // argument.
      for (const listener of listeners.get('reviewPreviewChildCommand') ?? []) listener({}, message);
    },
  };
  // The bundle is CommonJS with `electron` left external, so it looks for a global `require`. Any
  // other module name throws, which exposes a dependency that esbuild failed to bundle.
  Object.assign(window, {
    require: (name: string) => {
      if (name === 'electron') return { ipcRenderer };
      throw new Error(`Cannot find module '${name}'`);
    },
    process: { argv, platform: 'linux' },
    __previewFake: record,
  });
}

const channel = 'morvane-review-preview';
/**
 * Supports version 1 unless told otherwise; `generation` is what the bridge repeats in its later
 * messages.
 */
const init = (generation: string, supportedVersions: number[] = [1]) => ({
  channel,
  version: 1,
  type: 'init',
  generation,
  supportedVersions,
});

describe.skipIf(!browser)('preview bridge bundle in Chromium', () => {
  let chromium: ChromiumSession;
  let bundle: string;
  let buildDir: string;
  let server: Server;
  let origin: string;
  let otherOrigin: string;

  beforeAll(async () => {
    buildDir = await mkdtemp(join(tmpdir(), 'morvane-preview-bridge-build-'));
    const outfile = join(buildDir, 'previewBridge.js');
    // Bundled from source for each run, so the tests exercise the present code in one
    // self-contained script, as a page would get it.
    await build({
      entryPoints: [join(import.meta.dirname, 'previewBridgePreload.ts')],
      outfile,
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'silent',
    });
    bundle = await readFile(outfile, 'utf8');
    // Answers every path with a small page that shows its path. Only `/framed` embeds a sub-frame,
    // and `origin` is read per request, by which time the port is known.
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      const title = url.searchParams.get('title') ?? 'Preview page';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><title>${title}</title><body>${url.pathname}` +
          (url.pathname === '/framed' ? `<iframe src="${origin}/inner"></iframe>` : '') +
          '</body>',
      );
    });
    // Port 0 lets the system pick a free port, so the origin can be composed only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
    // The same server under another host name is another origin.
    otherOrigin = `http://localhost:${port}`;
    chromium = await launchChromium(browser ?? '', { backForwardCache: true });
    chromium.context.setDefaultTimeout(5000);
  });

  afterAll(async () => {
    // The browser is closed first, because the server's `close` calls back only when its open
    // connections have ended.
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (buildDir) await rm(buildDir, { recursive: true, force: true });
  });

  async function openPage(url: string): Promise<Page> {
    const page = await chromium.context.newPage();
    // Added before the bundle, which needs `require` and `process` as soon as it runs. The preview
    // origin is always `origin`, even when the page opened is on `otherOrigin`; the foreign-page
    // test depends on that mismatch.
    await page.addInitScript(installFakeElectron, [
      '/opt/Morvane/morvane',
      `--review-preview-origin=${origin}`,
    ]);
    await page.addInitScript({ content: bundle });
    await page.goto(url);
    return page;
  }

  // Reads the main frame unless a frame is given. The result is a copy taken at that moment, hence
  // the polling in the tests.
  const sent = (page: Page, frame = page.mainFrame()) =>
    frame.evaluate(() => (window as unknown as { __previewFake: FakeRecord }).__previewFake.sent);
  const command = (page: Page, message: unknown) =>
    page.evaluate(
      (m) => (window as unknown as { __previewFake: FakeRecord }).__previewFake.command(m),
      message,
    );
  // Carries no generation, since it is sent before any init has supplied one.
  const loadMessage = ['reviewPreviewChildEvent', { channel, version: 1, type: 'preview-load' }];

  it('announces the page, answers a supported init with ready and reports in-page moves', async () => {
    const page = await openPage(`${origin}/issues?tab=open#top`);
    try {
      // Waits for the announcement first, so the moves and commands that follow meet a bridge that
      // is already running.
      await expect.poll(() => sent(page)).toEqual([loadMessage]);
      // Inactive: a move before any init is not reported.
      await page.evaluate(() => history.pushState({}, '', '/before-init'));
      await command(page, init('g1'));
      await expect.poll(() => sent(page)).toHaveLength(2);
      // The second message being `ready` shows that the earlier move went unreported. Its page
      // holds '/before-init' with empty search and hash, so it describes the address at the time
      // of the init, not the one first loaded.
      expect((await sent(page))[1]).toEqual([
        'reviewPreviewChildEvent',
        {
          channel,
          version: 1,
          generation: 'g1',
          type: 'ready',
          selectedVersion: 1,
          capabilities: ['navigation'],
          page: { origin, path: '/before-init', search: '', hash: '', title: 'Preview page' },
        },
      ]);
      // Clearing the title along with the move checks the fallback: an empty title is reported as
      // the path, here '/settings'.
      await page.evaluate(() => {
        document.title = '';
        history.pushState({}, '', '/settings?x=1#y');
      });
      await expect.poll(() => sent(page)).toHaveLength(3);
      expect((await sent(page))[2]).toEqual([
        'reviewPreviewChildEvent',
        {
          channel,
          version: 1,
          generation: 'g1',
          type: 'page-change',
          page: { origin, path: '/settings', search: '?x=1', hash: '#y', title: '/settings' },
        },
      ]);
    } finally {
      await page.close();
    }
  });

  it('an init without version 1 deactivates the bridge; an invalid one is ignored', async () => {
    const page = await openPage(`${origin}/`);
    try {
      await command(page, init('g1'));
      await expect.poll(() => sent(page)).toHaveLength(2);
      // Three inits that must produce no message. The first offers only versions 2 and 3 and
      // switches the bridge off. The next two include version 1 and would bring a `ready` if
      // accepted, but one lists five versions and the other names a different channel.
      await command(page, init('g2', [2, 3]));
      await command(page, init('g3', [1, 2, 3, 4, 5]));
      await command(page, { ...init('g4'), channel: 'other' });
      await page.evaluate(() => history.pushState({}, '', '/moved'));
      // Two polls go by without a page-change: the bridge went inactive with the unsupported init.
      await page.waitForTimeout(1100);
      // The count is still the load message plus the first `ready`. A fixed wait precedes it
      // because polling for an unchanged count would succeed at once and prove nothing.
      expect(await sent(page)).toHaveLength(2);
    } finally {
      await page.close();
    }
  });

  it('stays silent in a sub-frame and on a page of another origin', async () => {
    const framed = await openPage(`${origin}/framed`);
    const foreign = await openPage(`${otherOrigin}/sign-in`);
    try {
      // The parent frame does announce itself, which shows that the bundle ran and that the
      // child's silence is not a failed setup.
      await expect.poll(() => sent(framed)).toEqual([loadMessage]);
      const child = framed.frames().find((frame) => frame !== framed.mainFrame());
      expect(child).toBeDefined();
      await child?.waitForLoadState();
      // The child has the same origin as its parent, so only its being a sub-frame can explain the
      // empty list.
      expect(await sent(framed, child)).toEqual([]);
      await foreign.waitForLoadState();
      // The page is served by the same server and gets the same script; only its host name differs
      // from the origin in the arguments.
      expect(await sent(foreign)).toEqual([]);
    } finally {
      await framed.close();
      await foreign.close();
    }
  });

  it('sends a fresh preview-load when the page comes back from the back-forward cache', async () => {
    const page = await openPage(`${origin}/first`);
    try {
      await expect.poll(() => sent(page)).toEqual([loadMessage]);
      await page.goto(`${origin}/second`);
      // A page restored from the cache fires no load event.
      await page.goBack({ waitUntil: 'commit' });
      // Chromium may decline to cache a page, so the test finds out what happened and sets its
      // expectation accordingly. A true entry can only come from a restored document.
      const restored = await page.evaluate(() =>
        (window as unknown as { __previewFake: FakeRecord }).__previewFake.shows.includes(true),
      );
      // From the cache the same document (and its record) shows again; otherwise it loads anew.
      await expect.poll(() => sent(page)).toEqual(restored ? [loadMessage, loadMessage] : [loadMessage]);
    } finally {
      await page.close();
    }
  });
});
