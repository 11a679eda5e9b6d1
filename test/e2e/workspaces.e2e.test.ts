/*
 * Exercises workspace switching end to end against an Electron double. A test starts the desktop
 * app, asks for workspaces through the bridge of the page in front, and then checks the list of
 * pages, their addresses and the messages the double recorded. The window's own page comes first
 * in that list and the workspace views follow it. The double is shared by the tests and reset
 * after each one. Tests that depend on elapsed time install fake timers before the window starts,
 * so that timers set during startup are under their control too.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';

async function firstWindow(): Promise<BrowserWindow> {
  return startDesktop().firstWindow();
}

/** The active page asks for a workspace, as the web client's switcher does; settles the new page. */
async function switchTo(window: BrowserWindow, key: string): Promise<unknown> {
  const answer = await bridgeOf(WorkspaceViews.activeContents(window)).switchWorkspace(key);
  // The active page is looked up again because the switch may have changed it: the request goes to
  // the old front page, the settling to the new one.
  await electronDouble.settle(WorkspaceViews.activeContents(window));
  return answer;
}

/**
 * Paths of the workspace views, least recently shown first. The first entry is dropped because it
 * is the window's own page, not a view.
 */
function viewKeys(window: BrowserWindow): string[] {
  return WorkspaceViews.allContents(window)
    .slice(1)
    .map((page) => new URL(page.getURL()).pathname);
}

describe('workspace views', () => {
  afterEach(() => {
    // Runs after tests that never faked the timers as well, where it changes nothing.
    vi.useRealTimers();
    electronDouble.reset();
  });

  it("a fourth workspace pushes out the least recently shown view, never the window's own page", async () => {
    vi.useFakeTimers();
    const window = await firstWindow();
    const own = window.webContents;
    for (const key of ['a', 'b', 'c']) expect(await switchTo(window, key)).toBe(true);
    expect(viewKeys(window)).toEqual(['/a', '/b', '/c']);
    // Both pages are captured now because "b" will have left the list by the time its destruction
    // is checked.
    const [, a, b] = WorkspaceViews.allContents(window);
    // Back to "a" brings its view to the front without a new page, so "b" is the least recently shown.
    expect(await switchTo(window, 'a')).toBe(true);
    expect(WorkspaceViews.activeContents(window)).toBe(a);
    expect(await switchTo(window, 'd')).toBe(true);
    // The order goes from a, b, c to b, c, a when "a" is shown again; adding "d" then drops the
    // head, "b", and leaves c, a, d.
    expect(viewKeys(window)).toEqual(['/c', '/a', '/d']);
    expect(b?.isDestroyed()).toBe(true);
    expect(own.isDestroyed()).toBe(false);
    expect(WorkspaceViews.activeContents(window).getURL()).toBe(`${origin}/d`);
  });

  it('a logout that closes every view while a switch waits for the title bar creates no view', async () => {
    vi.useFakeTimers();
    const window = await firstWindow();
    const own = window.webContents;
    bridgeOf(own).notifyLoginStatusChange(true);
    // The own page never reports its frames, so the switch waits out the 500 ms frame wait.
    electronDouble.answerScripts(own, () => new Promise(() => undefined));
    const created: WebContents[] = [];
    // Records pages as they are added, so a view that was created and closed again would still be
    // noticed; the final list alone would miss it.
    WorkspaceViews.onContentsAdded(window, (page) => {
      created.push(page);
      return undefined;
    });
    // Left unawaited on purpose: the logout has to arrive while this switch is still pending.
    const pending = bridgeOf(own).switchWorkspace('a');
    await electronDouble.settle();
    // 100 ms falls well inside the 500 ms wait, so the logout below interrupts it.
    await vi.advanceTimersByTimeAsync(100);
    bridgeOf(own).notifyLoginStatusChange(false);
    await electronDouble.settle();
    // Brings the total to 1100 ms, past the end of the frame wait, so a switch that carried on
    // regardless would have created its view by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toBe(false);
    expect(created).toEqual([]);
    expect(WorkspaceViews.allContents(window)).toEqual([own]);
    // The title bar is the own page's again.
    expect(electronDouble.insertedCSS(own)).toEqual([]);
  });

  it('a hidden page is suspended after five minutes and resumed when shown; system suspend skips it', async () => {
    vi.useFakeTimers();
    const window = await firstWindow();
    await switchTo(window, 'a');
    const [, a] = WorkspaceViews.allContents(window);
    if (!a) throw new Error('no view');
    const reasons: unknown[] = [];
    bridgeOf(a).onSystemSuspend((reason) => reasons.push(reason));
    await switchTo(window, 'b');
    const [, , b] = WorkspaceViews.allContents(window);
    if (!b) throw new Error('no view');

    // One millisecond short of five minutes (300,000 ms); the single millisecond after it pins the
    // exact limit.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(electronDouble.sentTo(a, 'systemSuspend')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await electronDouble.settle();
    expect(reasons).toEqual(['workspaceHidden']);
    // The own page has been hidden since the first switch, so it is suspended for the same reason
    // as "a".
    expect(electronDouble.sentTo(window, 'systemSuspend').map((m) => m.args)).toEqual([['workspaceHidden']]);
    expect(electronDouble.sentTo(b, 'systemSuspend')).toEqual([]);

    // Only the page in front still works, so only it hears of the system going to sleep.
    electronDouble.suspend();
    expect(electronDouble.sentTo(b, 'systemSuspend').map((m) => m.args)).toEqual([['system']]);
    expect(reasons).toEqual(['workspaceHidden']);

    // Resuming concerns just the page that comes to the front; the own page stays hidden and so
    // hears nothing.
    await switchTo(window, 'a');
    expect(electronDouble.sentTo(a, 'systemResume')).toHaveLength(1);
    expect(electronDouble.sentTo(window, 'systemResume')).toEqual([]);
  });

  it('a suspended view that reloads itself works again, and is suspended afresh five minutes later', async () => {
    vi.useFakeTimers();
    const window = await firstWindow();
    await switchTo(window, 'a');
    const [, a] = WorkspaceViews.allContents(window);
    if (!a) throw new Error('no view');
    await switchTo(window, 'b');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(electronDouble.sentTo(a, 'systemSuspend')).toHaveLength(1);

    // The reload starts the five minutes again: the count stays at 1 through 299,999 ms and
    // reaches 2 on the next millisecond.
    a.reload();
    await electronDouble.settle(a);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(electronDouble.sentTo(a, 'systemSuspend')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(electronDouble.sentTo(a, 'systemSuspend')).toHaveLength(2);
  });

  it('switching to the workspace the own page shows hides every view and reloads nothing', async () => {
    const window = await firstWindow();
    const own = window.webContents;
    // Puts the own page on a path below "team", so the later switch has to match the workspace and
    // not the whole address.
    await electronDouble.navigateAsUser(window, `${origin}/team/inbox`);
    await electronDouble.settle(window);
    await switchTo(window, 'a');
    const [, a] = WorkspaceViews.allContents(window);
    // A function, so that the messages can be counted both before and after the switch; an equal
    // count means no navigation was reported.
    const loads = () => electronDouble.sentTo(own, 'navigationStateChange').length;
    const before = loads();
    expect(await switchTo(window, 'team')).toBe(true);
    expect(WorkspaceViews.activeContents(window)).toBe(own);
    expect(a?.isDestroyed()).toBe(false);
    expect(own.getURL()).toBe(`${origin}/team/inbox`);
    expect(loads()).toBe(before);
    // The own page draws the title bar again.
    expect(electronDouble.insertedCSS(own)).toEqual([]);
  });

  it('an account that signs out in the page in front is dropped once another page is in front', async () => {
    const window = await firstWindow();
    const own = window.webContents;
    await electronDouble.navigateAsUser(window, `${origin}/team/inbox`);
    await electronDouble.settle(window);
    await switchTo(window, 'a');
    const a = WorkspaceViews.activeContents(window);
    bridgeOf(a).notifyAccountLoggedOut();
    await electronDouble.settle();
    // Signing out does not close a page the user is still looking at; it goes when "b" takes its
    // place.
    expect(a.isDestroyed()).toBe(false);
    await switchTo(window, 'b');
    expect(a.isDestroyed()).toBe(true);

    // The own page signs out behind a view: it goes back to the bare service origin.
    await switchTo(window, 'team');
    bridgeOf(own).notifyAccountLoggedOut();
    await electronDouble.settle();
    await switchTo(window, 'c');
    // switchTo settles the page it brings forward, here "c", so the own page's navigation behind
    // it needs a settle of its own.
    await electronDouble.settle(own);
    expect(new URL(own.getURL()).pathname).toBe('/');
  });

  it('views keep the full content area when the window is resized', async () => {
    const window = await firstWindow();
    await switchTo(window, 'a');
    await switchTo(window, 'b');
    electronDouble.resizeWindow(window, { width: 900, height: 700 });
    // Read after the resize, so the views are compared with the new content size and not the one
    // they were created with.
    const { width, height } = window.getContentBounds();
    for (const view of window.contentView.children) {
      expect(view.getBounds()).toEqual({ x: 0, y: 0, width, height });
    }
    // Without this the loop above would also pass on an empty list of children.
    expect(window.contentView.children.length).toBeGreaterThanOrEqual(2);
  });

  it('the window title follows the page in front, never a hidden one', async () => {
    const window = await firstWindow();
    await switchTo(window, 'a');
    const [, a] = WorkspaceViews.allContents(window);
    if (!a) throw new Error('no view');
    electronDouble.setPageTitle(a, 'Workspace A');
    expect(window.getTitle()).toBe('Workspace A');
    await switchTo(window, 'b');
    const b = WorkspaceViews.activeContents(window);
    electronDouble.setPageTitle(b, 'Workspace B');
    // Both hidden pages change their titles after "b" has set its own, so a handler that took the
    // latest title from any page would fail here.
    electronDouble.setPageTitle(a, 'A changed behind the scenes');
    electronDouble.setPageTitle(window.webContents, 'Own page behind the views');
    expect(window.getTitle()).toBe('Workspace B');
  });

  it('a failed sub-frame load leaves the page alone', async () => {
    const window = await firstWindow();
    // The failing answer has to be in place before the frame is added, since adding it starts the
    // load.
    electronDouble.respond('https://morvane.app/embedded', { fail: 'ERR_CONNECTION_REFUSED' });
    await electronDouble.addSubFrame(window.webContents, 'https://morvane.app/embedded');
    await electronDouble.settle(window.webContents);
    // The unchanged address shows that the frame's failure was not handled as a failure of the
    // page around it.
    expect(window.webContents.getURL()).toBe(`${origin}/`);
  });
});
