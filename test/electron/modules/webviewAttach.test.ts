import { type WebPreferences, webContents } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../control';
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
    expect(guest?.sessionDouble).toBe(expected());
  });

  // Electron's guest-view manager calls the guest's loadURL(params.src) and only then emits
  // 'did-attach-webview' on the embedder, so the guest is already loading when the embedder hears
  // of it.
  it('has the guest loading its src before did-attach-webview', () => {
    const embedder = new WebContentsDouble();
    const seen: string[] = [];
    embedder.on('did-attach-webview', (_event, guest) =>
      seen.push(`did-attach-webview loading=${guest.isLoading()}`),
    );
    const { guest } = electronDouble.attachWebview(embedder, { src: 'https://guest.test/' });
    expect(seen).toEqual(['did-attach-webview loading=true']);
    expect(guest?.isLoading()).toBe(true);
  });

  // electron.d.ts, will-attach-webview: "Calling `event.preventDefault()` will destroy the guest
  // page." Electron's guest-view manager then makes no guest at all and emits no did-attach-webview.
  it('makes no guest when will-attach-webview is prevented', () => {
    const embedder = new WebContentsDouble();
    embedder.on('will-attach-webview', (event) => event.preventDefault());
    const attached = vi.fn();
    embedder.on('did-attach-webview', attached);
    const before = webContents.getAllWebContents().length;
    const { guest, event } = electronDouble.attachWebview(embedder, { src: 'https://guest.test/' });
    expect([guest, event.defaultPrevented, attached.mock.calls]).toEqual([null, true, []]);
    expect(webContents.getAllWebContents()).toHaveLength(before);
  });
});
