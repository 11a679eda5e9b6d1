/*
 * Runs the main bridge in Node against fakes for everything it takes from its surroundings, so no
 * browser or Electron is needed. `setUp` builds an environment from a few overrides and installs
 * the bridge. A test then either calls a bridge member and reads what `FakeIpc` recorded, or emits
 * a message as the main process would and watches the callbacks and the replies. Each installation
 * has its own `FakeIpc` and its own map of published globals, so nothing carries over between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { LaunchState, type LaunchStateValue, WindowIdArgument } from '../common/launchState';
import type { BridgeIpc } from './bridgeMessenger';
import type { DesktopBridge } from './desktopBridge';
import { installMainBridge, type MainBridgeEnvironment } from './mainBridge';

/**
 * The event object comes first, as in Electron, and the message's own arguments follow.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;

/** ipcRenderer as the page sees it; `emit` plays the main process sending to the page. */
class FakeIpc implements BridgeIpc {
  /**
   * One-way messages only, each as channel plus arguments. Requests that expect an answer go to
   * `asked`, so a test can show that a member used the right one of the two.
   */
  readonly sent: unknown[][] = [];
  /**
   * Holds asynchronous and synchronous requests alike, so the request table below need not know
   * which kind a member uses.
   */
  readonly asked: unknown[][] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  /** The platform's event object, which no web-client callback may see. */
  readonly event = { sender: this, ports: [] };

  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // The request is recorded as soon as the call is made, before the returned promise settles.
    this.asked.push([channel, ...args]);
    return `answer of ${channel}`;
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.asked.push([channel, ...args]);
    // A fixed object, which sets a synchronous answer apart from the text that `invoke` resolves
    // with.
    return { x: 1, y: 2 };
  }
  on(channel: string, listener: Listener): void {
    // A channel keeps its map entry even after its last listener is gone. The size of the map
    // therefore tells how many channels were ever listened to, and `listenerCount` tells how many
    // listeners are active now.
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
  }
  removeListener(channel: string, listener: Listener): void {
    this.listeners.get(channel)?.delete(listener);
  }
  emit(channel: string, ...args: unknown[]): void {
    // Listeners run one after another on a copy of the set, so they may unsubscribe while running.
    // An error from one is not caught and reaches the test that emitted the message.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(this.event, ...args);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
  channelsSent(): unknown[] {
    return this.sent.map(([channel]) => channel);
  }
}

const host = 'https://app.example.test';

/**
 * The overrides replace whole entries of the state: passing `navigation` means giving both of its
 * flags. The host is a separate parameter because it lies outside the state.
 */
function launchValue(overrides: Partial<LaunchStateValue['state']> = {}, stateHost = host): LaunchStateValue {
  // The flags mix true and false, so a bridge that confused two of them would be noticed in the
  // kept-state test.
  return {
    host: stateHost,
    state: {
      version: '1.2.3',
      systemLocale: 'en-US',
      navigation: { canGoBack: true, canGoForward: false },
      fullScreen: true,
      nativeTheme: { shouldUseHighContrastColors: true, shouldDifferentiateWithoutColor: false },
      ...overrides,
    },
  };
}

/**
 * Whatever is left out falls back to a setting in which the bridge does get published: the main
 * frame of an app page on macOS with one valid launch state.
 */
interface Setup {
  platform?: string;
  href?: string;
  isMainFrame?: boolean;
  argv?: string[];
  /**
   * An object and not a number, so that a test can move the time on after the bridge is installed.
   */
  clock?: { now: number };
}

/**
 * Returns the bridge as it came from the installation, which is `undefined` when it declined to
 * publish. Tests that need a bridge use `published` instead.
 */
function setUp(setup: Setup = {}) {
  const ipc = new FakeIpc();
  const published = new Map<string, unknown>();
  const clock = setup.clock ?? { now: 1000 };
  const environment: MainBridgeEnvironment = {
    ipcRenderer: ipc,
    contextBridge: { exposeInMainWorld: (key, api) => published.set(key, api) },
    webFrame: { getZoomFactor: () => 1.25 },
    location: { href: setup.href ?? `${host}/team/issue/ABC-1` },
    argv: setup.argv ?? ['/app/renderer', '--type=renderer', LaunchState.serialize(launchValue())],
    platform: setup.platform ?? 'darwin',
    isMainFrame: setup.isMainFrame ?? true,
    // Reads the clock on each call, so adding to `clock.now` in a test takes effect at once.
    now: () => clock.now,
  };
  const bridge = installMainBridge(environment);
  return { ipc, published, bridge, clock };
}

/**
 * Stops with a clear error when there is no bridge, and returns it with a type that excludes
 * `undefined`, so the tests can use its members directly.
 */
function published(setup: Setup = {}) {
  const result = setUp(setup);
  if (!result.bridge) throw new Error('The bridge was not published.');
  return { ...result, bridge: result.bridge };
}

describe('publishing', () => {
  it('publishes DesktopBridge on an app page of the launch state origin', () => {
    const { bridge, published: globals } = published();
    // The published global has to be the same object the installation returns, since the tests
    // below call the returned one on the page's behalf.
    expect(globals.get('DesktopBridge')).toBe(bridge);
    expect(bridge.version).toBe('1.2.3');
  });

  // The table below is built while tests are being collected, so this value must exist before any
  // test runs.
  const stateArg = LaunchState.serialize(launchValue());
  // Each row departs from the working default in one respect. The port and scheme rows show that
  // the full origin counts: the host name is the same in both, yet nothing may be published.
  it.each<[string, Setup]>([
    ['a sub-frame', { isMainFrame: false }],
    ['a public website path', { href: `${host}/about/team` }],
    ['a page of another origin', { href: 'https://elsewhere.example.test/team' }],
    ['an origin differing only in port', { href: 'https://app.example.test:8443/team' }],
    ['an origin differing only in scheme', { href: 'http://app.example.test/team' }],
    ['no launch state', { argv: ['--type=renderer'] }],
    ['two launch states', { argv: [stateArg, stateArg] }],
    ['a malformed launch state', { argv: [`${LaunchState.prefix}%7Bnot-json`] }],
    [
      'a launch state naming another host',
      { argv: [LaunchState.serialize(launchValue({}, 'https://x.test'))] },
    ],
  ])('publishes nothing and listens to nothing in %s', (_case, setup) => {
    const { bridge, published: globals, ipc } = setUp(setup);
    expect(bridge).toBeUndefined();
    expect(globals.size).toBe(0);
    // Entries in this map stay after a listener is removed, so a size of 0 means that no channel
    // was listened to even for a moment.
    expect(ipc.listeners.size).toBe(0);
  });

  // `undefined` in the second column means that the global is not to be seen: looking up a key
  // that was not published gives that value. `en-US` is not passed on to the page, while `ar` and
  // `fr-FR` go through unchanged.
  it.each([
    ['en-US', undefined],
    ['', undefined],
    ['ar', 'ar'],
    ['fr-FR', 'fr-FR'],
  ])('with system locale "%s" publishes __desktopSystemLocale__ = %s', (systemLocale, expected) => {
    const { published: globals } = published({
      argv: [LaunchState.serialize(launchValue({ systemLocale }))],
    });
    expect(globals.get('__desktopSystemLocale__')).toBe(expected);
  });

  it('takes the window id from the first window-id argument and omits it when there is none', () => {
    const state = LaunchState.serialize(launchValue());
    // The launch state stands between the two ids, which also shows that the order of the two
    // kinds of argument does not matter.
    const withId = published({
      argv: [WindowIdArgument.serialize('first'), state, WindowIdArgument.serialize('second')],
    });
    expect(withId.bridge.windowId).toBe('first');
    // The `in` check demands that the member is missing altogether. A `windowId` set to
    // `undefined` would fail.
    expect('windowId' in published({ argv: [state] }).bridge).toBe(false);
  });
});

describe('platform-dependent members', () => {
  // The order matters: the test filters this list and compares the result with the table, so each
  // row has to name its members in the same sequence.
  const optional = [
    'supportedFolderApps',
    'captureScreenshot',
    'openFolderInApp',
    'openFolderInTerminal',
    'openFolderWithCustomScript',
    'dragGlobalComposer',
    'localCodingWorker',
    'localTerminal',
  ] as const;

  // `freebsd` stands for a platform without special treatment. It still gets `dragGlobalComposer`,
  // which Linux does not, so that member is withheld on Linux and not granted to named platforms.
  it.each<[string, readonly string[]]>([
    ['darwin', optional],
    ['linux', ['localCodingWorker', 'localTerminal']],
    ['win32', ['openFolderWithCustomScript', 'dragGlobalComposer', 'localCodingWorker']],
    ['freebsd', ['dragGlobalComposer']],
  ])('on %s exactly these optional members exist: %j', (platform, present) => {
    const { bridge } = published({ platform });
    expect(optional.filter((member) => member in bridge)).toEqual(present);
    expect(bridge.platform).toBe(platform);
    // Tied to macOS alone, so it is false in the other three rows.
    expect(bridge.supportsSwipeDeviceDirection).toBe(platform === 'darwin');
  });

  it('lists the folder apps on macOS', () => {
    // The comparison includes the order of the list as well as its content.
    expect(published({ platform: 'darwin' }).bridge.supportedFolderApps).toEqual([
      'androidStudio',
      'cursor',
      'sublime',
      'vscode',
      'windsurf',
      'xcode',
      'zed',
    ]);
  });
});

describe('kept state', () => {
  it('starts from the launch state and follows the four state messages', () => {
    const { bridge, ipc } = published();
    // A function, so that each use asks the bridge again. The five values are back, forward, full
    // screen, high contrast and differentiation without colour.
    const snapshot = () => [
      bridge.canGoBack(),
      bridge.canGoForward(),
      bridge.isFullScreen(),
      bridge.shouldUseHighContrast(),
      bridge.shouldDifferentiateWithoutColor(),
    ];
    expect(snapshot()).toEqual([true, false, true, true, false]);

    ipc.emit('navigationStateChange', { canGoBack: false, canGoForward: true });
    ipc.emit('leaveFullScreen');
    ipc.emit('nativeThemeChange', {
      shouldUseHighContrastColors: false,
      shouldDifferentiateWithoutColor: true,
    });
    // All five values are now the opposite of the launch state, so none of them can be a leftover
    // from the start.
    expect(snapshot()).toEqual([false, true, false, false, true]);

    ipc.emit('enterFullScreen');
    ipc.emit('navigationStateChange', 'garbage');
    // One bad field rejects the whole message: `canGoForward` is a proper `false` here, yet it
    // stays true in the check below.
    ipc.emit('navigationStateChange', { canGoBack: 'yes', canGoForward: false });
    // Only the full-screen flag has changed since the last check, from `enterFullScreen`. The two
    // malformed navigation messages left no trace.
    expect(snapshot()).toEqual([false, true, true, false, true]);
    expect(bridge.getZoomFactor()).toBe(1.25);
  });
});

describe('listeners', () => {
  // The arguments are handed on as they are. The navigation row lacks `canGoForward`, and the
  // callback receives it all the same, although such a message is not enough to change the kept
  // state.
  it.each<[string, keyof DesktopBridge, string, unknown[]]>([
    ['navigation state', 'onNavigationStateChange', 'navigationStateChange', [{ canGoBack: true }]],
    ['redirect', 'onDesktopRedirect', 'desktopRedirect', ['/team/ABC-1', true, 'https://sidebar.test']],
    ['new tab', 'onNewTab', 'newTab', ['/inbox']],
    ['update', 'onUpdateAvailable', 'updateAvailable', ['2.0.0', false]],
    ['tab bar', 'onSetAlwaysShowTabBar', 'setAlwaysShowTabBar', [true]],
    ['sound', 'onPlayNotificationSound', 'playNotificationSound', ['ding']],
    ['resume', 'onSystemResume', 'systemResume', []],
    ['review preview', 'onReviewPreviewMessage', 'reviewPreviewEvent', [{ type: 'preview-load' }, 7]],
  ])(
    '%s: the callback gets the message arguments without the event object',
    (_name, member, channel, args) => {
      const { bridge, ipc } = published();
      const callback = vi.fn();
      // The members take callbacks of different types, so the table can call them only through
      // this looser one.
      const register = bridge[member] as (cb: unknown) => unknown;
      register(callback);
      ipc.emit(channel, ...args);
      // The callback has to run once with exactly these arguments. An event object passed along
      // would appear as an extra first item.
      expect(callback.mock.calls).toEqual([args]);
    },
  );

  it('reports a suspension reason of "workspaceHidden" as such and any other as "system"', () => {
    const { bridge, ipc } = published();
    const reasons: unknown[] = [];
    bridge.onSystemSuspend((reason) => reasons.push(reason));
    // The comparison is exact and case-sensitive: "WorkspaceHidden" and a missing reason both
    // become "system".
    for (const reason of ['workspaceHidden', 'system', 'WorkspaceHidden', undefined]) {
      ipc.emit('systemSuspend', reason);
    }
    expect(reasons).toEqual(['workspaceHidden', 'system', 'system', 'system']);
  });

  it('unsubscribes only what returns an unsubscribe, and withdraws an announced feature once', () => {
    const { bridge, ipc } = published();
    // Some registrations last as long as the page and return nothing, so callers must not expect
    // an unsubscribe function from every member.
    expect(bridge.onNewIssue(() => undefined)).toBeUndefined();

    const opened = vi.fn();
    const unsubscribe = bridge.onOpenCommandMenu(opened);
    // Registering the callback is itself what tells the main process that the page offers a
    // command menu.
    expect(ipc.sent).toEqual([['commandMenuAvailabilityChange', true]]);
    ipc.emit('openCommandMenu', 'a', 'b');
    unsubscribe();
    // The second call has to do nothing. The list below would otherwise hold two withdrawals, and
    // a later registration could be cancelled by an old handle.
    unsubscribe();
    ipc.emit('openCommandMenu', 'c', 'd');
    expect(opened.mock.calls).toEqual([['a', 'b']]);
    expect(ipc.sent).toEqual([
      ['commandMenuAvailabilityChange', true],
      ['commandMenuAvailabilityChange', false],
    ]);
    // The listener is really removed from the channel, not just muted.
    expect(ipc.listenerCount('openCommandMenu')).toBe(0);
  });

  it('passes on only the screenshots of its own composer session', () => {
    const { bridge, ipc } = published();
    const shots: unknown[] = [];
    // The web client's own script is not type-checked: the bridge compares whatever it was given.
    // @ts-expect-error
    const unsubscribe = bridge.onGlobalComposerScreenshot('session-1', (shot) => shots.push(shot));
    ipc.emit('globalComposerScreenshot', 'session-2', 'not mine');
    // The session id serves for the comparison only, and the callback gets the screenshot alone.
    ipc.emit('globalComposerScreenshot', 'session-1', 'mine');
    unsubscribe();
    expect(shots).toEqual(['mine']);
    // Screenshots are asked for at registration and called off at unsubscribing, both with the
    // session id, so the main process knows which composer is meant.
    expect(ipc.sent).toEqual([
      ['setGlobalComposerScreenshots', 'session-1', true],
      ['setGlobalComposerScreenshots', 'session-1', false],
    ]);
  });

  it('passes on flare states of the given scope only', () => {
    const { bridge, ipc } = published();
    const states: unknown[] = [];
    bridge.flare.onStateChange({ organizationId: 'o', userId: 'u' }, (state) => states.push(state));
    // This scope matches in the organization but not in the user. Both must agree before a state
    // is passed on.
    ipc.emit('flareStateChanged', { scope: { organizationId: 'o', userId: 'other' }, state: 'no' });
    ipc.emit('flareStateChanged', { scope: { organizationId: 'o', userId: 'u' }, state: 'yes' });
    // A message without a scope is dropped without an error, which matters because a throwing
    // listener would surface in `emit`.
    ipc.emit('flareStateChanged', 'garbage');
    expect(states).toEqual(['yes']);
  });

  it('hands swipes and force presses through only on macOS, announcing the wish', () => {
    const linux = published({ platform: 'linux' });
    const swiped = vi.fn();
    // The member exists on Linux too and returns a function that can be called, so the page needs
    // no platform check. Neither subscribing nor unsubscribing sends anything there.
    linux.bridge.onSwipeGesture(swiped)();
    linux.ipc.emit('swipeGesture', 'left');
    expect(swiped).not.toHaveBeenCalled();
    expect(linux.ipc.sent).toEqual([]);

    const mac = published({ platform: 'darwin' });
    const pressed = vi.fn();
    const stop = mac.bridge.onForcePress(pressed);
    mac.ipc.emit('forcePress', 'deep');
    stop();
    expect(pressed.mock.calls).toEqual([['deep']]);
    // The main process is told when the page starts to want force presses and when it stops.
    expect(mac.ipc.sent).toEqual([
      ['forcePressEnabledChange', true],
      ['forcePressEnabledChange', false],
    ]);
  });
});

describe('lifecycle handshakes', () => {
  // Each row gives the member, the request from the main process, the acknowledgement and the
  // message that carries the request out.
  it.each([
    ['onQuitRequested', 'quitRequested', 'quitRequestReceived', 'clientQuit'],
    ['onCloseWindowRequested', 'closeWindowRequested', 'closeWindowRequestReceived', 'clientCloseWindow'],
    ['onReloadRequested', 'reloadRequested', 'reloadRequestReceived', 'clientReload'],
  ] as const)('%s acknowledges, then acts unless the client handles it', (member, request, ack, act) => {
    const { bridge, ipc } = published();
    const callback = vi.fn();
    bridge[member](callback);

    ipc.emit(request);
    // Until the client opts in, the bridge goes ahead by itself: it acknowledges first, then acts,
    // and leaves the registered callback alone.
    expect(ipc.sent).toEqual([[ack], [act]]);
    expect(callback).not.toHaveBeenCalled();

    // Empties the list in place, since the field is read-only and cannot be given a new array.
    ipc.sent.length = 0;
    // The callback was registered before this call and still takes over, so the bridge checks the
    // setting when a request arrives and not at registration.
    bridge.clientLifecycleEvents(true);
    ipc.emit(request);
    // The acknowledgement goes out in both modes. Only the action is now left to the client.
    expect(ipc.sent).toEqual([[ack]]);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('turns lifecycle events off on reload, which also silences download completions', () => {
    const { bridge, ipc } = published();
    const completed = vi.fn();
    bridge.onDownloadComplete(completed);
    ipc.emit('downloadComplete', 'before opting in');
    bridge.clientLifecycleEvents(true);
    ipc.emit('downloadComplete', 'file.pdf');
    bridge.reload();
    ipc.emit('downloadComplete', 'after reload');
    // Of the three completions only the middle one arrives: the first came before the client opted
    // in, the last after `reload` had switched the events off again.
    expect(completed.mock.calls).toEqual([['file.pdf']]);
    // Opting in is purely local to the bridge, so the reload is the only message sent.
    expect(ipc.sent).toEqual([['clientReload']]);
  });
});

describe('haptic feedback', () => {
  // The first kind goes out at 1000. The one at 1030 is dropped as too early. The one at 1050 is
  // exactly 50 ms after the last one sent and passes, so a dropped attempt does not restart the
  // wait.
  it('sends known kinds on macOS at most once per 50 ms', () => {
    const clock = { now: 1000 };
    const { bridge, ipc } = published({ platform: 'darwin', clock });
    bridge.performHapticFeedback('generic');
    clock.now += 30;
    bridge.performHapticFeedback('alignment');
    clock.now += 20;
    bridge.performHapticFeedback('levelChange');
    clock.now += 100;
    // An unknown kind is ignored and does not start a new waiting period either: the `alignment`
    // that follows at the same moment, 1150, is still sent.
    bridge.performHapticFeedback('buzz');
    bridge.performHapticFeedback('alignment');
    expect(ipc.sent).toEqual([
      ['performHapticFeedback', 'generic'],
      ['performHapticFeedback', 'levelChange'],
      ['performHapticFeedback', 'alignment'],
    ]);
  });

  it('sends nothing elsewhere', () => {
    const { bridge, ipc } = published({ platform: 'win32' });
    bridge.performHapticFeedback('generic');
    // Capturing force presses is silent off macOS in the same way as haptic feedback.
    bridge.setForcePressCaptured(true);
    expect(ipc.sent).toEqual([]);
  });
});

describe('answers to the main process', () => {
  it('answers a flag query on its reply channel with the awaited handler result', async () => {
    const { bridge, ipc } = published();
    const handler = vi.fn(async (name: unknown) => name === 'review-previews');
    bridge.onCheckFlagOrConfig(handler);
    const options = { defaultValue: false, type: 'featureFlag' };
    // The third argument names the channel for the answer. It is the bridge's own business and is
    // not given to the handler, which sees the name and the options only.
    ipc.emit('checkFlagOrConfig', 'review-previews', options, 'featureFlag-response-1-0.5');
    // The handler is asynchronous, so the answer is not there yet when `emit` returns.
    await vi.waitFor(() => expect(ipc.sent).toEqual([['featureFlag-response-1-0.5', true]]));
    expect(handler.mock.calls).toEqual([['review-previews', options]]);
  });

  // A handler may answer with a boolean, an object or nothing. A boolean becomes `canOpen`, and
  // nothing counts as `false`, so the main process gets an answer in each case.
  it.each([
    ['false', false, { canOpen: false }],
    ['true', true, { canOpen: true }],
    [
      'an object with capabilities',
      { canOpen: true, capabilities: ['issues'] },
      { canOpen: true, capabilities: ['issues'] },
    ],
    ['an object without capabilities', { canOpen: false }, { canOpen: false }],
    ['nothing', undefined, { canOpen: false }],
  ])('answers a link check whose handler answers %s, at once or later', async (_case, answer, expected) => {
    // Each answer is given once directly and once through a promise, on a fresh bridge, and both
    // must lead to the same response.
    for (const handler of [() => answer, async () => answer]) {
      const { bridge, ipc } = published();
      bridge.onCheckUrlWithCapabilities(handler);
      ipc.emit('checkUrl', `${host}/team/ABC-1`, 'user-1', true);
      await vi.waitFor(() => expect(ipc.sent).toHaveLength(1));
      // The strict comparison tells a missing key from one set to `undefined`, so a handler that
      // names no capabilities must yield a response without that key.
      expect(ipc.sent[0]).toStrictEqual([
        'checkUrlResponse',
        {
          ok: true,
          request: { url: `${host}/team/ABC-1`, userId: 'user-1', open: true },
          url: `${host}/team/ABC-1`,
          ...expected,
        },
      ]);
    }
  });

  // Only an explicit `false` means unhandled. A callback that returns nothing counts as having
  // dealt with the action.
  it.each([
    ['true', () => true, true],
    ['nothing', () => undefined, true],
    ['false', () => false, false],
  ])(
    'reports a notification action whose callback answers %s as handled = %s',
    (_case, callback, handled) => {
      const { bridge, ipc } = published();
      bridge.onNotificationAction(callback);
      ipc.emit('notificationAction', 'action-1');
      expect(ipc.sent).toEqual([['notificationActionHandled', 'action-1', handled]]);
    },
  );

  it('reports a throwing reply callback as unhandled and lets the error go on', () => {
    const { bridge, ipc } = published();
    const reply = vi.fn(() => {
      throw new Error('client broke');
    });
    bridge.onNotificationReply(reply);
    // The error travels through the bridge's listener and out of `emit`, so the bridge does not
    // swallow it. The report is sent all the same, before the error leaves.
    expect(() => ipc.emit('notificationReply', 'action-2', 'hello')).toThrow('client broke');
    expect(reply.mock.calls).toEqual([['action-2', 'hello']]);
    // The report names the action but leaves out the reply text.
    expect(ipc.sent).toEqual([['notificationActionHandled', 'action-2', false]]);
  });
});

describe('requests whose channel or arguments differ from the member', () => {
  // Each row holds a call and the request it must turn into. The two download members share one
  // channel and differ in the flag, `false` for a direct download and `true` for "save as". The
  // terminal calls share one channel as well and are told apart by `type`.
  it.each<[string, (bridge: DesktopBridge) => unknown, unknown[]]>([
    [
      'downloadURL',
      (b) => b.downloadURL('u', 'k', { displayedFilename: 'a.pdf' }),
      ['downloadUrl', 'u', 'k', false, 'a.pdf'],
    ],
    ['downloadURLAs', (b) => b.downloadURLAs('u', 'k'), ['downloadUrl', 'u', 'k', true, undefined]],
    ['worker getStatus', (b) => b.localCodingWorker?.getStatus(), ['localCodingWorkerStatus']],
    [
      'worker getInstallState',
      (b) => b.localCodingWorker?.getInstallState(),
      ['localCodingWorkerInstallState'],
    ],
    [
      'worker getAgentSignInState',
      (b) => b.localCodingWorker?.getAgentSignInState(),
      ['localCodingWorkerAgentSignInState'],
    ],
    [
      'worker setSetting',
      (b) => b.localCodingWorker?.setSetting('a', 'b'),
      ['localCodingWorkerSetSetting', 'a', 'b'],
    ],
    [
      'terminal open',
      (b) => b.localTerminal?.open('s', 'dark'),
      ['localTerminalRequest', { type: 'open', sessionId: 's', appearance: 'dark' }],
    ],
    [
      'terminal attach',
      (b) => b.localTerminal?.attach('s', 42),
      ['localTerminalRequest', { type: 'attach', sessionId: 's', webContentsId: 42 }],
    ],
    [
      'terminal setAppearance',
      (b) => b.localTerminal?.setAppearance('s', 'x'),
      ['localTerminalRequest', { type: 'appearance', sessionId: 's', appearance: 'x' }],
    ],
    [
      'terminal close',
      (b) => b.localTerminal?.close('s'),
      ['localTerminalRequest', { type: 'close', sessionId: 's' }],
    ],
    [
      'updateReviewPreview',
      (b) => b.updateReviewPreview({ type: 'command' }),
      ['reviewPreviewRequest', { type: 'command' }],
    ],
    [
      'flare getState',
      (b) => b.flare.getState({ organizationId: 'o', userId: 'u' }),
      ['flareState', { organizationId: 'o', userId: 'u' }],
    ],
    ['cursor point', (b) => b.getCursorScreenPoint(), ['getCursorScreenPoint']],
  ])('%s', async (_name, call, expected) => {
    // macOS is used because every optional member exists there. Elsewhere the `?.` calls in the
    // table could come to nothing and record no request.
    const { bridge, ipc } = published({ platform: 'darwin' });
    // Some members answer at once and others with a promise, and `await` accepts both.
    await call(bridge);
    expect(ipc.asked).toEqual([expected]);
  });

  it('resolves the settings writes with nothing', async () => {
    const { bridge } = published();
    // The fake answers each request with a text, so `undefined` shows that the bridge drops the
    // answer to a settings write. The `confirm` call is the contrast, where the answer does reach
    // the caller.
    await expect(bridge.setHardwareAccelerationDisabled(true)).resolves.toBeUndefined();
    await expect(bridge.switchClientPreview(null)).resolves.toBeUndefined();
    await expect(bridge.confirm('Sure?')).resolves.toBe('answer of confirm');
  });

  // The rows for dragging and for force press capture pass text where a flag belongs, and both
  // 'yes' and 'true' arrive as `false`: text is not taken for a yes.
  it.each<[string, (bridge: DesktopBridge) => void, unknown[]]>([
    ['title bar double click', (b) => b.onTitlebarDoubleClick(), ['titlebarDoubleClick']],
    // The web client's own script is not type-checked: what it passes goes on as it is, but for
    // the drag's flag.
    // @ts-expect-error
    ['finish command menu', (b) => b.finishCommandMenu(1, 2), ['commandMenuFinished', 1, 2]],
    // @ts-expect-error
    ['finish composer', (b) => b.finishGlobalComposer(1, 2), ['globalComposerFinished', 1, 2]],
    [
      'drag composer',
      // @ts-expect-error
      (b) => b.dragGlobalComposer?.('move', 3, 'yes'),
      ['dragGlobalComposer', 'move', 3, false],
    ],
    ['force press capture', (b) => b.setForcePressCaptured('true'), ['forcePressCaptureChange', false]],
    ['login', (b) => b.notifyLoginStatusChange(true), ['clientLoginStatusChange', true]],
    [
      'tab bar',
      (b) => b.notifyAlwaysShowTabBarChanged(true, false),
      ['clientAlwaysShowTabBarChange', true, false],
    ],
  ])('%s sends on its channel', (_name, call, expected) => {
    const { bridge, ipc } = published({ platform: 'darwin' });
    call(bridge);
    // The list is read straight after the call, so these members have to send at once and exactly
    // one message each.
    expect(ipc.sent).toEqual([expected]);
  });
});
