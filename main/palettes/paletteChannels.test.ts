/**
 * Every page-to-main channel of the palettes, through the router: a page the app does not serve is
 * refused with the channel's sentence, and a payload that does not fit the channel's contract
 * changes nothing, while the well-formed payload beside it does.
 */
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelCatalogue as C, type Channel } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import type { WebContentsDouble } from '../../test/electron/modules/webContents';
import { bridgeOf, type Desktop, startDesktop } from '../../test/helpers/desktopHarness';
import { WorkspaceViews } from '../windows/workspaceViews';
import { screenRecordingKnownKey } from './screenCapture';

/**
 * Replaced before each test, while the case tables below are built once at load. The tables
 * therefore hold functions that read these two at call time; a value taken directly would be
 * undefined.
 */
let desktop: Desktop;
let page: WebContents;

beforeEach(async () => {
  // A fresh desktop for each test, so settings, log lines and sessions of one case can't show up
  // in the next. 'darwin' makes the controllers take their `isMac` branches.
  desktop = startDesktop({ platform: 'darwin' });
  page = WorkspaceViews.activeContents(await desktop.firstWindow());
});
afterEach(() => {
  // Both palettes quit while the doubles still hold their state: `quit()` unregisters the
  // shortcut, ends the session and closes the panel. The reset comes last.
  desktop.desktop.services.commandMenu.quit();
  desktop.desktop.services.composer.quit();
  electronDouble.reset();
});

const services = () => desktop.desktop.services;

/** Opens a palette the way the web client serves it; answers its session and panel. */
async function openPalette(palette: 'commandMenu' | 'composer') {
  const bridge = bridgeOf(page);
  let sessionId = 0;
  let panel: BrowserWindow | null = null;
  const frameName = palette === 'commandMenu' ? 'morvane-command-menu' : 'morvane-global-composer';
  // The child page has to exist before the page reports a size, because `handleReady` returns
  // early when the panel has no window. `handleWindowOpen` allows only 'about:blank', under the
  // palette's own window name.
  const onOpen = (id: number) => {
    sessionId = id;
    panel = electronDouble.openWindowFromPage(page, 'about:blank', { frameName });
  };
  if (palette === 'commandMenu') {
    bridge.onOpenCommandMenu((id) => {
      onOpen(id as number);
      // One height is enough here: `handleReady` uses the content height as the visible height
      // when the second is left out.
      bridge.commandMenuReady(id as number, 400);
    });
  } else {
    bridge.onOpenGlobalComposer((open) => {
      // The composer's open message is an object that carries the session id, where the command
      // menu's is the bare number.
      const { sessionId: id } = open as { sessionId: number };
      onOpen(id);
      bridge.globalComposerReady(id, 400, 400, { width: 640, top: 0 });
    });
  }
  // `open()` gives up silently unless the page's id is in `readyRenderers`, so messages still on
  // their way are delivered first.
  await electronDouble.settle();
  // The palette opens while the main window lacks the focus; `getWindow` can still find that
  // window as the last focused or the primary one.
  desktop.windows()[0]?.blur();
  // Called once per session: a second `open()` while one runs is a request to close it.
  services()[palette].open();
  await electronDouble.settle();
  // TypeScript doesn't see the assignment inside `onOpen` and still takes `panel` for null here;
  // the cast brings the window type back.
  const shown = panel as BrowserWindow | null;
  if (!shown) throw new Error('The palette did not open');
  return { sessionId, panel: shown };
}

type Session = Awaited<ReturnType<typeof openPalette>>;

interface OneWayCase {
  readonly channel: Channel;
  /** The palette whose session runs while the message comes. */
  readonly palette: 'commandMenu' | 'composer';
  /**
   * Functions of the session, since the id exists only after the palette has opened.
   */
  readonly malformed: (session: Session) => readonly unknown[];
  readonly valid: (session: Session) => readonly unknown[];
  /** Runs before the message, for a message that only counts in some state. */
  readonly before?: () => void;
  /** Reads what the message changes; may send a follow-up the message is the start of. */
  readonly observe: (session: Session) => unknown;
}

const visible = ({ panel }: Session) => panel.isVisible();
/**
 * The helper reports 400 and the ready cases then send 300. Height is what tells them apart, as
 * the panel is visible before and after.
 */
const height = ({ panel }: Session) => panel.getBounds().height;

const oneWayCases: readonly OneWayCase[] = [
  {
    channel: C.commandMenuAvailabilityChange,
    palette: 'commandMenu',
    malformed: () => ['false'],
    // Takes the page's id out of `readyRenderers`, so `available` goes from true, which opening
    // required, to false.
    valid: () => [false],
    observe: () => services().commandMenu.available,
  },
  {
    channel: C.commandMenuReady,
    palette: 'commandMenu',
    malformed: ({ sessionId }) => [sessionId, '300'],
    valid: ({ sessionId }) => [sessionId, 300],
    observe: height,
  },
  {
    channel: C.commandMenuFinished,
    palette: 'commandMenu',
    malformed: ({ sessionId }) => [String(sessionId), false],
    // With `showApp` false the session is only dismissed: the panel goes from visible to hidden
    // and the owner window isn't brought forward.
    valid: ({ sessionId }) => [sessionId, false],
    observe: visible,
  },
  {
    channel: C.globalComposerAvailabilityChange,
    palette: 'composer',
    // 0 is falsy, so if it passed for a boolean it would remove the page from `readyRenderers` and
    // `available` would turn false.
    malformed: () => [0],
    valid: () => [false],
    observe: () => services().composer.available,
  },
  {
    channel: C.globalComposerReady,
    palette: 'composer',
    malformed: ({ sessionId }) => [sessionId, null, 300],
    valid: ({ sessionId }) => [sessionId, 300],
    observe: height,
  },
  {
    channel: C.globalComposerFinished,
    palette: 'composer',
    malformed: ({ sessionId }) => [sessionId + 0.5, true],
    valid: ({ sessionId }) => [sessionId, true],
    observe: visible,
  },
  {
    channel: C.globalComposerCloseAnimationDone,
    palette: 'composer',
    // The handler dismisses only while the session is closing. `requestClose()` leaves the panel
    // visible and waits, so the first reading is still true; the message has to beat the 250 ms
    // timeout, which would hide the panel as well.
    before: () => services().composer.requestClose(),
    malformed: ({ sessionId }) => [String(sessionId)],
    valid: ({ sessionId }) => [sessionId],
    observe: visible,
  },
  {
    channel: C.dragGlobalComposer,
    palette: 'composer',
    // The handler treats any phase other than 'start' and 'move' as the end of a drag, so an
    // unknown word has to be stopped by the contract.
    malformed: ({ sessionId }) => [sessionId, 'lift', true],
    valid: ({ sessionId }) => [sessionId, 'start', true],
    // Only a drag that started stores where it ended.
    observe: async ({ sessionId }) => {
      // Runs in both readings. In the first, no drag has started and 'end' stores nothing; in the
      // second it stores a position only if the tested message started a drag.
      electronDouble.sendFromPage(page, C.dragGlobalComposer, sessionId, 'end', false);
      await electronDouble.settle();
      return services().config.get('globalComposerPosition');
    },
  },
  {
    channel: C.pauseGlobalComposer,
    palette: 'composer',
    malformed: ({ sessionId }) => [sessionId, 'yes'],
    valid: ({ sessionId }) => [sessionId, true],
    observe: visible,
  },
  {
    channel: C.passGlobalComposerClicksThrough,
    palette: 'composer',
    malformed: ({ sessionId }) => [sessionId, 1],
    valid: ({ sessionId }) => [sessionId, true],
    // `appearance` is a field of the window double, absent from Electron's own type, hence the
    // cast.
    observe: ({ panel }) =>
      (panel as unknown as { appearance: { ignoreMouseEvents: boolean } }).appearance.ignoreMouseEvents,
  },
  {
    channel: C.setGlobalComposerScreenshots,
    palette: 'composer',
    // Granted before the first reading, so the grant by itself must leave the key as it was; only
    // the message may change it.
    before: () => electronDouble.systemPreferences.setMediaAccessStatus('screen', 'granted'),
    malformed: ({ sessionId }) => [sessionId, 'on'],
    valid: ({ sessionId }) => [sessionId, true],
    // Listening for screenshots checks the permission, which a grant remembers.
    observe: () => services().config.get(screenRecordingKnownKey),
  },
];

describe.each(oneWayCases)('$channel', ({ channel, palette, malformed, valid, before, observe }) => {
  it.each([
    ['drops a payload that does not fit, without a log line', malformed, false],
    ['acts on one that does', valid, true],
  ] as const)('%s', async (_name, args, changes) => {
    const session = await openPalette(palette);
    // Needs the open session: `requestClose()` has nothing to close before that.
    before?.();
    await electronDouble.settle();
    const untouched = await observe(session);
    // Marked after the first reading, so only lines from the message and the second reading count.
    const lines = desktop.logs.lines.length;
    electronDouble.sendFromPage(page, channel, ...args(session));
    await electronDouble.settle();
    if (changes) {
      // Compared with the first reading instead of a fixed value, so a case needs no expected
      // result, but its message must really alter what `observe` reads.
      expect(await observe(session)).not.toEqual(untouched);
    } else {
      expect(await observe(session)).toEqual(untouched);
      expect(desktop.logs.linesSince(lines)).toEqual([]);
    }
  });
});

interface RequestCase {
  readonly channel: Channel;
  /** What a page the app does not serve is refused with. */
  readonly untrusted: string;
  /** Arguments that do not fit, and the contract's answer to them. */
  readonly malformed?: { readonly args: readonly unknown[]; readonly answer: unknown };
}

/**
 * What a fresh configuration reports: enabled by default, yet not registered, because no page has
 * said it listens. A refused change answers with these current settings beside the error.
 */
const commandMenuSettings = {
  enabled: true,
  accelerator: 'CommandOrControl+Alt+K',
  registered: false,
  registrationFailed: false,
};
const composerSettings = { ...commandMenuSettings, accelerator: 'CommandOrControl+Alt+L' };

/**
 * Cases without `malformed` are tested only for the sender. The two recording channels answer
 * undefined to fitting arguments too, so there the checks for side effects carry the weight.
 */
const requestCases: readonly RequestCase[] = [
  { channel: C.getCommandMenuSettings, untrusted: 'Global command menu settings are unavailable' },
  {
    channel: C.setCommandMenuSettings,
    untrusted: 'Global command menu settings are unavailable',
    malformed: {
      args: [{ enabled: 'yes', accelerator: 'Alt+Shift+K' }],
      answer: { settings: commandMenuSettings, error: 'invalid' },
    },
  },
  {
    channel: C.setCommandMenuShortcutRecording,
    untrusted: 'Global command menu settings are unavailable',
    malformed: { args: ['yes'], answer: undefined },
  },
  { channel: C.captureScreenshot, untrusted: 'Screenshot capture is unavailable' },
  { channel: C.getGlobalComposerSettings, untrusted: 'Global composer settings are unavailable' },
  {
    channel: C.setGlobalComposerSettings,
    untrusted: 'Global composer settings are unavailable',
    malformed: {
      args: [{ accelerator: 'Alt+Shift+K' }],
      answer: { settings: composerSettings, error: 'invalid' },
    },
  },
  {
    channel: C.setGlobalComposerShortcutRecording,
    untrusted: 'Global composer settings are unavailable',
    malformed: { args: [1], answer: undefined },
  },
  {
    channel: C.pickGlobalComposerFiles,
    untrusted: 'Untrusted IPC sender',
    malformed: { args: ['1'], answer: undefined },
  },
];

/** Senders that must never reach a palette's handler, each made fresh for the case. */
const untrustedSenders: ReadonlyArray<[string, () => Promise<WebContents | Electron.WebFrameMain>]> = [
  ['a sub-frame of an app page', () => electronDouble.addSubFrame(page, 'https://morvane.app/embed')],
  [
    'an app page that moved to a website path in the same document',
    async () => {
      // A move within the same document doesn't make the controller forget the page, so the
      // refusal has to come from the URL it shows when the request arrives.
      electronDouble.navigateInPage(page, 'https://morvane.app/pricing');
      return page;
    },
  ],
  [
    'a page at an app URL that the app never wired',
    async () => {
      const stranger = new BrowserWindow();
      // Loads the very URL of the real page, which shows that an app URL alone isn't enough to be
      // served.
      await electronDouble.navigateAsUser(stranger, page.getURL());
      return stranger.webContents;
    },
  ],
];

describe('palette requests', () => {
  describe.each(requestCases)('$channel', ({ channel, untrusted }) => {
    it.each(untrustedSenders)(`refuses %s with "${untrusted}"`, async (_name, makeSender) => {
      const sender = await makeSender();
      // `true` doesn't fit the settings channels, which would answer a served page with 'invalid'.
      // A rejection instead shows that the sender is checked before the arguments.
      await expect(electronDouble.invokeFromPage(sender, channel, true)).rejects.toThrow(untrusted);
      expect(electronDouble.dialog.shown).toEqual([]);
      expect(electronDouble.globalShortcut.registered).toEqual([]);
    });
  });

  // Keeps the five of the eight channels that have a malformed case, and lifts `args` and `answer`
  // to the top level for the test below.
  const malformedCases = requestCases.flatMap(({ channel, malformed }) =>
    malformed ? [{ channel, ...malformed }] : [],
  );
  it.each(malformedCases)(
    '$channel answers arguments that do not fit as its contract says, and changes nothing',
    async ({ channel, args, answer }) => {
      // Nobody serves a palette in this window yet, so no shortcut is registered.
      await expect(electronDouble.invokeFromPage(page, channel, ...args)).resolves.toEqual(answer);
      expect(electronDouble.globalShortcut.registered).toEqual([]);
      expect((page as unknown as WebContentsDouble).ignoresMenuShortcuts).toBe(false);
      expect(electronDouble.dialog.shown).toEqual([]);
      // Read from the configuration itself, since `settings()` reports enabled as true even when
      // nothing is stored.
      expect(services().config.get('globalCommandMenuEnabled')).toBeUndefined();
      expect(services().config.get('globalComposerEnabled')).toBeUndefined();
    },
  );
});
