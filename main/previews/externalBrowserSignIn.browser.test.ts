/**
 * Sign-in through Debian's Chromium, started as the app starts an installed browser (a temporary
 * profile, the DevTools protocol on a pipe), headless for the test and without the sandbox as root.
 */
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { session } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { chromiumForTests } from '../../test/helpers/chromium';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { FOLDER_REMOVAL_ATTEMPTS } from './browserProfiles';
import {
  browserCandidates,
  copyChanges,
  ExternalBrowserSignIn,
  MessageSplitter,
  type ProtocolCookie,
} from './externalBrowserSignIn';

const chromium = chromiumForTests('external browser sign-in');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const testArguments = ['--headless', '--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])];

/** Running processes (zombies aside) whose command line names `text`: a browser's helpers name its profile. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

describe('browser candidates', () => {
  it('tries Chrome first, /Applications before the home folder on macOS', () => {
    const mac = browserCandidates('darwin', '/Users/u');
    expect(mac.slice(0, 3)).toEqual([
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]);
    const signIn = new ExternalBrowserSignIn({
      log: new RecordingLog(),
      platform: 'darwin',
      home: '/Users/u',
      exists: (path) => path.startsWith('/Users/u/') || path.includes('Brave'),
    });
    expect(signIn.find()).toBe('/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    expect(
      new ExternalBrowserSignIn({ log: new RecordingLog(), exists: () => false }).find(),
    ).toBeUndefined();
    expect(browserCandidates('linux', '/home/u').slice(0, 2)).toEqual([
      '/usr/bin/google-chrome',
      '/snap/bin/google-chrome',
    ]);
  });

  it('splits pipe messages at NUL in bytes, so a character cut across two reads survives', () => {
    const splitter = new MessageSplitter();
    const bytes = Buffer.from('{"a":"é"}\0{"b":1}\0{"c"', 'utf8');
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    expect(splitter.push(bytes.subarray(0, cut))).toEqual([]);
    expect(splitter.push(bytes.subarray(cut))).toEqual(['{"a":"é"}', '{"b":1}']);
    expect(splitter.push(Buffer.from(':2}\0'))).toEqual(['{"c":2}']);
  });
});

describe('the protocol with a stand-in browser', () => {
  const fakeBrowser = join(import.meta.dirname, '../../test/fixtures/cdp/fakeBrowser.mjs');

  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  afterEach(() => {
    delete process.env.MORVANE_FAKE_CDP_MODE;
  });

  function start(mode: string, removeFolder?: (path: string) => Promise<void>) {
    process.env.MORVANE_FAKE_CDP_MODE = mode;
    const profilePath = join(electronDouble.app.getPath('userData'), 'ReviewPreviewBrowser');
    const log = new RecordingLog();
    const browser = new ExternalBrowserSignIn({
      log,
      profilePath,
      ...(removeFolder ? { removeFolder } : {}),
    });
    const controller = new AbortController();
    const partition = session.fromPartition('persist:morvane-review-previews');
    return {
      profilePath,
      controller,
      browser,
      log,
      result: browser.open(
        fakeBrowser,
        'https://idp.example/',
        'https://pr.example',
        partition,
        controller.signal,
      ),
    };
  }

  it('an error reply during set-up ends the sign-in with nothing', async () => {
    const { result, profilePath } = start('fail-fetch');
    await expect(result).resolves.toBeUndefined();
    await expect.poll(() => readdirSync(profilePath), { timeout: 5000 }).toEqual([]);
  });

  it('the removal of a target it does not track leaves the sign-in running', async () => {
    const { result, controller, profilePath } = start('');
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await expect.poll(() => readdirSync(profilePath).length, { timeout: 5000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    controller.abort();
    await expect(result).resolves.toBeUndefined();
    await expect.poll(() => readdirSync(profilePath), { timeout: 5000 }).toEqual([]);
  });

  it('a helper that outlives the browser and keeps writing is ended before the profile goes', async () => {
    const { profilePath, controller, browser, log, result } = start('writing-helper');
    await expect
      .poll(() => existsSync(profilePath) && readdirSync(profilePath).length, { timeout: 5000 })
      .toBe(1);
    const profile = join(profilePath, readdirSync(profilePath)[0] ?? '');
    await expect.poll(() => existsSync(join(profile, 'Cache')), { timeout: 5000 }).toBe(true);
    // The stand-in and its helper.
    expect(processesNaming(profile)).toHaveLength(2);
    controller.abort();
    await expect(result).resolves.toBeUndefined();
    await browser.profilesSettled();
    expect(processesNaming(profile)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readdirSync(profilePath)).toEqual([]);
    expect(log.messages('warn')).not.toContain('The sign-in browser profile could not be deleted');
  });

  it('a profile that cannot be deleted is tried again and logged, and a clear that fails says so', async () => {
    const attempts: string[] = [];
    const refuse = async (path: string) => {
      attempts.push(path);
      throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
    };
    const { profilePath, controller, browser, log, result } = start('', refuse);
    await expect
      .poll(() => existsSync(profilePath) && readdirSync(profilePath).length, { timeout: 5000 })
      .toBe(1);
    const profile = join(profilePath, readdirSync(profilePath)[0] ?? '');
    controller.abort();
    await result;
    await browser.profilesSettled();
    expect(attempts).toEqual(Array(FOLDER_REMOVAL_ATTEMPTS).fill(profile));
    expect(log.lines.filter((line) => line.message.includes('profile'))).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'The sign-in browser profile could not be deleted',
        data: { profile, error: 'Error: resource busy' },
      }),
    ]);
    await expect(browser.clearProfile()).rejects.toThrow('resource busy');
  });
});

describe('copyChanges', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('deletes in the partition what the browser deleted, unless the partition changed it meanwhile', async () => {
    const cookies = session.fromPartition('persist:copy').cookies;
    const base = { domain: 'idp.example', path: '/', secure: true, httpOnly: false, session: true };
    await cookies.set({ url: 'https://idp.example/', name: 'gone', value: '1' });
    await cookies.set({ url: 'https://idp.example/', name: 'kept', value: 'changed-here' });
    const baseline: ProtocolCookie[] = [
      { ...base, name: 'gone', value: '1' },
      { ...base, name: 'kept', value: '1' },
    ];
    await copyChanges(baseline, [{ ...base, name: 'new', value: 'n' }], cookies);
    const names = (await cookies.get({})).map((c) => `${c.name}=${c.value}`).sort();
    expect(names).toEqual(['kept=changed-here', 'new=n']);
  });

  it('removes only the cookie the browser deleted, not its namesakes on other paths or domains', async () => {
    const cookies = session.fromPartition('persist:copy').cookies;
    const base = { name: 'sid', secure: true, httpOnly: true, session: true };
    await cookies.set({
      url: 'https://idp.example/',
      name: 'sid',
      value: 'root',
      path: '/',
      httpOnly: true,
      secure: true,
    });
    await cookies.set({
      url: 'https://idp.example/app/',
      name: 'sid',
      value: 'app',
      path: '/app',
      httpOnly: true,
      secure: true,
    });
    const wide = { url: 'https://idp.example/', name: 'sid', value: 'wide', domain: '.idp.example' };
    await cookies.set({ ...wide, path: '/', httpOnly: true, secure: true });
    const root = { ...base, value: 'root', domain: 'idp.example', path: '/' };
    const wideCookie = { ...base, value: 'wide', domain: '.idp.example', path: '/' };
    const baseline: ProtocolCookie[] = [
      root,
      { ...base, value: 'app', domain: 'idp.example', path: '/app' },
      wideCookie,
    ];
    await copyChanges(baseline, [root, wideCookie], cookies);
    const held = (await cookies.get({})).map((c) => `${c.domain}${c.path} ${c.value} ${c.httpOnly}`).sort();
    expect(held).toEqual(['.idp.example/ wide true', 'idp.example/ root true']);
  });
});

describe.skipIf(!chromium)('sign-in in Chromium', () => {
  let server: Server;
  let preview: string;
  let provider: string;
  let onLogin: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    // One server, two origins: 127.0.0.1 is the preview, localhost the identity provider.
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/login') {
        void onLogin().then(() => {
          response.writeHead(200, {
            'content-type': 'text/html',
            'set-cookie': [
              'idp_session=new; Path=/',
              'stale=; Path=/; Max-Age=0',
              'changed=; Path=/; Max-Age=0',
            ],
          });
          response.end(
            `<title>Sign in</title><form method="post" action="${preview}/callback"><input name="code" value="42"></form><script>document.forms[0].submit()</script>`,
          );
        });
        return;
      }
      if (url.pathname === '/close') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<title>Bye</title><script>window.close()</script>');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>Page</title>');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    preview = `http://127.0.0.1:${port}`;
    provider = `http://localhost:${port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  });

  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
    onLogin = async () => undefined;
  });

  function signIn() {
    const profilePath = join(electronDouble.app.getPath('userData'), 'ReviewPreviewBrowser');
    return {
      profilePath,
      browser: new ExternalBrowserSignIn({
        log: new RecordingLog(),
        profilePath,
        extraArguments: testArguments,
      }),
    };
  }

  it('carries cookies both ways and takes over the POST back to the preview', async () => {
    const partition = session.fromPartition('persist:morvane-review-previews');
    await partition.cookies.set({ url: `${provider}/`, name: 'stale', value: 'old' });
    await partition.cookies.set({ url: `${provider}/`, name: 'changed', value: 'old' });
    await partition.cookies.set({ url: `${preview}/`, name: 'preview_seen', value: 'yes' });
    // While the user signs in, the app changes one of the cookies the provider is about to delete.
    onLogin = () => partition.cookies.set({ url: `${provider}/`, name: 'changed', value: 'app' });
    const { browser, profilePath } = signIn();
    const result = await browser.open(
      chromium ?? '',
      `${provider}/login`,
      preview,
      partition,
      new AbortController().signal,
    );
    expect(result).toEqual({
      url: `${preview}/callback`,
      postData: [Buffer.from('code=42')],
      contentType: 'application/x-www-form-urlencoded',
    });
    const cookies = (await partition.cookies.get({})).map((c) => `${c.name}=${c.value}`).sort();
    expect(cookies).toEqual(['changed=app', 'idp_session=new', 'preview_seen=yes']);
    await expect.poll(() => readdirSync(profilePath), { timeout: 10000 }).toEqual([]);
  });

  it('ends with nothing when the user closes the last window, and leaves no profile', async () => {
    const { browser, profilePath } = signIn();
    const partition = session.fromPartition('persist:morvane-review-previews');
    const result = await browser.open(
      chromium ?? '',
      `${provider}/close`,
      preview,
      partition,
      new AbortController().signal,
    );
    expect(result).toBeUndefined();
    await expect.poll(() => readdirSync(profilePath), { timeout: 10000 }).toEqual([]);
  });

  it('cancelling ends the browser with all its helpers, then deletes its profile', async () => {
    const log = new RecordingLog();
    const profilePath = join(electronDouble.app.getPath('userData'), 'ReviewPreviewBrowser');
    const browser = new ExternalBrowserSignIn({ log, profilePath, extraArguments: testArguments });
    const partition = session.fromPartition('persist:morvane-review-previews');
    const controller = new AbortController();
    const pending = browser.open(chromium ?? '', `${provider}/wait`, preview, partition, controller.signal);
    await expect
      .poll(() => existsSync(profilePath) && readdirSync(profilePath).length, { timeout: 10000 })
      .toBe(1);
    const profile = join(profilePath, readdirSync(profilePath)[0] ?? '');
    // By now the browser has its helpers (zygotes, network, storage, renderers).
    await expect.poll(() => processesNaming(profile).length, { timeout: 10000 }).toBeGreaterThan(3);
    const started = processesNaming(profile);
    controller.abort();
    await expect(pending).resolves.toBeUndefined();
    await browser.profilesSettled();
    expect(started.filter((pid) => processesNaming(profile).includes(pid))).toEqual([]);
    expect(readdirSync(profilePath)).toEqual([]);
    expect(log.messages('warn')).not.toContain('The sign-in browser profile could not be deleted');
    await browser.clearProfile();
    expect(existsSync(profilePath)).toBe(false);
  });
});
