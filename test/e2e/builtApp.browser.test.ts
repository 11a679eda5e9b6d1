/**
 * The built app, started the way `npm run simulate` starts it: `scripts/build.mjs` writes the app
 * (the main bundle against the Electron double, everything else as it ships), and the main bundle
 * runs in its own Node process with every page in Chromium. What only a build can get wrong is
 * checked here: resource paths, bundles that are missing or did not carry a module, and that the
 * shipped main bundle carries nothing of the double.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../dev/devServer';
import { chromiumForTests } from '../helpers/chromium';

const browser = chromiumForTests('the built app');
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
  /** The page of the app's first window once it shows `url` (a prefix). */
  page(url: string): Promise<Page>;
  /** Ctrl+C, and the exit code once the process has ended. */
  quit(): Promise<number | null>;
  /** Ends a run a check gave up on: Ctrl+C, and a kill if the app does not end by itself. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

async function start(appDir: string, scratch: string): Promise<Run> {
  const screenshots = await mkdtemp(join(scratch, 'screens-'));
  const child = spawn(process.execPath, [join(appDir, 'main', 'index.js')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_PATH: join(root, 'node_modules'),
      MORVANE_SIMULATION_HEADLESS: '1',
      MORVANE_SIMULATION_SCREENSHOTS: screenshots,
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
      for (let attempt = 0; attempt < 60; attempt += 1) {
        const found = connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().startsWith(url));
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`No page of the app showed ${url}:\n${output}`);
    },
    async quit() {
      child.kill('SIGINT');
      const code = await exited;
      await connected.close().catch(() => undefined);
      return code;
    },
    async stop() {
      await connected.close().catch(() => undefined);
      if (child.exitCode !== null || child.signalCode !== null) return;
      // A second Ctrl+C ends the app at once, without waiting for a handshake nobody answers.
      child.kill('SIGINT');
      const again = setTimeout(() => child.kill('SIGINT'), 200);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(again);
      clearTimeout(timer);
    },
  };
}

/** Log lines at error level, crash reports and anything the process wrote that is not a log line. */
function faults(output: string): string[] {
  return output.split('\n').filter((line) => /^\[log error\]|^\[crash report\]|Error:|^\s+at /.test(line));
}

describe.skipIf(!browser)('the built app', () => {
  let scratch: string;
  let server: DevServer;
  let appDir: string;
  let unreachableAppDir: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'morvane-built-app-'));
    server = await startDevServer();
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
      child.kill('SIGKILL');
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
