/*
 * Drives GuestViews through an Electron double: an owner page raises the webview events, and the
 * tests check whether a guest came out, with which settings, and who can operate it. The path
 * under test starts at will-attach-webview, where the host prepares settings, goes on to
 * did-attach-webview, where the guest is locked and recorded, and ends at claim, which hands over
 * the handle once. Every test starts with a reset double, one registered host and one attached
 * owner. Tests that need the two events out of step emit them on the owner by hand.
 */
import type { WebPreferences } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { fromPartition } from '../../test/electron/modules/session';
import { WebContentsDouble } from '../../test/electron/modules/webContents';
import { asElectron } from '../../test/electron/support/conversions';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { GuestPartition, type GuestPrepare, GuestViews, lockedGuestMessage } from './guestViews';

const asPage = (double: WebContentsDouble) => asElectron(double);

/** A terminal host that agrees to every key but "refused". */
const terminalSettings: WebPreferences = {
  preload: '/app/terminalBridge.js',
  partition: 'morvane-local-terminal',
  sandbox: false,
  spellcheck: false,
};
/**
 * Answers with a fresh copy on each call, so a change to one guest's settings cannot leak into
 * terminalSettings and the next test.
 */
const terminalHost: GuestPrepare = (_owner, key) => (key === 'refused' ? undefined : { ...terminalSettings });

describe('GuestPartition.parse', () => {
  it.each([
    ['morvane:local-terminal:session-1', { host: 'local-terminal', key: 'session-1' }],
    [
      'morvane:review-preview:https://a.example:8443',
      { host: 'review-preview', key: 'https://a.example:8443' },
    ],
    ['morvane:h:k', { host: 'h', key: 'k' }],
  ])('reads %s', (text, expected) => {
    expect(GuestPartition.parse(text)).toEqual(expected);
  });

  // With the prefix cut off, ":session-1" has its colon at index 0, "local-terminal:" has it as
  // the last character, and "local-terminal" has none, so indexOf gives -1. All three are refused,
  // and the prefix comparison is case-sensitive.
  it.each([
    'morvane:local-terminal:',
    'morvane::session-1',
    'morvane:local-terminal',
    'morvane:',
    'persist:local-terminal:session-1',
    'Morvane:local-terminal:session-1',
    '',
  ])('refuses %j', (text) => {
    expect(GuestPartition.parse(text)).toBeUndefined();
  });
});

describe('GuestViews', () => {
  let log: RecordingLog;
  let guests: GuestViews;
  let owner: WebContentsDouble;
  let prepare: ReturnType<typeof vi.fn<GuestPrepare>>;

  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
    log = new RecordingLog();
    guests = new GuestViews(log);
    // A spy around terminalHost: the answers stay the same, and a test can see which owner and key
    // reached the host.
    prepare = vi.fn<GuestPrepare>(terminalHost);
    guests.register('local-terminal', prepare);
    owner = new WebContentsDouble();
    // attach puts the embedding listeners on the owner. Without it nothing would prepare, lock or
    // record a guest in the tests below.
    guests.attach(asPage(owner));
  });

  // Embeds a view for the registered host and returns the whole attempt. Its guest is null when
  // the view was refused, so callers check that before using it.
  const embed = (key = 'session-1', embedder = owner) =>
    electronDouble.attachWebview(embedder, { partition: GuestPartition.format('local-terminal', key) });

  describe('attaching', () => {
    // The first two rows fail in parse, the third finds no prepare function for its host, the
    // fourth gets undefined from prepare, and the last has no text with the prefix.
    it.each([
      ['no key', 'morvane:local-terminal:'],
      ['no host', 'morvane::session-1'],
      ['an unregistered host', 'morvane:review-preview:abc'],
      ['a key the host refuses', 'morvane:local-terminal:refused'],
      ['no partition at all', undefined],
    ])('refuses a view with %s and creates no guest', (_case, partition) => {
      const attempt = electronDouble.attachWebview(owner, { partition, src: 'https://evil.example/' });
      expect(attempt.event.defaultPrevented).toBe(true);
      expect(attempt.guest).toBeNull();
    });

    it.each<[string, WebPreferences]>([
      ['no partition', { preload: '/app/terminalBridge.js' }],
      ['an empty partition', { partition: '' }],
    ])('refuses a view whose host prepares settings with %s', (_case, settings) => {
      guests.register('no-partition', () => settings);
      const attempt = electronDouble.attachWebview(owner, { partition: 'morvane:no-partition:k' });
      expect(attempt.event.defaultPrevented).toBe(true);
      expect(attempt.guest).toBeNull();
      // Other refusals prevent the event as well, so the logged message is what shows that the
      // partition check was the one that fired.
      expect(log.lines).toContainEqual(
        expect.objectContaining({
          level: 'error',
          message: 'Refused an embedded view whose host named no partition for it',
        }),
      );
    });

    it('replaces every setting the web client asked for with the hardened host settings', () => {
      // Differs from the default factor of 1, so a guest at 1.25 must have taken it from its
      // owner.
      owner.setZoomFactor(1.25);
      const attempt = electronDouble.attachWebview(owner, {
        partition: 'morvane:local-terminal:session-1',
        src: 'https://evil.example/',
        webPreferences: {
          preload: '/tmp/evil.js',
          nodeIntegration: true,
          webSecurity: false,
          contextIsolation: false,
          additionalArguments: ['--evil'],
          allowRunningInsecureContent: true,
        },
      });
      // The host gets the parsed key, not the whole partition text.
      expect(prepare).toHaveBeenCalledWith(owner, 'session-1');
      const guest = attempt.guest;
      if (!guest) throw new Error('The view was refused.');
      // The whole object is compared, so a leftover of the web client's wishes, such as
      // additionalArguments, would fail here. The handler deletes the existing names before it
      // assigns its own. sandbox is true although terminalSettings says false, because the
      // hardened settings are assigned last.
      expect(attempt.webPreferences).toEqual({
        preload: '/app/terminalBridge.js',
        partition: 'morvane-local-terminal',
        spellcheck: false,
        zoomFactor: 1.25,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      });
      // Looks at the guest itself as well as the event's settings: the handler has to change the
      // webPreferences object in place, since that object is what the guest is created from.
      expect(guest.webPreferences.preload).toBe('/app/terminalBridge.js');
      expect(guest.getZoomFactor()).toBe(1.25);
      // The host's partition, not the one the web client wrote on the view.
      expect(guest.sessionDouble).toBe(fromPartition('morvane-local-terminal'));
      expect(guest.hostWebContents).toBe(owner);
      // The source the web client gave is never loaded: only the claimer loads the guest.
      expect(attempt.params.src).toBe('');
      expect(guest.history.getAllEntries()).toEqual([]);
    });

    // Each owner has a single slot for the pending attachment. The first event fills it with key
    // "a", and the refused one empties it before preparing anything, so the stray finds no
    // attachment and is closed. Had "a" stayed in the slot, the stray would have been recorded and
    // could be claimed under that key.
    it('a later refusal does not reuse an earlier pending attachment', async () => {
      // The first view was prepared but its guest never arrived; the second was refused.
      owner.emit(
        'will-attach-webview',
        { preventDefault() {} },
        {},
        { partition: 'morvane:local-terminal:a' },
      );
      embed('refused');
      const stray = new WebContentsDouble({ type: 'webview' });
      owner.emit('did-attach-webview', { preventDefault() {} }, stray);
      await electronDouble.settle();
      expect(stray.isDestroyed()).toBe(true);
      expect(guests.claim(asPage(owner), stray.id, 'local-terminal', 'a')).toBeUndefined();
    });

    it('closes a guest that arrives without a prepared attachment, skipping its unload handlers', async () => {
      const stray = new WebContentsDouble({ type: 'webview' });
      // Gives the stray a say in its own unloading. The close passes waitForBeforeUnload: false,
      // so this must not keep the page alive.
      electronDouble.setConfirmsUnload(stray, true);
      owner.emit('did-attach-webview', { preventDefault() {} }, stray);
      await electronDouble.settle();
      expect(stray.isDestroyed()).toBe(true);
    });
  });

  describe('the locked guest', () => {
    // Spelled out here instead of shared with the implementation, so a name dropped from its lists
    // makes the test fail. A name added there goes unchecked until it is added here too. The edit
    // commands belong in this list because they are locked along with the rest.
    const pageOperations = [
      'loadURL',
      'reload',
      'reloadIgnoringCache',
      'stop',
      'executeJavaScript',
      'insertCSS',
      'removeInsertedCSS',
      'insertText',
      'replace',
      'replaceMisspelling',
      'copyImageAt',
      'send',
      'sendToFrame',
      'sendInputEvent',
      'capturePage',
      'print',
      'printToPDF',
      'findInPage',
      'stopFindInPage',
      'downloadURL',
      'setUserAgent',
      'openDevTools',
      'inspectElement',
      'inspectSharedWorker',
      'inspectServiceWorker',
      'undo',
      'redo',
      'cut',
      'copy',
      'paste',
      'pasteAndMatchStyle',
      'delete',
      'selectAll',
      'goBack',
      'goForward',
      'goToIndex',
      'goToOffset',
      'clearHistory',
    ];
    // Locked separately on the history object, since the same moves can be made there without
    // touching the page's own members.
    const historyOperations = [
      'goBack',
      'goForward',
      'goToIndex',
      'goToOffset',
      'clear',
      'restore',
      'removeEntryAtIndex',
    ];

    const lockedGuest = () => {
      const guest = embed().guest;
      if (!guest) throw new Error('The view was refused.');
      return guest;
    };

    type Members = Record<string, unknown>;
    // Calls the member without arguments and compares the message. A member that does not exist
    // throws a TypeError with another message, so a misspelled name counts as open instead of
    // passing unnoticed.
    const failsLocked = (target: object, name: string) => {
      try {
        ((target as Members)[name] as () => unknown).call(target);
        return false;
      } catch (error) {
        return error instanceof Error && error.message === lockedGuestMessage;
      }
    };
    /** Names that do not fail with the sentence, or can be put back afterwards. */
    const stillOpen = (target: object, names: readonly string[]) =>
      names.filter((name) => {
        if (!failsLocked(target, name)) return true;
        try {
          Object.defineProperty(target, name, { value: () => 'unlocked' });
        } catch {
          // Refused, as it must be; an assignment or a delete is refused the same way.
        }
        // Reflect.deleteProperty returns false for a non-configurable member, where a delete in
        // strict mode would throw. A locked name therefore gives false on both sides and is
        // filtered out, while a lock that could be deleted keeps the name in the result.
        return !failsLocked(target, name) || Reflect.deleteProperty(target, name);
      });

    it('fails every page and history operation with the sentence, for good', () => {
      const guest = lockedGuest();
      // Comparing with an empty list makes a failure name the members that are still open.
      expect(stillOpen(guest, pageOperations)).toEqual([]);
      expect(stillOpen(guest.history, historyOperations)).toEqual([]);
      // Reading state stays possible.
      expect(guest.getURL()).toBe('');
      expect(guest.history.canGoBack()).toBe(false);
    });

    it('is driven only through the handle of its one claim', async () => {
      const guest = lockedGuest();
      const handle = guests.claim(asPage(owner), guest.id, 'local-terminal', 'session-1');
      if (!handle) throw new Error('The claim failed.');
      expect(handle.page).toBe(guest);
      // Same owner, host and key as before, but the first claim deleted the record, so a second
      // caller gets nothing even though the guest is alive.
      expect(guests.claim(asPage(owner), guest.id, 'local-terminal', 'session-1')).toBeUndefined();

      // The app's local page, as the packaged app has it on disk.
      electronDouble.respond(/^file:\/\/\/app\/terminal\.html/, {});
      // The handle's loadURL was bound before the lock, so it works while the guest's own member
      // throws. Two loads leave the history at "?b" with "?a" behind it, which gives goBack and
      // goForward somewhere to go.
      await handle.loadURL('file:///app/terminal.html?a');
      await handle.loadURL('file:///app/terminal.html?b');
      handle.goBack();
      // goBack returns nothing to wait on, so the navigation has to settle before the URL is read.
      await guest.settle();
      expect(guest.getURL()).toBe('file:///app/terminal.html?a');
      handle.goForward();
      await guest.settle();
      expect(guest.getURL()).toBe('file:///app/terminal.html?b');
      handle.reload();
      await guest.settle();
      handle.send('terminalOutput', 'hello');
      expect(electronDouble.sentTo(guest).map(({ channel, args }) => [channel, args])).toEqual([
        ['terminalOutput', ['hello']],
      ]);
    });
  });

  describe('claim', () => {
    // Each row changes one of the three values a claim must match. An undefined first column means
    // the embedding owner itself makes the claim.
    it.each([
      ['another owner page', () => new WebContentsDouble(), 'local-terminal', 'session-1'],
      ['another host', undefined, 'review-preview', 'session-1'],
      ['another key', undefined, 'local-terminal', 'session-2'],
    ] as const)('answers nothing for %s', (_case, otherOwner, host, key) => {
      const guest = embed().guest;
      if (!guest) throw new Error('The view was refused.');
      const claimer = otherOwner ? otherOwner() : owner;
      // Makes the other claimer an owner in its own right, which shows that being an owner is not
      // enough to take a guest another page embedded.
      if (claimer !== owner) guests.attach(asPage(claimer));
      expect(guests.claim(asPage(claimer), guest.id, host, key)).toBeUndefined();
      // The failed claim does not use the guest up.
      expect(guests.claim(asPage(owner), guest.id, 'local-terminal', 'session-1')).toBeDefined();
    });

    it('answers nothing for a destroyed guest or an unknown id', () => {
      const guest = embed().guest;
      if (!guest) throw new Error('The view was refused.');
      guest.destroy();
      // Destroying a guest does not delete its record, which would still match. The refusal comes
      // from the lookup by id and the isDestroyed check ahead of it.
      expect(guests.claim(asPage(owner), guest.id, 'local-terminal', 'session-1')).toBeUndefined();
      // The owner is a live page but was never recorded as a guest, so its id yields nothing.
      expect(guests.claim(asPage(owner), owner.id, 'local-terminal', 'session-1')).toBeUndefined();
    });
  });

  it('unregister removes the host only while it still maps to its own prepare', () => {
    // The two prepare functions read alike but are different objects, and the second registration
    // replaces the first in the map. The old unregister then finds a function that is not its own
    // and leaves it, so the next view is still accepted.
    const unregisterOld = guests.register('review-preview', () => ({ partition: 'review-previews' }));
    const unregisterNew = guests.register('review-preview', () => ({ partition: 'review-previews' }));
    unregisterOld();
    expect(
      electronDouble.attachWebview(owner, { partition: 'morvane:review-preview:x' }).guest,
    ).not.toBeNull();
    unregisterNew();
    expect(electronDouble.attachWebview(owner, { partition: 'morvane:review-preview:x' }).guest).toBeNull();
  });

  describe('denyUnattachedWebviews', () => {
    it('refuses views in pages that are not owners, existing or created later', () => {
      const popup = new WebContentsDouble();
      // Stands between the two pages on purpose: popup already exists and is reached through the
      // list of all pages, while palette is reached through the web-contents-created event.
      guests.denyUnattachedWebviews();
      const palette = new WebContentsDouble();
      for (const page of [popup, palette]) {
        const attempt = electronDouble.attachWebview(page, { partition: 'morvane:local-terminal:session-1' });
        expect(attempt.event.defaultPrevented).toBe(true);
        expect(attempt.guest).toBeNull();
      }
      // The owner existed before the guard and carries its listener too, but that listener returns
      // early for a page in the owners set.
      expect(embed().guest).not.toBeNull();
      // A page wired after the guard went up becomes an owner like any other.
      const view = new WebContentsDouble();
      // The guard looks the page up when the event fires, not when it starts listening, so
      // attaching afterwards still lifts the refusal.
      guests.attach(asPage(view));
      expect(embed('session-1', view).guest).not.toBeNull();
    });
  });

  describe('runEditCommand', () => {
    it('runs the kept edit operation of a locked guest and the own command of any other page', () => {
      const guest = embed().guest;
      if (!guest) throw new Error('The view was refused.');
      // Calling paste on the guest directly would throw by now. The command reaches it through the
      // operation that lock kept before replacing the member, whereas the owner has no kept
      // operations and runs its own selectAll.
      guests.runEditCommand(asPage(guest), 'paste');
      guests.runEditCommand(asPage(owner), 'selectAll');
      expect(guest.editCommandsRun).toEqual(['paste']);
      expect(owner.editCommandsRun).toEqual(['selectAll']);
    });

    it('does nothing without a live page', () => {
      const page = new WebContentsDouble();
      page.destroy();
      // A destroyed page is turned away by isDestroyed before any command is looked up, and null
      // is turned away before that.
      expect(() => guests.runEditCommand(asPage(page), 'copy')).not.toThrow();
      expect(() => guests.runEditCommand(null, 'copy')).not.toThrow();
    });
  });
});
