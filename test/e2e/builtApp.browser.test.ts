/**
 * The built app, started the way `npm run simulate` starts it: `scripts/build.mjs` writes the app
 * (the main bundle against the Electron double, everything else as it ships), and the main bundle
 * runs in its own Node process with every page in Chromium. What only a build can get wrong is
 * checked here: resource paths, bundles that are missing or did not carry a module, and that the
 * shipped main bundle carries nothing of the double.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../dev/devServer';
import { chromiumForTests } from '../helpers/chromium';

const browser = chromiumForTests('the built app');
/** MORVANE_E2E_HEADED=1 (CI, under Xvfb) runs the app with Chromium's windows on the display. */
const headed = process.env.MORVANE_E2E_HEADED === '1';
if (headed && !process.env.DISPLAY) throw new Error('MORVANE_E2E_HEADED=1 needs a display (DISPLAY)');
const root = join(import.meta.dirname, '../..');

function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** Builds the app for a service at `host`, simulated (main bundle on the double) or as it ships. */
async function buildApp(out: string, host: string, simulated: boolean, feed: string): Promise<void> {
  // The update feed is the test web client's, which names the running version.
  const settings = JSON.stringify({ host, appFeedUrl: feed, crashReportDsn: '' });
  const built = await runNode(
    [join(root, 'scripts/build.mjs'), '--out', out, ...(simulated ? ['--simulated'] : [])],
    { MORVANE_BUILD_SETTINGS: settings },
  );
  if (built.code !== 0) throw new Error(`The build failed:\n${built.output}`);
}

interface Run {
  readonly child: ChildProcess;
  /** The DevTools address of the run's Chromium. */
  readonly devtools: string;
  readonly browser: Browser;
  readonly screenshots: string;
  output(): string;
  /** The first page of the run that shows `url` (a prefix, or a pattern the whole URL matches). */
  page(url: string | RegExp): Promise<Page>;
  /** Ctrl+C, and the exit code once the process has ended. */
  quit(): Promise<number | null>;
  /** Ends a run a check gave up on: Ctrl+C, and a kill if the app does not end by itself. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

/**
 * Starts the built main bundle as `npm run simulate` does. It finds its packages from its own folder
 * (no NODE_PATH), and runs in a process group of its own, so `quit` can press Ctrl+C as a terminal
 * does: to the whole group.
 */
async function start(appDir: string, scratch: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const screenshots = await mkdtemp(join(scratch, 'screens-'));
  const child = spawn(process.execPath, [join(appDir, 'main', 'index.js')], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      NODE_PATH: undefined,
      MORVANE_SIMULATION_HEADLESS: headed ? undefined : '1',
      MORVANE_SIMULATION_SCREENSHOTS: screenshots,
      ...env,
    },
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  exited.then(() => running.delete(child));
  let output = '';
  const devtools = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`The app ended before its browser started:\n${output}`)));
  });
  const address = await devtools;
  const connected = await chromium.connectOverCDP(address);
  return {
    child,
    devtools: address,
    browser: connected,
    screenshots,
    output: () => output,
    async page(url) {
      // Up to ten seconds: other test runs may load the machine.
      for (let attempt = 0; attempt < 200; attempt += 1) {
        const found = connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => (typeof url === 'string' ? page.url().startsWith(url) : url.test(page.url())));
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`No page of the app showed ${url}:\n${output}`);
    },
    async quit() {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
      const code = await exited;
      await connected.close().catch(() => undefined);
      return code;
    },
    async stop() {
      await connected.close().catch(() => undefined);
      if (child.exitCode !== null || child.signalCode !== null) return;
      // A second Ctrl+C ends the app at once, without waiting for a handshake nobody answers.
      child.kill('SIGINT');
      // (After a second: signals closer together count as one Ctrl+C.)
      const again = setTimeout(() => child.kill('SIGINT'), 1200);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(again);
      clearTimeout(timer);
    },
  };
}

/** With windows: the page shows in a Chromium window placed where the app put its window. */
async function expectShownInItsWindow(run: Run, page: Page): Promise<void> {
  expect(run.output()).toMatch(/Chromium with windows/);
  const placed = () =>
    /\[simulation\] Window \d+ ".*" at (-?\d+),(-?\d+) (\d+)x(\d+)/.exec(run.output())?.slice(1).map(Number);
  await expect.poll(placed, { timeout: 10_000 }).toBeDefined();
  const [left, top, width, height] = placed() ?? [];
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  expect(bounds).toMatchObject({ left, top, width, height, windowState: 'normal' });
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
}

/** Log lines at error level, crash reports and anything the process wrote that is not a log line. */
function faults(output: string): string[] {
  return output.split('\n').filter((line) => /^\[log error\]|^\[crash report\]|Error:|^\s+at /.test(line));
}

/** Installs a worker in `home` that answers every session's checkout with `checkout`. */
async function installWorker(home: string, checkout: string): Promise<void> {
  const dir = join(home, '.local', 'share', 'morvane-coding-worker');
  await mkdir(dir, { recursive: true });
  const answer = JSON.stringify({ found: true, path: checkout });
  await writeFile(
    join(dir, 'morvane-local-coding-worker'),
    `#!/bin/sh\nif [ "$1 $2" = "sessions checkout" ]; then echo '${answer}'; exit 0; fi\necho '{}'\n`,
    { mode: 0o755 },
  );
}

/** Processes under `ancestor` whose working folder is `folder` (a shell started there). */
async function shellsIn(folder: string, ancestor: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent) parents.set(pid, parent);
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined; at = parents.get(at)) if (at === ancestor) return true;
    return false;
  };
  const found: number[] = [];
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => '');
    if (cwd === folder) found.push(pid);
  }
  return found;
}

function isLoopbackAddress(address: string): boolean {
  return /^127\./.test(address) || address === '::1' || address === '::ffff:127.0.0.1';
}

describe.skipIf(!browser)('the built app', () => {
  let scratch: string;
  let server: DevServer;
  let appDir: string;
  let unreachableAppDir: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'morvane-built-app-'));
    server = await startDevServer({ standIns: {} });
    appDir = join(scratch, 'app');
    unreachableAppDir = join(scratch, 'unreachable');
    // A service origin nobody listens on: a port taken and given back at once.
    const closed = await startDevServer();
    const unreachable = closed.origin;
    await closed.close();
    await Promise.all([
      buildApp(appDir, server.origin, true, `${server.origin}/feed`),
      buildApp(unreachableAppDir, unreachable, true, `${server.origin}/feed`),
      buildApp(join(scratch, 'shipped'), server.origin, false, `${server.origin}/feed`),
    ]);
  }, 60_000);

  afterEach(async () => {
    for (const child of running) {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });

  afterAll(async () => {
    await server?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  /** The app starts on the test web client with the bridge published by the built preload. */
  async function expectStartsWithBridge(dir: string): Promise<void> {
    const run = await start(dir, scratch);
    try {
      const page = await run.page(`${server.origin}/`);
      await page.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: 5000 });
      expect(await page.locator('#status').getAttribute('data-bridge')).toBe('present');
      if (headed) await expectShownInItsWindow(run, page);
      // The bridge came from the built preload in a real isolated world: the page reaches nothing else.
      expect(
        await page.evaluate(() => ({
          ipcRenderer: typeof (window as { ipcRenderer?: unknown }).ipcRenderer,
          require: typeof (window as { require?: unknown }).require,
          process: typeof (window as { process?: unknown }).process,
        })),
      ).toEqual({ ipcRenderer: 'undefined', require: 'undefined', process: 'undefined' });
      // A request to the main process and its answer: the setting is stored, then read back.
      expect(
        await page.evaluate(async () => {
          const desktop = (
            window as unknown as {
              DesktopBridge: {
                setHardwareAccelerationDisabled(flag: boolean): Promise<void>;
                getHardwareAccelerationDisabled(): Promise<unknown>;
              };
            }
          ).DesktopBridge;
          await desktop.setHardwareAccelerationDisabled(true);
          return desktop.getHardwareAccelerationDisabled();
        }),
      ).toBe(true);
      // The run photographs each page once it has loaded; the photograph is taken while the page lives.
      await expect
        .poll(() => /Screenshot of |No screenshot of /.exec(run.output())?.[0], { timeout: 10_000 })
        .toBe('Screenshot of ');
      // One message from the main process: the quit request, which the test web client accepts.
      const quitRequested = page.waitForEvent('console', {
        predicate: (message) => message.text() === 'quit requested in the page',
        timeout: 5000,
      });
      await page.evaluate(() =>
        (
          window as unknown as { DesktopBridge: { onQuitRequested(listener: () => void): void } }
        ).DesktopBridge.onQuitRequested(() => console.log('quit requested in the page')),
      );
      const [, code] = await Promise.all([quitRequested, run.quit()]);
      expect(code).toBe(0);
      // Nothing is left running: the run's browser is gone with it.
      await expect(fetch(`${run.devtools}/json/version`)).rejects.toThrow();
      // The client acknowledged the request, so the app did not quit on the handshake's time-out.
      expect(run.output()).not.toMatch(/Quit request was not acknowledged/);
      expect(faults(run.output())).toEqual([]);
      expect((await readdir(run.screenshots)).filter((name) => name.endsWith('.png')).length).toBeGreaterThan(
        0,
      );
    } finally {
      await run.stop();
    }
  }

  /** With the service unreachable, the window shows the error page from its built file. */
  async function expectErrorPage(dir: string): Promise<void> {
    const run = await start(dir, scratch);
    try {
      const page = await run.page(`file://${join(dir, 'renderer', 'errorPage.html')}`);
      await page.locator('h1').waitFor({ timeout: 5000 });
      expect(await page.title()).toBe('Morvane');
      expect(await run.quit()).toBe(0);
    } finally {
      await run.stop();
    }
  }

  it('starts on the test web client, answers a request, sends a message and quits through the handshake', async () => {
    await expectStartsWithBridge(appDir);
  }, 30_000);

  it('shows the error page from its built file when the service is unreachable', async () => {
    await expectErrorPage(unreachableAppDir);
  }, 30_000);

  it.each([
    ['the preload moved', 'app', 'bridge/mainBridge.js', expectStartsWithBridge],
    ['the error page moved', 'unreachable', 'renderer/errorPage.html', expectErrorPage],
  ] as const)(
    'fails when %s',
    async (_case, build, file, check) => {
      const broken = join(scratch, `broken-${build}-${file.replaceAll('/', '-')}`);
      await cp(join(scratch, build), broken, { recursive: true });
      await rename(join(broken, file), join(broken, `${file}.moved`));
      await expect(check(broken)).rejects.toThrow();
    },
    30_000,
  );

  it('opens a shell in the checkout, records a flare, quits on Ctrl+C to its group with exit 0, leaving nothing behind and sending nothing off the machine', async () => {
    const tmp = await mkdtemp(join(scratch, 'tmp-'));
    const requests = join(scratch, 'requests.jsonl');
    const standIns = server.standIns;
    if (!standIns) throw new Error('The dev server runs no stand-ins');
    const { hosts, httpsPort, ca, pageOrigins } = standIns;
    const run = await start(appDir, scratch, {
      TMPDIR: tmp,
      MORVANE_SIMULATION_REQUEST_LOG: requests,
      MORVANE_SIMULATION_STAND_INS: JSON.stringify({ hosts, httpsPort, ca, pageOrigins }),
    });
    try {
      // The worker the app finds in the run's home answers where the session's checkout is.
      const home = /\[simulation\] Home: (.+)/.exec(run.output())?.[1];
      expect(home).toBeDefined();
      const checkout = await mkdtemp(join(scratch, 'checkout-'));
      await installWorker(home ?? '', checkout);

      const page = await run.page(`${server.origin}/`);
      await page.locator('#status:not([data-bridge="pending"])').waitFor({ timeout: 5000 });
      await page.click('#terminal-open');
      await page.locator('#log', { hasText: 'localTerminal.open' }).waitFor({ timeout: 10_000 });
      expect(await page.locator('#log').textContent()).toMatch(/localTerminal\.open \{"status":"opened"\}/);
      // A real login shell runs in the checkout, started by the run.
      await expect.poll(() => shellsIn(checkout, run.child.pid ?? 0), { timeout: 5000 }).not.toEqual([]);
      // The web client embeds the terminal view; its guest is a page of its own that takes keys.
      await page.locator('#log', { hasText: 'Terminal view attached' }).waitFor({ timeout: 10_000 });
      const terminal = await run.page(/^file:.*\/renderer\/localTerminal\/localTerminal\.html/);
      await terminal.locator('.xterm-helper-textarea').focus();
      await terminal.keyboard.type('echo hel""lo\n');
      // The shell's answer is a row of its own (the command row reads `echo hel""lo`).
      await terminal
        .getByRole('listitem')
        .filter({ hasText: /^hello$/ })
        .waitFor({ timeout: 10_000 });

      // A review preview: its embedded view shows the page of the preview's host, from its stand-in.
      await page.click('#previewOpen');
      const preview = await run.page('https://pr-1.preview.example/');
      await preview.locator('#preview', { hasText: 'Review preview of pr-1.preview.example' }).waitFor({
        timeout: 10_000,
      });

      // The sign-in popup opens on the sign-in provider's stand-in.
      await page.click('#signIn');
      const signIn = await run.page('https://signin.example/');
      await signIn.locator('#sign-in', { hasText: 'Sign in at signin.example' }).waitFor({ timeout: 10_000 });

      // The page set its session cookie with document.cookie; the app sees it and lets the page
      // download, with the cookie on the request, into the run's own Downloads folder.
      expect(await page.evaluate(() => document.cookie)).toMatch(/=test-session/);
      await page.click('#download');
      // Its save dialog waits on the run's desktop page until the person saves where it proposes.
      const desktop = await run.page('http://desktop.localhost/');
      await desktop.getByRole('dialog').getByRole('button', { name: 'Save' }).click({ timeout: 10_000 });
      const downloaded = join(home ?? '', 'Downloads', 'report.pdf');
      await expect
        .poll(() => readFile(downloaded, 'utf8').catch(() => ''), { timeout: 10_000 })
        .toBe('A file the test web client downloaded: report.pdf\n');

      // An address outside loopback that the page asks for is refused on the way, and said so.
      expect(
        await page.evaluate(() =>
          fetch('https://example.com/probe').then(
            () => 'answered',
            () => 'refused',
          ),
        ),
      ).toBe('refused');
      expect(run.output()).toMatch(/Refused a request to https:\/\/example\.com:443\//);

      await page.click('#flare-start');
      await page.locator('#flare-status', { hasText: 'recording' }).waitFor({ timeout: 10_000 });
      await page.click('#flare-stop');
      await page.locator('#flare-status', { hasText: '"ready"' }).waitFor({ timeout: 20_000 });
      // The upload goes with the panel's default authorization to the storage's stand-in, which
      // checks the signed headers against the body.
      await page.click('#flare-upload');
      await expect.poll(() => standIns.uploads.at(-1), { timeout: 20_000 }).toMatchObject({ status: 200 });
      expect(standIns.uploads.at(-1)?.bytes).toBeGreaterThan(0);

      expect(await run.quit()).toBe(0);
      expect(run.output()).toMatch(/SIGINT: quitting the app/);
      expect(run.output()).not.toMatch(/SIGINT again/);
      expect(faults(run.output())).toEqual([]);
      expect(await readdir(tmp)).toEqual([]);
      // The shell went with the app.
      expect(await shellsIn(checkout, run.child.pid ?? 0)).toEqual([]);

      const records = (await readFile(requests, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { from: string; address: string | null; host?: string });
      // The log did see the run's own traffic.
      expect(records.some((record) => record.from === 'page' && record.address === '127.0.0.1')).toBe(true);
      expect(records.some((record) => record.from === 'main' && record.address === '127.0.0.1')).toBe(true);
      const outside = records.filter(
        (record) =>
          (record.address !== null && !isLoopbackAddress(record.address)) ||
          (record.host !== undefined &&
            record.host !== null &&
            !['localhost', '127.0.0.1'].includes(record.host)),
      );
      expect(outside).toEqual([]);
    } finally {
      await run.stop();
    }
  }, 60_000);

  it('ships a main bundle with nothing of the double in it', async () => {
    const shipped = await readFile(join(scratch, 'shipped', 'main', 'index.js'), 'utf8');
    const simulated = await readFile(join(appDir, 'main', 'index.js'), 'utf8');
    const marks = [/Not implemented in the Electron double/, /test\/electron\//, /electronDouble/];
    // The marks do find the double where it is.
    for (const mark of marks) expect(simulated).toMatch(mark);
    for (const mark of marks) expect(shipped).not.toMatch(mark);
    expect(shipped).toMatch(/require\("electron"\)/);
    // Everything else was carried into the bundle: it asks only for Node's own modules, Electron and
    // the native pseudo-terminal module, which ships beside it.
    const asked = new Set(
      [...shipped.matchAll(/require\("([@a-z][^"$]*)"\)/g)].map((match) => match[1] ?? ''),
    );
    const outside = [...asked].filter(
      (name) =>
        !builtinModules.includes(name.replace(/^node:/, '').split('/')[0] ?? '') &&
        !['electron', 'node-pty'].includes(name),
    );
    expect(outside).toEqual([]);
  });
});
