/*
 * Starts the desktop on an Electron double and drives its IPC channels as a page would, checking
 * the answers as well as the absence of side effects. Hand-written tables supply well-formed and
 * malformed arguments for requests and one-way messages, and a separate group covers messages that
 * end a window or the app. The last group takes its cases from ChannelContract itself, so a
 * checked request channel added there is tested without a new row. The double is shared state:
 * each test starts its own desktop and the double is reset afterwards, so no test may rely on what
 * an earlier one left.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelCatalogue as C, channelsOfKind } from '../../common/channelCatalogue';
import {
  ChannelContract,
  type ChannelContractEntry,
  type ContractChannel,
  parseChannelArgs,
} from '../../common/channelContract';
import { electronDouble } from '../../test/electron/control';
import { type Desktop, flushConfig, startDesktop } from '../../test/helpers/desktopHarness';
import { WorkspaceViews } from '../windows/workspaceViews';

/**
 * A row serves several tests: valid is sent both by the app page and by the untrusted senders,
 * while malformed, where present, feeds the separate argument test.
 */
interface RequestCase {
  readonly channel: string;
  /** Arguments the handler accepts, and what it answers to them. */
  readonly valid: readonly unknown[];
  /**
   * Compared with toEqual, so a matcher such as expect.any(Array) can stand here; undefined means
   * that the request resolves without a value.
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
    channel: C.openAuthPopup,
    valid: ['https://accounts.example/signin', { width: 480 }],
    answer: undefined,
    malformed: { args: ['http://accounts.example/signin'], sentence: 'Invalid authentication URL' },
  },
  {
    channel: C.selectFolderOrFile,
    valid: ['Choose a checkout'],
    answer: undefined,
    malformed: { args: [['title']], sentence: 'Invalid file dialog title' },
  },
  // The developer tools on this machine's platform (Linux) answer with their platform refusals.
  {
    channel: C.runTerminalCommand,
    valid: ['claude', ['fix it'], null, null, null],
    answer: { success: false, error: 'Terminal commands are only supported on macOS and Windows' },
  },
  { channel: C.getInstalledTerminalApps, valid: [], answer: [] },
  {
    channel: C.openFolderWithCustomScript,
    valid: ['/tmp', null, null],
    answer: { success: false, error: 'Custom scripts are only supported on macOS and Windows' },
  },
  {
    channel: C.openFolderInApp,
    valid: ['/tmp', 'vscode'],
    answer: { success: false, error: 'Opening folders in apps is only supported on macOS' },
  },
  {
    channel: C.openFolderInTerminal,
    valid: ['/tmp', null],
    answer: { success: false, error: 'Opening folders in apps is only supported on macOS' },
  },
  // Downloads answer false to anything they cannot do; nobody is signed in here.
  {
    channel: C.downloadUrl,
    valid: ['https://uploads.morvane.app/f/1', 'acme', false, 'a.pdf'],
    answer: false,
  },
  { channel: C.downloadUrl, valid: ['https://uploads.morvane.app/f/1', 42], answer: false },
  { channel: C.openFile, valid: ['0b7d5c1e-unknown'], answer: false },
  { channel: C.showFileInFolder, valid: [{ path: '/etc/passwd' }], answer: false },
];

/**
 * A request can come from a whole page or from a single frame of it, as in the sub-frame case
 * below.
 */
type Sender = Electron.WebContents | Electron.WebFrameMain;

/** The stored setting as the next start reads it from disk. */
function storedAccelerationSetting(): unknown {
  // Writes still waiting have to reach the disk first, or the read below could miss a setting
  // changed a moment ago.
  flushConfig();
  try {
    const path = join(electronDouble.app.getPath('userData'), 'config.json');
    return (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>).hardwareAccelerationDisabled;
  } catch {
    // A file that is missing or cannot be parsed counts as no stored setting, the same result as a
    // file without the key. This keeps "never stored" apart from a stored false.
    return undefined;
  }
}

describe('request handlers of the core', () => {
  let app: Desktop;
  let page: Electron.WebContents;

  beforeEach(async () => {
    app = startDesktop();
    page = (await app.firstWindow()).webContents;
  });
  afterEach(() => electronDouble.reset());

  /** Senders that must never reach a handler, each made fresh for the case. */
  const untrustedSenders: ReadonlyArray<[string, () => Promise<Sender>]> = [
    ['a sub-frame of an app page', () => electronDouble.addSubFrame(page, 'https://morvane.app/embed')],
    [
      'a page of the app that moved to a website path in the same document',
      async () => {
        // The contents are still the ones the app created, and just their URL moves within the
        // same document. The rejection shows that the sender's present address counts, not the one
        // it was loaded with.
        electronDouble.navigateInPage(page, 'https://morvane.app/pricing');
        return page;
      },
    ],
    [
      'a page on the app URL that the app never registered',
      async () => {
        // The reverse of the case before: the URL is right, but the window is made here directly
        // and not by the app, so a matching address alone must not be enough.
        const stranger = new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true } });
        await stranger.loadURL('https://morvane.app/');
        return stranger.webContents;
      },
    ],
  ];

  // Rows that share a channel, such as the two for downloadUrl, give two groups of the same name;
  // their arguments tell them apart.
  describe.each(requestCases)('$channel', ({ channel, valid, answer }) => {
    it('answers a well-formed request from the app page', async () => {
      await expect(electronDouble.invokeFromPage(page, channel, ...valid)).resolves.toEqual(answer);
    });

    // The arguments are the ones the handler accepts, so a rejection here can come only from the
    // sender. With three senders, each row yields three tests.
    it.each(untrustedSenders)('rejects %s before the handler runs', async (_name, makeSender) => {
      // The sender is made inside the test because page is assigned in beforeEach; while the
      // tables are being collected it is still unset.
      const sender = await makeSender();
      await expect(electronDouble.invokeFromPage(sender, channel, ...valid)).rejects.toThrow(
        'Untrusted IPC sender',
      );
      // A handler such as confirm or selectFolderOrFile would have left a dialog behind, even if
      // its request were rejected afterwards.
      expect(electronDouble.dialog.shown).toEqual([]);
      // The row for setHardwareAccelerationDisabled sends false, so a handler that ran could have
      // stored false; expecting undefined catches that where a check for a falsy value would not.
      expect(storedAccelerationSetting()).toBeUndefined();
    });
  });

  // Rows without a malformed part drop out, and args and sentence move to the top level, where the
  // test title can name $sentence.
  const malformedCases = requestCases.flatMap(({ channel, malformed }) =>
    malformed ? [{ channel, ...malformed }] : [],
  );
  it.each(malformedCases)(
    '$channel rejects a malformed argument with "$sentence" and changes nothing',
    async ({ channel, args, sentence }) => {
      // Stores true first, so there is a value to lose: a handler that cleared the setting or fell
      // back to false on bad input would show up in the last check.
      await electronDouble.invokeFromPage(page, C.setHardwareAccelerationDisabled, true);
      // toThrow with a string looks for a substring, so the test still passes if the error message
      // carries more text around the sentence.
      await expect(electronDouble.invokeFromPage(page, channel, ...args)).rejects.toThrow(sentence);
      expect(electronDouble.dialog.shown).toEqual([]);
      expect(storedAccelerationSetting()).toBe(true);
    },
  );
});

/**
 * One-way messages bring no reply, so each row supplies its own way to see an effect: a valid
 * payload must change what observe returns, and a malformed one must leave it equal.
 */
interface OneWayCase {
  readonly channel: string;
  /** A payload the handler acts on, and payloads of the wrong shape that it must ignore. */
  readonly valid: readonly unknown[];
  /**
   * Each entry is a complete argument list and becomes a test of its own.
   */
  readonly malformed: ReadonlyArray<readonly unknown[]>;
  /** What the handler changes, read as a plain value. */
  readonly observe: (app: Desktop, page: Electron.WebContents) => unknown;
}

/**
 * An address that openNewWindow accepts. Its malformed rows vary the options, the path, the host
 * or the type of the first argument, so each of these has to be checked.
 */
const appPage = 'https://morvane.app/team/ABC';

const oneWayCases: readonly OneWayCase[] = [
  {
    channel: C.openNewWindow,
    valid: [appPage, { background: false }],
    malformed: [
      [appPage, []],
      [appPage, null],
      [appPage, { background: 'yes' }],
      ['https://morvane.app/pricing', undefined],
      ['https://example.com/team/ABC', undefined],
      [42, undefined],
    ],
    observe: (desktop) => desktop.windows().length,
  },
  {
    channel: C.clientAlwaysShowTabBarChange,
    valid: [true],
    malformed: [['true'], [true, 'yes'], [true, null]],
    // Read under the sending page's id, because the tab bar state is kept per page and not for the
    // whole app.
    observe: (desktop, page) => desktop.desktop.services.session.tabBarStates.get(page.id),
  },
  {
    channel: C.setSentryUser,
    valid: ['user-1'],
    malformed: [[42], [{ id: 'user-1' }]],
    observe: (desktop) => desktop.logs.user,
  },
  {
    channel: C.clientThemeChange,
    valid: [true, '#101010'],
    malformed: [['dark', '#101010'], [true, 16], [undefined]],
    // Both values are read together. The malformed [true, 16] has a valid first part, so a handler
    // that applied the dark mode before checking the colour would be caught here.
    observe: (desktop) => [
      desktop.desktop.services.theme.darkModeOverride,
      desktop.desktop.services.theme.backgroundOverride,
    ],
  },
  {
    channel: C.clientPushMessage,
    valid: [{ title: 'Assigned', forcedPush: true }],
    malformed: [[null], [{ title: 3, forcedPush: true }], [{ forcedPush: true, actions: [{ link: 'x' }] }]],
    observe: () => electronDouble.notifications().length,
  },
];

describe('one-way messages of the core', () => {
  let desktop: Desktop;
  let page: Electron.WebContents;

  beforeEach(async () => {
    desktop = startDesktop();
    page = (await desktop.firstWindow()).webContents;
  });
  afterEach(() => electronDouble.reset());

  /** One-way messages reach the main side once the double's pending work has run. */
  const delivered = () => electronDouble.settle();

  describe.each(oneWayCases)('$channel', ({ channel, valid, malformed, observe }) => {
    it('acts on a well-formed payload', async () => {
      // This has to be a plain value: if observe returned a live object, before would change along
      // with it and the comparison would mean nothing.
      const before = observe(desktop, page);
      electronDouble.sendFromPage(page, channel, ...valid);
      await delivered();
      expect(observe(desktop, page)).not.toEqual(before);
    });

    // Each payload is wrapped in one more array because it.each spreads an array row over the
    // test's parameters. Unwrapped, [appPage, null] would arrive as two arguments and args would
    // be just the URL.
    it.each(malformed.map((args) => [args]))('ignores %j without a log line', async (args) => {
      const before = observe(desktop, page);
      // Marks the end of the log after startup, so lines written while the desktop was starting do
      // not count against the message.
      const lines = desktop.logs.lines.length;
      electronDouble.sendFromPage(page, channel, ...args);
      // Without this wait the checks below could pass merely because the message had not arrived
      // yet.
      await delivered();
      expect(observe(desktop, page)).toEqual(before);
      expect(desktop.logs.linesSince(lines)).toEqual([]);
    });
  });
});

describe('messages that end a window or the app', () => {
  let desktop: Desktop;
  let window: BrowserWindow;

  beforeEach(async () => {
    desktop = startDesktop();
    window = await desktop.firstWindow();
  });
  afterEach(() => electronDouble.reset());

  /** Puts a workspace view in front of the window's own page; answers [front, hidden]. */
  async function coveredWindow(): Promise<[Electron.WebContents, Electron.WebContents]> {
    // The switch has to answer true, or no view would cover the window's page and the tests would
    // have no hidden page to send from.
    await expect(electronDouble.invokeFromPage(window, C.switchWorkspace, 'acme')).resolves.toBe(true);
    // After the switch the active contents are the workspace view's, while window.webContents
    // remains the page behind it.
    const front = WorkspaceViews.activeContents(window);
    await electronDouble.settle(front);
    return [front, window.webContents];
  }

  // The last column is the sender's index in the pair from coveredWindow: 0 is the page in front,
  // 1 the hidden one. The title uses the first three columns.
  it.each([
    [C.clientQuit, 'the page in front', true, 0],
    [C.clientQuit, 'a page hidden behind it', false, 1],
    [C.clientCloseWindow, 'the page in front', true, 0],
    [C.clientCloseWindow, 'a page hidden behind it', false, 1],
  ] as const)(
    '%s from %s closes the window at once, without asking: %s',
    async (channel, _name, closes, index) => {
      const pages = await coveredWindow();
      const sender = pages[index];
      electronDouble.sendFromPage(sender, channel);
      await electronDouble.settle();
      // When the front page sends it, either message destroys the window and ends the run with
      // code 0. From the hidden page neither happens, so the exit code stays undefined.
      expect(window.isDestroyed()).toBe(closes);
      expect(electronDouble.app.exitCode).toBe(closes ? 0 : undefined);
      // Both pages are checked, since a question sent to the wrong one would also break the rule
      // that the window closes without asking.
      for (const page of pages) {
        expect(electronDouble.sentTo(page, C.quitRequested)).toEqual([]);
        expect(electronDouble.sentTo(page, C.closeWindowRequested)).toEqual([]);
      }
    },
  );

  it('restart relaunches the app and ends this run with exit code 0', async () => {
    electronDouble.sendFromPage(window, C.restart);
    await electronDouble.settle();
    // Both checks matter: Electron's relaunch merely arranges for a new instance, which starts
    // once the present one exits.
    expect(electronDouble.app.relaunches).toHaveLength(1);
    expect(electronDouble.app.exitCode).toBe(0);
  });
});

interface MalformedCase {
  readonly channel: ContractChannel;
  /**
   * Set per case because some channels refuse by platform before they look at the arguments, so
   * the same payload can get a different sentence elsewhere.
   */
  readonly platform: NodeJS.Platform;
  readonly args: readonly unknown[];
  /** The contract's refusal: the request's rejection, or the answer its feature gives. */
  readonly refused: { readonly rejects: string } | { readonly answers: unknown };
}

/**
 * A well-formed scope. Rows that use it whole have their fault in a later argument; others leave
 * out the user or replace its id with 'x'.
 */
const flareScope = {
  organizationId: 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b',
  userId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
};
/**
 * For channels that report a refusal as a result: failedTool('Invalid folder') expects the request
 * to resolve to { success: false, error: 'Invalid folder' } and not to reject.
 */
const failedTool = (error: string) => ({ answers: { success: false, error } });

/** Malformed requests, each refused by the router before its handler runs. */
const malformedRequests: readonly MalformedCase[] = [
  // Where the developer tools run, each argument's own sentence; the first checked that fails wins.
  ...(
    [
      [C.runTerminalCommand, ['claude', 'fix it', null, null, null], 'Invalid command arguments'],
      [C.runTerminalCommand, [42, ['fix it']], 'Command not allowed'],
      [C.runTerminalCommand, ['claude', ['p'], 7], 'Invalid working directory'],
      [C.runTerminalCommand, ['claude', ['p'], null, ['Warp']], 'Invalid terminal app'],
      [C.runTerminalCommand, ['claude', ['p'], null, null, ['ENG-1']], 'Invalid terminal command context'],
      [C.runTerminalCommand, [7, 'p', 7, 7, 7], 'Invalid command arguments'],
      [C.openFolderInApp, [42, 'zed'], 'Invalid folder'],
      [C.openFolderInApp, [42, 7], 'App not allowed'],
      [C.openFolderInTerminal, [null, 5], 'Invalid terminal app'],
      [C.openFolderInTerminal, [], 'Invalid folder'],
      [C.openFolderWithCustomScript, [42, null, null], 'Invalid folder'],
      [C.openFolderWithCustomScript, ['/tmp', null, { prompt: 1 }], 'Invalid terminal command context'],
    ] as const
  ).map(([channel, args, error]) => ({
    channel,
    platform: 'darwin' as const,
    args,
    refused: failedTool(error),
  })),
  // Elsewhere the platform's refusal comes first, whatever the arguments.
  {
    channel: C.runTerminalCommand,
    platform: 'linux',
    args: ['bash', 'not a list', 7, 7, 7],
    refused: failedTool('Terminal commands are only supported on macOS and Windows'),
  },
  {
    channel: C.openFolderWithCustomScript,
    platform: 'linux',
    args: [42],
    refused: failedTool('Custom scripts are only supported on macOS and Windows'),
  },
  {
    channel: C.openFolderInApp,
    platform: 'win32',
    args: [42, 7],
    refused: failedTool('Opening folders in apps is only supported on macOS'),
  },
  {
    channel: C.openFolderInTerminal,
    platform: 'linux',
    args: [null, 5],
    refused: failedTool('Opening folders in apps is only supported on macOS'),
  },
  // Flares: a scope that is no scope, an id that is no text, an authorization of the wrong shape.
  ...(
    [
      [
        C.flareStart,
        [{ organizationId: flareScope.organizationId }],
        'A workspace and user are required to record a flare.',
      ],
      [C.flareStart, [], 'A workspace and user are required to record a flare.'],
      [C.flareRetryCompression, [flareScope, 7], 'This flare is not available in this window and account.'],
      [C.flareCancelUpload, ['scope', 'id'], 'This flare is not available in this window and account.'],
      [
        C.flareDiscard,
        [{ ...flareScope, userId: 'x' }, 'id'],
        'This flare is not available in this window and account.',
      ],
      [
        C.flareUpload,
        [flareScope, null, { uploadUrl: 'https://x', headers: [] }],
        'This flare is not available in this window and account.',
      ],
      [
        C.flareUpload,
        [flareScope, 'id', { uploadUrl: 42, headers: [] }],
        'Could not upload the flare. Please try again.',
      ],
      [
        C.flareUpload,
        [flareScope, 'id', { uploadUrl: 'https://x', headers: [{ key: 'a', value: 1 }] }],
        'Could not upload the flare. Please try again.',
      ],
    ] as const
  ).map(([channel, args, rejects]) => ({ channel, platform: 'linux' as const, args, refused: { rejects } })),
  // No flare exists, so a page that names no scope learns just that.
  { channel: C.flareState, platform: 'linux', args: ['scope'], refused: { answers: { status: 'idle' } } },
  // The worker answers each malformed argument with a failed result naming it.
  ...(
    [
      [C.localCodingWorkerInstall, ['prod'], 'Invalid install request'],
      [C.localCodingWorkerInstall, [{ channel: 'nightly' }], 'Invalid install request'],
      [C.localCodingWorkerInstall, [{ channel: 'prod', force: 'yes' }], 'Invalid install request'],
      [C.localCodingWorkerInstall, [{ channel: 'prod', organizationId: '-rf' }], 'Invalid install request'],
      [
        C.localCodingWorkerInstall,
        [{ channel: 'prod', target: { mode: 'wsl', distro: '-d' } }],
        'Invalid install request',
      ],
      [C.localCodingWorkerSetSetting, ['/worktrees/~2', 1], 'Invalid settings path'],
      [C.localCodingWorkerSetSetting, [], 'Invalid settings path'],
      [C.localCodingWorkerUnsetSetting, [`/${'a'.repeat(1024)}`], 'Invalid settings path'],
      [C.localCodingWorkerChooseSettingDirectory, ['channel'], 'Invalid settings path'],
      [C.localCodingWorkerRemoveSettingItem, [7, '/tmp'], 'Invalid settings path'],
      [C.localCodingWorkerSignInAgent, ['__proto__'], 'Invalid agent'],
      [C.localCodingWorkerSignInAgent, ['-x'], 'Invalid agent'],
      [C.localCodingWorkerConnectWorkspace, ['org\u200f1'], 'Invalid workspace'],
      [C.localCodingWorkerDisconnectWorkspace, [], 'Invalid workspace'],
    ] as const
  ).map(([channel, args, error]) => ({
    channel,
    platform: 'linux' as const,
    args,
    refused: failedTool(error),
  })),
  // Refusals the worker gives before it looks at the arguments still come first.
  {
    channel: C.localCodingWorkerInstall,
    platform: 'freebsd',
    args: [{ channel: 'nightly' }],
    refused: failedTool('The local coding worker runs only on macOS, Linux, and Windows'),
  },
  {
    channel: C.localCodingWorkerSubmitAgentSignInCode,
    platform: 'linux',
    args: ['a\tb'],
    refused: failedTool('No sign-in is waiting for a code'),
  },
];

describe('malformed requests', () => {
  afterEach(() => electronDouble.reset());

  // The rows also pin the order of the checks. On macOS, runTerminalCommand with [7, 'p', 7, 7, 7]
  // is wrong in each place, yet the answer names the argument list, so that is checked before the
  // command. Likewise openFolderInApp with [42, 7] complains about the app before the folder.
  it.each(malformedRequests)(
    '$channel $args on $platform is refused as its contract says',
    async ({ channel, platform, args, refused }) => {
      const desktop = startDesktop({ platform });
      const page = (await desktop.firstWindow()).webContents;
      const lines = desktop.logs.lines.length;
      // Not awaited yet, because the kind of refusal decides whether a rejection or an answer is
      // expected.
      const request = electronDouble.invokeFromPage(page, channel, ...args);
      if ('rejects' in refused) await expect(request).rejects.toThrow(refused.rejects);
      else await expect(request).resolves.toEqual(refused.answers);
      // Nothing ran that could have said something, and no flare began.
      expect(desktop.logs.linesSince(lines)).toEqual([]);
      // Asked with a well-formed scope on purpose: a malformed one is answered with idle in any
      // case, so it would prove nothing about whether a flare had begun.
      await expect(electronDouble.invokeFromPage(page, C.flareState, flareScope)).resolves.toEqual({
        status: 'idle',
      });
    },
  );
});

/** Payloads of every shape a page could send; each channel is sent the first its contract refuses. */
const wrongPayloads: readonly (readonly unknown[])[] = [
  [],
  [42],
  [{}],
  [null, null],
  ['-x', '-x', '-x'],
  [{ id: 7 }, 7, 7],
  ['x'.repeat(5000)],
];

/**
 * Channels whose feature answers a malformed request with more than the sentence the contract names
 * for it: an answer of its own, or a refusal that comes first on this machine.
 */
const featureAnswers: Partial<Record<ContractChannel, unknown>> = {
  flareState: { status: 'idle' },
  setCommandMenuSettings: { error: 'invalid', settings: expect.objectContaining({ enabled: true }) },
  setGlobalComposerSettings: { error: 'invalid', settings: expect.any(Object) },
  // No sign-in runs, so none waits for a code, however the code is written.
  localCodingWorkerSubmitAgentSignInCode: { success: false, error: 'No sign-in is waiting for a code' },
};

/** Every request channel the contract checks, with a payload the contract refuses. */
const refusedRequests = channelsOfKind('R')
  .filter((channel): channel is ContractChannel => Object.hasOwn(ChannelContract, channel))
  .flatMap((channel) => {
    // The wider entry type makes refusal readable for each channel; an entry without one has no
    // refusal to test and is dropped.
    const entry: ChannelContractEntry = ChannelContract[channel];
    if (!entry.refusal) return [];
    // Takes the first payload the contract's parser refuses; a channel that already refuses an
    // empty list, as openFolderInTerminal does above, gets []. If none is refused, args stays
    // undefined and the case is kept, so the test fails by name and the channel does not silently
    // go unchecked.
    const args = wrongPayloads.find((payload) => !parseChannelArgs(channel, payload).ok);
    return [{ channel, args, entry }];
  });

describe('every checked request channel', () => {
  afterEach(() => electronDouble.reset());

  it.each(refusedRequests)(
    '$channel refuses a malformed payload as its contract says, before its handler runs',
    async ({ channel, args, entry }) => {
      // A channel whose arguments can be wrong must be refused by one of the payloads above.
      expect(args, `no payload of wrongPayloads is malformed for ${channel}`).toBeDefined();
      // On macOS the developer tools get as far as their arguments; on Linux their platform
      // refusal would come first and hide the sentence expected here.
      const desktop = startDesktop({ platform: 'darwin' });
      const page = (await desktop.firstWindow()).webContents;
      const lines = desktop.logs.lines.length;
      // Parsed again to obtain the expected sentence from the contract and not from a copy in this
      // test. It therefore checks that the app agrees with the contract, while the wording itself
      // is pinned by the hand-written rows above.
      const parsed = parseChannelArgs(channel, args ?? []);
      const { refusal } = entry;
      // Cannot be reached for a payload chosen above; it narrows the types, so that
      // parsed.sentence and refusal can be used below.
      if (parsed.ok || !refusal) throw new Error(`${channel} has no refusal for ${JSON.stringify(args)}`);
      const request = electronDouble.invokeFromPage(page, channel, ...(args ?? []));
      // The order of the branches matters: a rejection or a fixed answer named by the contract
      // wins, then an entry in featureAnswers, and last the general failed result carrying the
      // sentence. An entry in featureAnswers has no effect for a channel whose refusal already
      // names reject or answer.
      if ('reject' in refusal) await expect(request).rejects.toThrow(parsed.sentence);
      else if ('answer' in refusal) await expect(request).resolves.toEqual(refusal.answer);
      else if (Object.hasOwn(featureAnswers, channel))
        await expect(request).resolves.toEqual(featureAnswers[channel]);
      else await expect(request).resolves.toEqual({ success: false, error: parsed.sentence });
      // The right answer alone would not show that the handler stayed out of it; a log line or a
      // dialog would be a sign that it had begun its work.
      expect(desktop.logs.linesSince(lines)).toEqual([]);
      expect(electronDouble.dialog.shown).toEqual([]);
    },
  );
});
