/*
 * Plays a table of window-open requests against a running app and names what became of each: a tab
 * in the web client, a window of the app, the system browser or nothing. Each row gives the URL
 * and the options the page engine would report, and the test works out the outcome from what it
 * can observe afterwards.
 */
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../electron/control';
import type { OpenWindowOptions } from '../electron/modules/windowOpen';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';

/**
 * 'refused' stands for a request after which no tab message, no further window and no external
 * open was seen.
 */
type Outcome = 'new tab' | 'new window' | 'system browser' | 'refused';

/**
 * How the web client asks, and what the page engine then hands the window-open handler: window.open
 * with or without a features string, a link with a target, a link clicked with a modifier key.
 */
const requests: [string, string, OpenWindowOptions, Outcome][] = [
  ['window.open(url)', `${origin}/team/issue/ABC-1`, {}, 'new tab'],
  [
    'window.open(url, "", "width=900,height=700")',
    `${origin}/team/projects`,
    { features: 'width=900,height=700' },
    'new window',
  ],
  ['window.open(url, "", "popup=0")', `${origin}/team/projects`, { features: 'popup=0' }, 'new tab'],
  ['a link with target _blank', `${origin}/team/issue/ABC-2`, { frameName: '_blank' }, 'new tab'],
  [
    'window.open(url, "_blank", "width=900")',
    `${origin}/team`,
    { frameName: '_blank', features: 'width=900' },
    'new tab',
  ],
  [
    'a link clicked with Ctrl',
    `${origin}/team/issue/ABC-3`,
    { modifiedClick: true, disposition: 'background-tab' },
    'new tab',
  ],
  [
    'a link clicked with Shift',
    `${origin}/team/views`,
    { modifiedClick: true, disposition: 'new-window' },
    'new window',
  ],
  [
    'a link clicked with Alt',
    `${origin}/team/views`,
    { modifiedClick: true, disposition: 'save-to-disk' },
    'new tab',
  ],
  ['window.open(url, "panel")', `${origin}/team`, { frameName: 'panel' }, 'refused'],
  ['window.open(url, "external")', `${origin}/team`, { frameName: 'external' }, 'system browser'],
  ['window.open of the root without its slash', origin, { features: 'width=900' }, 'new window'],
];

describe('what a page of the web client opens, as the page engine reports it', () => {
  it.each(requests)('%s opens %s: %s', async (_how, url, options, outcome) => {
    const app = startDesktop();
    const window = await app.firstWindow();
    const tabs: unknown[] = [];
    bridgeOf(window).onNewTab((path) => tabs.push(path));
    // The page gets no window handle back in any row, even when a window opens: the app makes that
    // window itself.
    expect(electronDouble.openWindowFromPage(window, url, options)).toBeNull();
    await electronDouble.settle();
    // The traces are tested in turn and the first one found names the outcome. The Shift click
    // leaves no tab but two windows, which gives 'new window'; the "panel" target leaves one
    // window and no external open, which gives 'refused'.
    const seen: Outcome =
      tabs.length > 0
        ? 'new tab'
        : app.windows().length > 1
          ? 'new window'
          : electronDouble.shell.externalOpens.length > 0
            ? 'system browser'
            : 'refused';
    expect(seen).toBe(outcome);
  });
});
