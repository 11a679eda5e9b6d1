/*
 * Exercises page views through the calls an app would make: wrapping an existing page, ordering
 * siblings, moving a view between parents, and handling children whose page has closed. Each case
 * starts from a reset, ready double and judges the result by the `children` arrays, the page count
 * or a thrown message.
 */
import { BaseWindow, BrowserWindow, View, WebContentsView, webContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

// Ported from Electron's api-web-contents-view-spec.ts. Its visibilityState, setBounds and
// focusOnNavigation cases read document state in the page, and "can be fullscreened" asks the page
// for full screen: those need a real renderer. Refusing an attached page is in pageCalls.test.ts.
describe('WebContentsView', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('"accepts existing webContents object" without making another page, and can be a content view', async () => {
    const page = new WebContentsView().webContents;
    await page.loadURL('about:blank');
    // Counted once the first page exists, so the length check below fails if wrapping `page`
    // registers a second one.
    const before = webContents.getAllWebContents().length;
    const view = new WebContentsView({ webContents: page });
    expect(view.webContents).toBe(page);
    expect(webContents.getAllWebContents()).toHaveLength(before);
    const window = new BaseWindow({ show: false });
    window.setContentView(new WebContentsView({}));
  });

  it('"correctly reorders children" and "handle removal and re-addition of children"', () => {
    const window = new BaseWindow({ show: false });
    window.setContentView(new View());
    const [first, second, third] = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
    for (const view of [first, second, third]) window.contentView.addChildView(view);
    // Adding a view that is already a child moves it to the end: [first, second, third] becomes
    // [second, third, first], and the next call gives [third, first, second].
    window.contentView.addChildView(first);
    window.contentView.addChildView(second);
    expect(window.contentView.children).toEqual([third, first, second]);
    window.contentView.removeChildView(first);
    // The repeat is deliberate: removing a view that is no longer a child must neither throw nor
    // take out a sibling.
    window.contentView.removeChildView(first);
    expect(window.contentView.children).toEqual([third, second]);
    window.contentView.addChildView(first);
    expect(window.contentView.children).toEqual([third, second, first]);
  });

  it('"can be added as a child of another View"; a view has one parent at a time', () => {
    const window = new BaseWindow({ show: false });
    const parent = new View();
    const view = new WebContentsView();
    parent.addChildView(view);
    window.contentView.addChildView(parent);
    expect([window.contentView.children, parent.children]).toEqual([[parent], [view]]);
    // `view` still sits in `parent` here. Adding it elsewhere has to detach it as well, so
    // `parent.children` ends empty without a `removeChildView` call.
    window.contentView.addChildView(view);
    expect([window.contentView.children, parent.children]).toEqual([[parent, view], []]);
    expect(() => parent.addChildView(parent)).toThrow('A view cannot be added as its own child');
  });

  it('"should throw an error when adding a destroyed child view to the parent view"; "can be removed after a close"', async () => {
    const window = new BrowserWindow({ show: false });
    const holder = new View();
    window.contentView.addChildView(holder);
    const view = new WebContentsView();
    const kept = new WebContentsView();
    holder.addChildView(kept);
    // `view` was never attached and `kept` already was, so one covers adding a view after its page
    // is gone and the other covers removing one.
    view.webContents.close();
    kept.webContents.close();
    await electronDouble.settle();
    expect([view.webContents.isDestroyed(), kept.webContents.isDestroyed()]).toEqual([true, true]);
    expect(() => window.contentView.addChildView(view)).toThrow(
      "Can't add a destroyed child view to a parent view",
    );
    holder.removeChildView(kept);
    expect(holder.children).toEqual([]);
  });
});
