/*
 * Checks the rules that decide what a reopened window gets: which saved addresses may load again,
 * and where the window may sit. The URL tables run addresses against one service origin through
 * toLoadableUrl and then the stricter toRestoreUrl. The bounds tables run plain rectangles and
 * hand-made work areas through getRestoredBounds and getRestoredWindowOptions. No window is opened
 * and no state passes between cases, so their order does not matter.
 */
import type { Rectangle } from 'electron';
import { describe, expect, it } from 'vitest';
import { WindowRestore } from './windowRestore';

const origin = 'https://morvane.app';

describe('WindowRestore URLs', () => {
  it.each([
    ['no URL', undefined, undefined],
    ['an unparsable URL', 'not a url', undefined],
    ['another origin', 'https://evil.example/team/issues', undefined],
    ['the same host on another scheme', 'http://morvane.app/team/issues', undefined],
    ['a website page of the service origin', `${origin}/pricing`, undefined],
    ['an app page', `${origin}/team/issues?filter=a%20b#top`, `${origin}/team/issues?filter=a%20b#top`],
    [
      'the secondary-window marker',
      `${origin}/team?isSecondaryWindow=true&view=list`,
      `${origin}/team?view=list`,
    ],
  ])('the loadable form of %s', (_name, url, expected) => {
    expect(WindowRestore.toLoadableUrl(url, origin)).toBe(expected);
  });

  it.each([
    '/connect/callback',
    '/connect/github/callback',
    '/connect/slack/workspace/callback/',
    '/auth',
    '/auth/',
    '/oauth/authorize/consent',
    '/logout',
    '/logout/',
    '/reset',
    '/refresh/',
  ])('does not restore the transient path %s', (path) => {
    // The path passes as an app page here, so the undefined on the next line can only come from
    // the transient-path rule.
    expect(WindowRestore.toLoadableUrl(`${origin}${path}`, origin)).toBe(`${origin}${path}`);
    expect(WindowRestore.toRestoreUrl(`${origin}${path}`, origin)).toBeUndefined();
  });

  // Near misses of the transient patterns. '/team/logout' fails because the patterns are anchored
  // at the start, '/logout/now' because only a slash may follow, and '/authors' because 'auth'
  // must end at a slash or at the end of the path.
  it.each([
    '/connect/github',
    '/connect/github/callback/done',
    '/team/connect/github/callback',
    '/authors',
    '/team/oauth',
    '/team/logout',
    '/logout/now',
    '/refreshments',
  ])('restores the ordinary path %s', (path) => {
    expect(WindowRestore.toRestoreUrl(`${origin}${path}?isSecondaryWindow=true`, origin)).toBe(
      `${origin}${path}`,
    );
  });

  it('gives no restore form for a URL that is not loadable', () => {
    expect(WindowRestore.toRestoreUrl('https://evil.example/team', origin)).toBeUndefined();
  });
});

describe('WindowRestore bounds', () => {
  // One 1920x1080 display with a bar along the top, and one to its right.
  const primary = { workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
  // Begins at x 1920, exactly where the primary display ends, so one window can straddle both.
  const right = { workArea: { x: 1920, y: 0, width: 2560, height: 1440 } };
  const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

  // The overlap needed on each axis is 100 px or the window's own side, whichever is smaller. At x
  // 1820 the overlap is 1920 - 1820 = 100 and passes; 1821 leaves 99. The work area ends at y 25 +
  // 1055 = 1080, so y 980 is the last that passes. In the last row each display holds 70 px, and
  // overlaps are not added up across displays.
  it.each([
    ['fully on a display', rect(100, 100, 800, 600), [primary], true],
    ['on a display that is no longer attached', rect(2200, 300, 800, 600), [primary], false],
    ['on that display while it is attached', rect(2200, 300, 800, 600), [primary, right], true],
    ['overlapping by exactly 100 px both ways', rect(1820, 980, 800, 600), [primary], true],
    ['overlapping by 99 px horizontally', rect(1821, 300, 800, 600), [primary], false],
    ['overlapping by 99 px vertically', rect(300, 981, 800, 600), [primary], false],
    ['60 px wide and 60 px on screen', rect(1860, 300, 60, 600), [primary], true],
    ['60 px wide and 59 px on screen', rect(1861, 300, 60, 600), [primary], false],
    ['above the work area under the bar', rect(100, -575, 800, 600), [primary], false],
    ['spanning two displays with little on each', rect(1850, 300, 140, 600), [primary, right], false],
  ])('a window %s', (_name, bounds, displays, keepsPlace) => {
    const expected = keepsPlace ? { ...bounds } : { width: bounds.width, height: bounds.height };
    expect(WindowRestore.getRestoredBounds(bounds, displays)).toEqual(expected);
  });

  it('gives a window without saved bounds its defaults', () => {
    expect(WindowRestore.getRestoredBounds(undefined, [primary])).toEqual({});
  });

  it('adds full screen only for a window saved in full screen', () => {
    const bounds = rect(100, 100, 800, 600);
    expect(WindowRestore.getRestoredWindowOptions({ bounds, fullscreen: true }, [primary])).toEqual({
      ...bounds,
      fullscreen: true,
    });
    // With no displays attached nothing can be visible, so only the size survives. The fullscreen
    // key is left out, not set to false.
    expect(WindowRestore.getRestoredWindowOptions({ bounds, fullscreen: false }, [])).toEqual({
      width: 800,
      height: 600,
    });
    expect(WindowRestore.getRestoredWindowOptions({ fullscreen: true }, [primary])).toEqual({
      fullscreen: true,
    });
  });
});
