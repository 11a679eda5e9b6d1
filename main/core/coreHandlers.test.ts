/*
 * Starts the app on an Electron double and sends requests from pages to its handlers. One table
 * drives the tests: each row is checked for its answer to good arguments and for the refusal of
 * each untrusted sender, and rows with malformed arguments are checked for the refusal of those
 * too. A refused request must also leave no trace, which is read from the dialogs shown and from
 * the setting stored on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { type Desktop, startDesktop } from '../../test/helpers/desktopHarness';

/**
 * A new row adds tests to each group it has data for: the 8 rows give 8 answer tests, 24 sender
 * tests (3 senders each) and 4 malformed ones.
 */
interface RequestCase {
  readonly channel: string;
  /** Arguments the handler accepts, and what it answers to them. */
  readonly valid: readonly unknown[];
  /**
   * Compared with toEqual, so a matcher such as expect.any(Array) fits where the exact value is
   * open; undefined is a real expectation, not a skipped check.
   */
  readonly answer: unknown;
  /** Arguments of a wrong type and the sentence the request is rejected with. */
  readonly malformed?: { readonly args: readonly unknown[]; readonly sentence: string };
}

/** Every request handler the app registers for itself (a scripted-free dialog is cancelled). */
const requestCases: readonly RequestCase[] = [
  { channel: C.getKnownWindowIds, valid: [], answer: expect.any(Array) },
  // A malformed workspace key is an answer, not an error.
  { channel: C.switchWorkspace, valid: ['x'.repeat(65)], answer: false },
  { channel: C.getHardwareAccelerationDisabled, valid: [], answer: undefined },
  {
    channel: C.setHardwareAccelerationDisabled,
    valid: [false],
    answer: undefined,
    malformed: { args: ['true'], sentence: 'Invalid hardware acceleration setting' },
  },
  {
    channel: C.confirm,
    valid: ['Discard the draft?'],
    answer: false,
    malformed: { args: [{ message: 'Discard?' }], sentence: 'Invalid confirmation message' },
  },
  {
    channel: C.setDockBadge,
    valid: ['3'],
    answer: undefined,
    malformed: { args: [3], sentence: 'Invalid dock badge' },
  },
  { channel: C.openNotificationSettings, valid: [], answer: undefined },
  {
    channel: C.selectFolderOrFile,
    valid: ['Choose a checkout'],
    answer: undefined,
    malformed: { args: [['title']], sentence: 'Invalid file dialog title' },
  },
];

type Sender = Electron.WebContents | Electron.WebFrameMain;

/** The stored setting as the next start reads it from disk. */
function storedAccelerationSetting(): unknown {
  try {
    const path = join(electronDouble.app.getPath('userData'), 'config.json');
    return (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>).hardwareAccelerationDisabled;
  } catch {
    // A missing or unreadable file counts the same as a file without the key: nothing is stored.
    return undefined;
  }
}

describe('request handlers of the core', () => {
  let app: Desktop;
  let page: Electron.WebContents;

  beforeEach(async () => {
    app = startDesktop();
    await app.ready();
    const [window] = app.windows();
    if (!window) throw new Error('no window');
    page = window.webContents;
    await electronDouble.settle(page);
  });
  // One answer test stores false while the sender tests expect no stored value, so state must not
  // carry over between tests.
  afterEach(() => electronDouble.reset());

  /** Senders that must never reach a handler, each made fresh for the case. */
  const untrustedSenders: ReadonlyArray<[string, () => Promise<Sender>]> = [
    ['a sub-frame of an app page', () => electronDouble.addSubFrame(page, 'https://morvane.app/embed')],
    [
      'a page of the app that left for the website',
      async () => {
        // This is the page whose requests are otherwise answered; only its address changes, so
        // having been registered is not enough.
        await electronDouble.navigateAsUser(page, 'https://morvane.app/pricing');
        return page;
      },
    ],
    [
      'a page on the app URL that the app never registered',
      async () => {
        // The reverse case: the address is right, but the test opens the window itself, behind the
        // app's back.
        const stranger = new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true } });
        await stranger.loadURL('https://morvane.app/');
        return stranger.webContents;
      },
    ],
  ];

  // The table is expanded while tests are collected, before `page` is set, which is why the
  // senders are functions called inside each test.
  describe.each(requestCases)('$channel', ({ channel, valid, answer }) => {
    it('answers a well-formed request from the app page', async () => {
      await expect(electronDouble.invokeFromPage(page, channel, ...valid)).resolves.toEqual(answer);
    });

    it.each(untrustedSenders)('rejects %s before the handler runs', async (_name, makeSender) => {
      const sender = await makeSender();
      // The arguments are the valid ones, so the sender is the only reason left for a rejection.
      await expect(electronDouble.invokeFromPage(sender, channel, ...valid)).rejects.toThrow(
        'Untrusted IPC sender',
      );
      // Had a handler run, confirm would have shown a dialog and the acceleration setter would
      // have stored false.
      expect(electronDouble.dialog.shown).toEqual([]);
      expect(storedAccelerationSetting()).toBeUndefined();
    });
  });

  // Rows without malformed arguments yield an empty array and drop out.
  const malformedCases = requestCases.flatMap(({ channel, malformed }) =>
    malformed ? [{ channel, ...malformed }] : [],
  );
  it.each(malformedCases)(
    '$channel rejects a malformed argument with "$sentence" and changes nothing',
    async ({ channel, args, sentence }) => {
      // Stores true first so that a change would show: the string 'true' from the malformed case,
      // or a lost value, fails the strict comparison below.
      await electronDouble.invokeFromPage(page, C.setHardwareAccelerationDisabled, true);
      await expect(electronDouble.invokeFromPage(page, channel, ...args)).rejects.toThrow(sentence);
      expect(electronDouble.dialog.shown).toEqual([]);
      expect(storedAccelerationSetting()).toBe(true);
    },
  );
});
