/*
 * Builds a three-level frame tree in the double and checks that each way of reaching a frame
 * agrees: walking by parent and children, listing a subtree, and looking up by process with
 * routing id or token. Origins are checked separately, across fresh, https, file and data
 * documents.
 */
import { BrowserWindow, webFrameMain } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

// Ported from Electron's api-web-frame-main-spec.ts: traversal, url, origin, IDs, fromId and
// fromFrameToken. Its executeJavaScript, reload, visibilityState, printToPDF and crash-recovery cases
// need a real renderer.
describe('webFrameMain', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  // Loads the top document before adding frames, because committing a new document destroys the
  // child frames of the old one. The grandchild is on another host, so a cross-origin frame is
  // covered too.
  async function nestedFrames() {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('https://app.test/container');
    const top = window.webContents.mainFrame;
    const child = await electronDouble.addSubFrame(top, 'https://app.test/frame-with-frame');
    const grandchild = await electronDouble.addSubFrame(child, 'https://other.test/frame');
    return { window, top, child, grandchild };
  }

  it('traverses the frames of a page: top, parent, frames and framesInSubtree', async () => {
    const { top, child, grandchild } = await nestedFrames();
    expect([top.top, top.parent]).toEqual([top, null]);
    expect([top.frames, child.frames]).toEqual([[child], [grandchild]]);
    expect([child.parent, grandchild.parent, grandchild.top]).toEqual([top, child, top]);
    // A subtree lists the frame itself first and then each child's subtree, depth first, so the
    // order matters here.
    expect(top.framesInSubtree.map((frame) => frame.url)).toEqual([
      'https://app.test/container',
      'https://app.test/frame-with-frame',
      'https://other.test/frame',
    ]);
    expect(child.framesInSubtree.map((frame) => frame.url)).toEqual([
      'https://app.test/frame-with-frame',
      'https://other.test/frame',
    ]);
  });

  // WebFrame.origin: "should be null for a fresh WebContents", "should be file:// for file frames",
  // "should be http:// for an http frame" (no trailing slash); a cross-origin frame has its own.
  it("reports each frame's origin as Chromium serialises it", async () => {
    const { window, child, grandchild } = await nestedFrames();
    // No document has been committed in this window, so the frame still reports its initial
    // origin.
    expect(new BrowserWindow({ show: false }).webContents.mainFrame.origin).toBe('null');
    expect([window.webContents.mainFrame.origin, child.origin, grandchild.origin]).toEqual([
      'https://app.test',
      'https://app.test',
      'https://other.test',
    ]);
    electronDouble.respond('file:///app/page.html', { title: 'A file' });
    await window.loadURL('file:///app/page.html');
    expect(window.webContents.mainFrame.origin).toBe('file://');
    // A data: URL has an opaque origin, which the URL parser serialises as the string 'null', not
    // the value null.
    await window.loadURL('data:text/html,hi');
    expect(window.webContents.mainFrame.origin).toBe('null');
  });

  it('"has properties for various identifiers", and finds frames by them', async () => {
    const { top, grandchild } = await nestedFrames();
    for (const frame of [top, grandchild]) {
      expect([frame.url, frame.name, frame.frameToken].map((value) => typeof value)).toEqual([
        'string',
        'string',
        'string',
      ]);
      expect(
        [frame.frameTreeNodeId, frame.osProcessId, frame.processId, frame.routingId].map(
          (value) => typeof value,
        ),
      ).toEqual(['number', 'number', 'number', 'number']);
      // `toBe` requires the lookup to return the very object the traversal gave, not an equal
      // copy.
      expect(webFrameMain.fromId(frame.processId, frame.routingId)).toBe(frame);
      expect(webFrameMain.fromFrameToken(frame.processId, frame.frameToken)).toBe(frame);
    }
    // The two lookups report a miss differently: `fromId` gives undefined and `fromFrameToken`
    // gives null.
    expect(webFrameMain.fromId(0, 0)).toBeUndefined();
    expect(webFrameMain.fromFrameToken(0, '')).toBeNull();
  });
});
