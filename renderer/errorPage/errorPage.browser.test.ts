/*
 * Renders the error page once into a temporary file, then loads it in Chromium with different
 * query strings and checks what it shows and where it reloads to. The setup leaves the file's URL
 * and one browser session for the tests to share; each test opens its own page through `open` and
 * closes it at the end. Reload tests pass their click or key press to `reloadTargetOf`, which
 * reports the address requested instead of letting it load. Without a Chromium the whole suite is
 * skipped.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPages, renderLocalPage } from '../../scripts/localPages.mjs';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../../test/helpers/chromium';

const browser = chromiumForTests('error page');

describe.skipIf(!browser)('the error page in Chromium', () => {
  let session: ChromiumSession;
  let dir: string;
  let pageUrl: URL;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-error-page-'));
    const spec = localPages.find((p) => p.entry.includes('errorPage'));
    if (!spec) throw new Error('The error page is not among the local pages.');
    const file = join(dir, 'errorPage.html');
    await writeFile(file, await renderLocalPage(spec, { __MORVANE_BUILD_SETTINGS__: '{}' }));
    pageUrl = pathToFileURL(file);
    session = await launchChromium(browser as string);
  });

  afterAll(async () => {
    // Optional because this hook also runs when the setup failed before the browser was launched.
    await session?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function open(query: Record<string, string>): Promise<Page> {
    const page = await session.context.newPage();
    // A copy, because setting parameters on the shared `pageUrl` would carry one test's query into
    // the next. `searchParams.set` also encodes the values, so markup in a case reaches the page
    // intact.
    const url = new URL(pageUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    await page.goto(url.toString());
    return page;
  }

  /** Where the page tries to go; the navigation itself is stopped so the test needs no server. */
  async function reloadTargetOf(page: Page, act: (page: Page) => Promise<void>): Promise<string> {
    let seen: (url: string) => void = () => undefined;
    // A promise settles once, so the first request counts and later ones are ignored. `open` has
    // already finished loading the page by then, so that first request comes from the act.
    const requested = new Promise<string>((resolve) => {
      seen = resolve;
    });
    // In place before the act, and quiet about a request still being stopped when the page closes.
    await page.route('**/*', (route) => {
      seen(route.request().url());
      route.abort().catch(() => undefined);
    });
    await act(page);
    return requested;
  }

  // The last three fail the pattern of `networkErrorFrom`: lower case in one, angle brackets in
  // the others. They must leave the generic block showing.
  it.each([
    ['ERR_NAME_NOT_RESOLVED', true],
    ['ERR_CONNECTION_REFUSED', true],
    ['err_name_not_resolved', false],
    ['<img src=x onerror=alert(1)>', false],
    ['ERR_<b>X</b>', false],
  ])('networkError=%s shows the network block: %s', async (networkError, shown) => {
    const page = await open({ entryUrl: 'https://morvane.app/', networkError });
    expect(await page.isVisible('#network')).toBe(shown);
    expect(await page.isVisible('#generic')).toBe(!shown);
    const heading = await page.textContent('#heading');
    expect(heading).toBe(shown ? "> Can't connect to Morvane" : '> Exception detected.');
    if (shown) expect(await page.textContent('#code')).toBe(networkError);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.title()).toBe('Morvane');
    await page.close();
  });

  // The first two fall back to production, one for its host and one for its scheme. The loopback
  // case is matched by host name, so its port does not matter.
  it.each([
    ['https://evil.example/phish', 'https://morvane.app/'],
    ['javascript:alert(1)', 'https://morvane.app/'],
    ['http://localhost:3000/team', 'http://localhost:3000/team'],
    ['https://morvane.app/team/inbox', 'https://morvane.app/team/inbox'],
  ])('entryUrl %s reloads %s', async (entryUrl, expected) => {
    const page = await open({ entryUrl });
    expect(await reloadTargetOf(page, (p) => p.click('#reload'))).toBe(expected);
    await page.close();
  });

  it.each([['Meta+r'], ['F5']])('%s reloads the entry URL', async (key) => {
    const page = await open({ entryUrl: 'http://127.0.0.1:4000/' });
    expect(await reloadTargetOf(page, (p) => p.keyboard.press(key))).toBe('http://127.0.0.1:4000/');
    await page.close();
  });
});
