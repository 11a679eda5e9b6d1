/**
 * Debian's Chromium for page tests, driven by playwright-core (which never downloads a browser here).
 * Chromium comes from CHROMIUM_PATH or PATH. When it is missing the page tests are skipped with a loud
 * message, except under MORVANE_REQUIRE_BROWSER=1 (CI), where a missing browser is a failure.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

const executableNames = ['chromium', 'chromium-browser'] as const;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable: CHROMIUM_PATH when set (and usable), else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutableFile(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of executableNames) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The browser for a page-test file, or undefined to skip it. Call it once at the top of the file and
 * pass `!browser` to `describe.skipIf`.
 */
export function chromiumForTests(suite: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const found = findChromium(env);
  if (found) return found;
  const why = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not an executable file`
    : 'no chromium or chromium-browser on PATH and CHROMIUM_PATH is not set';
  if (env.MORVANE_REQUIRE_BROWSER === '1') {
    throw new Error(`Page tests "${suite}" need Chromium (MORVANE_REQUIRE_BROWSER=1), but ${why}.`);
  }
  const bar = '!'.repeat(100);
  console.warn(
    `\n${bar}\n!!! SKIPPING PAGE TESTS "${suite}": ${why}.\n!!! Install Chromium (apt-get install chromium) or set CHROMIUM_PATH.\n${bar}\n`,
  );
  return undefined;
}

/** Switches for a quiet, isolated headless run; the user-data directory and sandbox are set apart. */
export const chromiumSwitches = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export interface ChromiumSession {
  readonly context: BrowserContext;
  /** The browser's own user-data directory (its DevToolsActivePort file, say). */
  readonly userDataDir: string;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** False shows the browser's windows (a display is needed). */
  readonly headless?: boolean;
  readonly args?: readonly string[];
  /**
   * False leaves SIGINT, SIGTERM and SIGHUP to the caller, which closes the browser itself; by
   * default playwright closes it and ends the process on those signals.
   */
  readonly handleSignals?: boolean;
  /** The browser's environment; the default is this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Starts Chromium with a fresh user-data directory, removed again by `close`. The sandbox is only
 * turned off for root, where Chromium refuses to start with it.
 */
export async function launchChromium(
  executablePath: string,
  options: LaunchOptions & { readonly backForwardCache?: boolean } = {},
): Promise<ChromiumSession> {
  const headless = options.headless ?? true;
  const userDataDir = await mkdtemp(join(tmpdir(), 'morvane-chromium-'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  try {
    // playwright adds --user-data-dir itself, and --no-sandbox unless chromiumSandbox is true.
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      handleSIGINT: options.handleSignals ?? true,
      handleSIGTERM: options.handleSignals ?? true,
      handleSIGHUP: options.handleSignals ?? true,
      chromiumSandbox: !isRoot,
      ...(options.env ? { env: options.env } : {}),
      args: [...chromiumSwitches.filter((s) => headless || s !== '--headless'), ...(options.args ?? [])],
      // Playwright turns the back-forward cache off unless a test needs pages restored from it.
      ...(options.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
    });
    return {
      context,
      userDataDir,
      async close() {
        await context.close().catch(() => undefined);
        // A windowed browser may still write its profile as it goes: the removal tries again.
        await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      },
    };
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}
