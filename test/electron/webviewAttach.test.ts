/*
 * Checks how a guest page's preferences are put together and used when a webview is attached. The
 * attribute and the embedder's zoom are merged in first, then listeners may edit the result, and
 * the guest's session is chosen from what they leave.
 */
import type { WebPreferences } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import { defaultSession, fromPartition } from './session';
import { WebContentsDouble } from './webContents';

describe('attachWebview', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('hands listeners preferences that already hold the partition attribute and the embedder zoom', () => {
    const embedder = new WebContentsDouble();
    embedder.setZoomFactor(1.5);
    let seen: WebPreferences | undefined;
    embedder.on('will-attach-webview', (_event, webPreferences) => {
      // Copied during the event, so later changes to the object cannot affect the comparison.
      seen = { ...webPreferences };
    });
    electronDouble.attachWebview(embedder, { partition: 'guest-a', webPreferences: { spellcheck: false } });
    expect(seen).toEqual({ partition: 'guest-a', zoomFactor: 1.5, spellcheck: false });
  });

  // The guest's session comes from the preferences the listeners left, not from the attribute.
  it.each([
    ['kept', (_preferences: WebPreferences) => {}, () => fromPartition('guest-a')],
    [
      'replaced',
      (preferences: WebPreferences) => {
        preferences.partition = 'host-b';
      },
      () => fromPartition('host-b'),
    ],
    [
      'deleted',
      (preferences: WebPreferences) => {
        delete preferences.partition;
      },
      () => defaultSession(),
    ],
  ])('a guest whose partition a listener %s gets the matching session', (_case, edit, expected) => {
    const embedder = new WebContentsDouble();
    embedder.on('will-attach-webview', (_event, webPreferences) => edit(webPreferences));
    const { guest } = electronDouble.attachWebview(embedder, { partition: 'guest-a' });
    // The expected session comes from a function so that it is looked up after beforeEach has
    // reset the double; toBe needs the very same session object, not an equal one.
    expect(guest?.sessionDouble).toBe(expected());
  });
});
