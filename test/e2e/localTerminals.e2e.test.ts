/**
 * Local terminals end to end in the double: real login shells on real pseudo-terminals, the web
 * client's bridge on the owner page and the terminal page's bridge in the guest view.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalTerminalBridge } from '../../bridge/localTerminalBridge';
import { ChannelCatalogue as C, LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import type { ShellMachine } from '../../main/app/desktopApp';
import {
  type CheckoutResolution,
  type CheckoutResolver,
  MAX_TERMINALS,
  PAUSE_AT_CHARS,
  RESUME_AT_CHARS,
  TerminalMessages,
} from '../../main/terminals/localTerminalManager';
import type { PtyHandle } from '../../main/terminals/ptyHandle';
import { GuestPartition } from '../../main/windows/guestViews';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import type { WebContentsDouble } from '../electron/modules/webContents';
import { asDouble } from '../electron/support/conversions';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';
import { isAlive } from '../helpers/processAlive';
import { recordShells } from '../helpers/recordedShells';

/**
 * Base for the pricing page a test moves to in order to leave the web client, and for the service
 * path that the terminal partition has to refuse.
 */
const origin = 'https://morvane.app';
let desktop: Desktop;
let window: BrowserWindow;
let checkout: string;
/**
 * Tests reassign this to change how the next checkout lookup ends, before or after the desktop has
 * started.
 */
let resolve: (sessionId: string) => Promise<CheckoutResolution>;
/**
 * Filled by the recorder in the order the shells start, and emptied in place after each test, so
 * index 0 is the first shell of the running test.
 */
const shells: PtyHandle[] = [];

/**
 * The arrow reads `resolve` at each call. Passing the function itself would bind the default and
 * ignore what a test assigns later.
 */
const checkouts: CheckoutResolver = { resolveSessionCheckout: (sessionId) => resolve(sessionId) };
/**
 * Kept at file level because two tests start a second desktop and hand it the same recorded
 * shells.
 */
let recorded: ShellMachine;
/** What the next shell start does instead, given the recorded start; once. */
let nextStart: ((start: () => Promise<PtyHandle>) => Promise<PtyHandle>) | undefined;

beforeEach(async () => {
  // A test may set a replacement that no shell start ever takes; it must not leak into the next
  // test.
  nextStart = undefined;
  checkout = mkdtempSync(join(tmpdir(), 'morvane-checkout-'));
  resolve = async () => ({ status: 'found', path: checkout });
  // A home of its own: the shells read no profile of the machine's user.
  const home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
  const recording = recordShells(shells, home);
  recorded = {
    ...recording,
    start: (start) => {
      // The replacement is taken and cleared before it runs, so another shell started meanwhile
      // goes the normal way.
      const instead = nextStart;
      nextStart = undefined;
      // A replacement decides whether this is called at all. One that only rejects starts no
      // process; one that awaits it gets a real shell that is also in `shells`.
      const recordedStart = () => recording.start!(start);
      return instead ? instead(recordedStart) : recordedStart();
    },
  };
  desktop = startDesktop({ platform: 'linux', machine: { checkouts, shells: recorded } });
  window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  // The login notice is not awaited, so this lets the main process handle it before a test opens
  // anything.
  await electronDouble.settle();
});

afterEach(async () => {
  // Only the desktop now in `desktop` is disposed here, which is why a test that starts another
  // one disposes the first itself.
  desktop.desktop.services.terminals.dispose();
  // Ends each recorded shell directly as well, whatever the terminal service still knew of it.
  // `splice(0)` returns them all and leaves the shared array empty for the next test.
  await Promise.all(shells.splice(0).map((shell) => shell.terminate(true)));
  vi.restoreAllMocks();
});

/**
 * The default page is looked up at each call, so it follows `window` when a test replaces it. A
 * page without the bridge fails here with a clear message instead of a type error further on.
 */
const terminalApi = (page: WebContents = window.webContents) => {
  const api = bridgeOf(page).localTerminal;
  if (!api) throw new Error('The page has no localTerminal');
  return api;
};

/**
 * Reads the double's record anew each time, in sending order, so it can be polled inside
 * `vi.waitFor`.
 */
const events = (page: WebContents = window.webContents) =>
  electronDouble.sentTo(page, C.localTerminalEvent).map((sent) => sent.args[0]);

/** What the terminal page's script does, as far as a test needs: it records and acknowledges. */
interface TerminalView {
  readonly guest: WebContentsDouble;
  readonly bridge: LocalTerminalBridge;
  /**
   * Output is joined into one text because its split into messages does not matter. Restores and
   * appearances stay separate entries, so that a test can check how many came.
   */
  readonly received: { output: string; restore: string[]; appearance: unknown[] };
}

/** Embeds a terminal view for the session in the owner page and claims it, as the web client does. */
async function embed(sessionId: string, owner: WebContents = window.webContents): Promise<TerminalView> {
  // The partition name carries the session id, and the host decides by it whether the page may
  // embed this view. A refusal shows as a null guest.
  const attempt = electronDouble.attachWebview(asDouble(owner), {
    partition: GuestPartition.format('local-terminal', sessionId),
  });
  const guest = attempt.guest;
  if (!guest) throw new Error('The terminal view was refused');
  // The claim needs the guest's id, so it can only follow the embedding.
  await terminalApi(owner).attach(sessionId, guest.id);
  // The guest page has to finish loading before its main world holds the bridge read on the next
  // line.
  await electronDouble.settle(guest);
  const bridge = electronDouble.mainWorld(guest).localTerminal as LocalTerminalBridge | undefined;
  if (!bridge) throw new Error('The terminal page has no bridge');
  const received = { output: '', restore: [] as string[], appearance: [] as unknown[] };
  // The listeners only record and do not call `ackOutput`. Everything received therefore counts as
  // unacknowledged until a test acknowledges it by hand, which the flow control tests rely on.
  bridge.onOutput((text) => {
    received.output += text;
  });
  bridge.onRestore((text) => received.restore.push(text));
  bridge.onAppearance((appearance) => received.appearance.push(appearance));
  // `ready` has not been called yet. The caller does that, so a test can look at what happens
  // before the page is ready.
  return { guest, bridge, received };
}

/**
 * Opens, embeds and reports the page ready at 100 columns by 30 rows, in that order: embedding is
 * refused for a session without an entry.
 */
async function openAndShow(sessionId = 'session-1'): Promise<TerminalView> {
  await expect(terminalApi().open(sessionId, undefined)).resolves.toEqual({ status: 'opened' });
  const view = await embed(sessionId);
  view.bridge.ready({ cols: 100, rows: 30 });
  await electronDouble.settle();
  return view;
}

/** Types a command whose output is told apart from its echo by markers the echo does not contain. */
function run(view: TerminalView, command: string): void {
  view.bridge.sendInput(`printf '@@%s@@' BEGIN; ${command}; printf '@@%s@@' END\r`);
}

const between = (text: string) => {
  const start = text.indexOf('@@BEGIN@@');
  const end = text.indexOf('@@END@@');
  return start < 0 || end < 0 ? undefined : text.slice(start + 9, end);
};

describe('opening', () => {
  it('starts one shell per page and session, in the checkout, and reuses a running one', async () => {
    const resolver = vi.fn(resolve);
    resolve = resolver;
    const view = await openAndShow();
    run(view, 'pwd');
    await vi.waitFor(() => expect(between(view.received.output)).toBeDefined());
    // `pwd` ends its line with a line break, which is inside the markers and has to be trimmed.
    expect(between(view.received.output)?.trim()).toBe(checkout);
    await expect(terminalApi().open('session-1', undefined)).resolves.toEqual({ status: 'opened' });
    // The second open answered without another lookup and without another process: the running
    // shell was reused.
    expect(resolver).toHaveBeenCalledTimes(1);
    expect(shells).toHaveLength(1);
  });

  it.each<[string, CheckoutResolution]>([
    ['worker unavailable', { status: 'worker_unavailable', error: 'No worker' }],
    ['worker outdated', { status: 'worker_outdated', error: 'Too old' }],
    ['checkout unavailable', { status: 'checkout_unavailable', reason: 'retired', error: 'Gone' }],
  ])('passes a resolution of %s through unchanged and starts nothing', async (_case, resolution) => {
    resolve = async () => resolution;
    await expect(terminalApi().open('session-1', undefined)).resolves.toEqual(resolution);
    expect(shells).toHaveLength(0);
  });

  it('answers a failing resolver with its message', async () => {
    resolve = async () => {
      throw new Error('The worker crashed');
    };
    await expect(terminalApi().open('session-1', undefined)).resolves.toEqual({
      status: 'error',
      error: 'The worker crashed',
    });
  });

  it('reports a shell that cannot start, and logs why', async () => {
    // Rejects without calling the recorded start, so no process exists and the answer comes from
    // the failure path alone.
    nextStart = () => Promise.reject(new Error('No pseudo-terminal left'));
    await expect(terminalApi().open('session-1', undefined)).resolves.toEqual({
      status: 'error',
      error: TerminalMessages.spawnFailed,
    });
    // The user gets a fixed message, so the log is the place where the cause can be found. Only
    // the beginning is compared because the rest depends on the error.
    expect(
      desktop.logs.fileTexts('warn').some((text) => text.startsWith('Failed to spawn local terminal: ')),
    ).toBe(true);
  });

  it('asks the local coding worker when no resolver is handed in', async () => {
    // The desktop from `beforeEach` is about to be replaced, and the clean-up reaches only the
    // current one.
    desktop.desktop.services.terminals.dispose();
    desktop = startDesktop({ platform: 'linux', machine: { shells: recorded } });
    window = await desktop.firstWindow();
    bridgeOf(window).notifyLoginStatusChange(true);
    await electronDouble.settle();
    const asked = vi.spyOn(desktop.desktop.services.worker, 'resolveSessionCheckout');
    // No worker is installed on this machine: the worker's own answer comes back, nothing starts.
    const answer = await terminalApi().open('session-1', undefined);
    expect(asked).toHaveBeenCalledWith('session-1');
    expect(answer).toMatchObject({ status: 'worker_unavailable' });
    expect(shells).toHaveLength(0);
  });

  it('refuses on a platform without local terminals before anything else', async () => {
    desktop.desktop.services.terminals.dispose();
    desktop = startDesktop({ platform: 'win32', machine: { checkouts, shells: recorded } });
    window = await desktop.firstWindow();
    // Sent over the raw channel because `terminalApi` throws for a page that has no
    // `localTerminal`.
    await expect(
      electronDouble.invokeFromPage(window, C.localTerminalRequest, { type: 'open', sessionId: 's' }),
    ).resolves.toEqual({ status: 'worker_unavailable', error: TerminalMessages.unsupportedPlatform });
  });

  it('refuses a second open of the same terminal while the first is resolving', async () => {
    let found: () => void = () => {};
    // The lookup stays open until the test calls `found`, which holds the first request in its
    // resolving phase.
    resolve = () => new Promise((done) => (found = () => done({ status: 'found', path: checkout })));
    const first = terminalApi().open('session-1', undefined);
    // Lets the first request reach the resolver. Until then `found` is still the empty function.
    await electronDouble.settle();
    await expect(terminalApi().open('session-1', undefined)).resolves.toEqual({
      status: 'error',
      error: TerminalMessages.alreadyOpening,
    });
    found();
    await expect(first).resolves.toEqual({ status: 'opened' });
  });

  it('refuses the seventeenth terminal, counting opens in progress, until one is closed', async () => {
    const pending: Array<() => void> = [];
    // Each lookup parks its own release function, so all the opens are in progress at the same
    // time and none has a shell yet.
    resolve = () => new Promise((done) => pending.push(() => done({ status: 'found', path: checkout })));
    // Sessions `s0` to `s15` when the limit is 16, so `s16` is the first one too many.
    const opens = Array.from({ length: MAX_TERMINALS }, (_, i) => terminalApi().open(`s${i}`, undefined));
    await electronDouble.settle();
    await expect(terminalApi().open('s16', undefined)).resolves.toEqual({
      status: 'error',
      error: TerminalMessages.tooMany,
    });
    // The same refusal is checked again after the release: first the places were held by opens in
    // progress, now by running shells.
    for (const done of pending) done();
    await expect(Promise.all(opens)).resolves.toEqual(opens.map(() => ({ status: 'opened' })));
    await expect(terminalApi().open('s16', undefined)).resolves.toEqual({
      status: 'error',
      error: TerminalMessages.tooMany,
    });
    await terminalApi().close('s3');
    // Back to an immediate answer. With the parked lookup still in place, the last open would wait
    // for a release that no one calls.
    resolve = async () => ({ status: 'found', path: checkout });
    await expect(terminalApi().open('s16', undefined)).resolves.toEqual({ status: 'opened' });
  });

  it.each<[string, () => Promise<void> | void]>([
    ['a close for it', () => terminalApi().close('session-1')],
    ['the window closing', () => window.destroy()],
    ['the page leaving the web client', () => electronDouble.navigateInPage(window, `${origin}/pricing`)],
  ])('is canceled by %s while the checkout is resolved, and starts no shell', async (_case, cancel) => {
    let found: () => void = () => {};
    resolve = () => new Promise((done) => (found = () => done({ status: 'found', path: checkout })));
    // The reply is read from this promise after the cancel, even in the case where the window has
    // been destroyed by then.
    const opening = electronDouble.invokeFromPage(window, C.localTerminalRequest, {
      type: 'open',
      sessionId: 'session-1',
    });
    // The request must be waiting in the resolver before it is canceled. Otherwise `found` would
    // still be the empty function and the open would not be the one being resolved.
    await electronDouble.settle();
    await cancel();
    await electronDouble.settle();
    // The checkout is found only after the cancel, so a late success must not start a shell.
    found();
    await expect(opening).resolves.toEqual({ status: 'error', error: TerminalMessages.canceled });
    expect(shells).toHaveLength(0);
  });

  it('stops the shell it started when the open is canceled while the shell starts', async () => {
    nextStart = async (start) => {
      const shell = await start();
      // The process is already running but the manager has not been handed it yet, so this close
      // falls exactly between the two.
      await terminalApi().close('session-1');
      return shell;
    };
    await expect(terminalApi().open('session-1', undefined)).resolves.toEqual({
      status: 'error',
      error: TerminalMessages.canceled,
    });
    const [shell] = shells;
    // The shell was recorded when it started, so it can be checked although the open was answered
    // as canceled. Ending a process takes a moment, hence the polling.
    await vi.waitFor(() => expect(isAlive(shell!.pid)).toBe(false));
  });

  it.each([
    ['an unknown type', { type: 'resize', sessionId: 's' }],
    ['a session id like an option', { type: 'open', sessionId: '-rf' }],
    ['an extra key', { type: 'close', sessionId: 's', force: true }],
    ['a web view id that is not a whole number', { type: 'attach', sessionId: 's', webContentsId: 1.5 }],
    [
      'an appearance with a style rule in its font',
      { type: 'open', sessionId: 's', appearance: { fontFamily: 'a;}' } },
    ],
    ['an attach without an entry', { type: 'attach', sessionId: 's', webContentsId: 1 }],
  ])('rejects %s as an invalid request', async (_case, request) => {
    // Invalid requests reject, unlike refusals such as too many terminals, which resolve with an
    // error status. The last case is well formed but names a session that was not opened.
    await expect(electronDouble.invokeFromPage(window, C.localTerminalRequest, request)).rejects.toThrow(
      'Invalid local terminal request',
    );
  });
});

describe('the terminal view', () => {
  it('can be embedded only by the page that opened the session, and claimed only by it', async () => {
    await terminalApi().open('session-1', undefined);
    const other = await desktop.started.createWindow({ secondary: true });
    if (!other) throw new Error('No second window');
    await electronDouble.settle(other.webContents);
    // Another page has no entry for the session: the host refuses the view.
    const refused = electronDouble.attachWebview(asDouble(other.webContents), {
      partition: GuestPartition.format('local-terminal', 'session-1'),
    });
    expect(refused.guest).toBeNull();
    // A view this page embedded cannot be claimed by a request from another page.
    const attempt = electronDouble.attachWebview(asDouble(window.webContents), {
      partition: GuestPartition.format('local-terminal', 'session-1'),
    });
    bridgeOf(other).notifyLoginStatusChange(true);
    await electronDouble.settle();
    await other.webContents.executeJavaScript('0').catch(() => undefined);
    // Sent from the other page with the real session and the real guest id, so the sender is the
    // only thing wrong with it.
    await expect(
      electronDouble.invokeFromPage(other, C.localTerminalRequest, {
        type: 'attach',
        sessionId: 'session-1',
        webContentsId: attempt.guest!.id,
      }),
    ).rejects.toThrow('Invalid local terminal request');
  });

  it('gets the terminal settings on its own partition, which refuses every request but the page’s own', async () => {
    const view = await openAndShow();
    expect(view.guest.webPreferences).toMatchObject({
      partition: 'morvane-local-terminal',
      disableDialogs: true,
      sandbox: true,
      contextIsolation: true,
    });
    const storage = electronDouble.session('morvane-local-terminal');
    const pageUrl = view.guest.getURL();
    expect(pageUrl).toMatch(/^file:.*\/renderer\/localTerminal\/localTerminal\.html$/);
    // Cuts the page's own path off the end and keeps the folder above it, slash included, from
    // which the script's address is built.
    const folder = pageUrl.replace(/localTerminal\/localTerminal\.html$/, '');
    // True means the request may go on. A handler that answers nothing, or does not set `cancel`,
    // counts as allowed.
    const decide = async (url: string) =>
      !(await storage.webRequest.runBeforeRequest({ url, resourceType: 'script' }))?.cancel;
    // In order: the page, its script and the font host pass; a foreign script, another local file
    // and the service's own API are refused.
    await expect(
      Promise.all(
        [
          pageUrl,
          `${folder}localTerminal/localTerminal.js`,
          'https://fonts.morvane.app/mono.woff2',
          'https://evil.example/x.js',
          'file:///etc/passwd',
          `${origin}/api`,
        ].map(decide),
      ),
    ).resolves.toEqual([true, true, true, false, false, false]);
  });

  it('sends appearance, restores and follows output once ready', async () => {
    await terminalApi().open('session-1', { fontSize: 14 });
    const view = await embed('session-1');
    // Changed before the page is ready, so the size 14 given at the open is already out of date
    // when the page can first take an appearance.
    await terminalApi().setAppearance('session-1', { fontSize: 15, theme: { background: '#000' } });
    await electronDouble.settle();
    expect(view.received.appearance).toEqual([]);
    view.bridge.ready({ cols: 100, rows: 30 });
    await electronDouble.settle();
    // One message with the latest settings, not one for each change.
    expect(view.received.appearance).toEqual([{ fontSize: 15, theme: { background: '#000' } }]);
    run(view, 'stty size');
    await vi.waitFor(() => expect(between(view.received.output)?.trim()).toBe('30 100'));
    // Both values are out of range. `stty size` prints rows before columns, so the expected `1
    // 500` means that 0 rows became 1 and 9999 columns became 500.
    view.bridge.resize(9999, 0);
    run(view, 'stty size');
    // Looks in the whole output because `between` would still find the first run's `30 100`.
    await vi.waitFor(() => expect(view.received.output).toContain('1 500'));
  });

  it('a new view replays what the earlier one showed as one restore, then newer output', async () => {
    const first = await openAndShow();
    run(first, 'echo first-output');
    await vi.waitFor(() => expect(between(first.received.output)).toBeDefined());
    const second = await embed('session-1');
    // Embedding a second view for the same session replaces the first one; the two do not run side
    // by side.
    expect(first.guest.isDestroyed()).toBe(true);
    // Input is accepted before `ready`, while the output it causes is held back until then.
    second.bridge.sendInput('echo while-not-ready\r');
    await vi.waitFor(() =>
      expect(electronDouble.sentTo(second.guest, V.localTerminalViewOutput)).toEqual([]),
    );
    // Gives the shell time to run the command, so that its output exists before the page becomes
    // ready.
    await new Promise((done) => setTimeout(done, 200));
    second.bridge.ready({ cols: 80, rows: 24 });
    await electronDouble.settle();
    // The split is the point: what the first view had shown comes as one restore, and what was
    // printed since comes as ordinary output.
    expect(second.received.restore).toHaveLength(1);
    expect(second.received.restore[0]).toContain('first-output');
    expect(second.received.restore[0]).not.toContain('while-not-ready');
    expect(second.received.output).toContain('while-not-ready');
  });

  it('returns focus to the owner on F6, and on the page’s request', async () => {
    const view = await openAndShow();
    // False means the key was taken before the page could see it; the plain `a` goes through to
    // the page.
    expect(electronDouble.pressKey(view.guest, { key: 'F6' })).toBe(false);
    expect(electronDouble.pressKey(view.guest, { key: 'a' })).toBe(true);
    view.bridge.returnFocus();
    await electronDouble.settle();
    // One event from F6 and one from the page's own request. The `a` in between adds none.
    expect(events()).toEqual([
      { sessionId: 'session-1', message: { type: 'focus-return' } },
      { sessionId: 'session-1', message: { type: 'focus-return' } },
    ]);
  });

  it('opens only safe links, through the URL policy', async () => {
    const view = await openAndShow();
    // Some of these would pass a lenient parser: a URL parser turns the space or the control
    // character in a path into an escape instead of failing. They must be refused as written.
    for (const link of [
      'https://example.com/a',
      'https://a b',
      'file:///etc/passwd',
      'https://x\u0007y',
      'https://example.com/a b',
      'https://example.com/\u0007',
      'vscode://file/etc/passwd',
      'javascript:1',
    ]) {
      view.bridge.openLink(link);
    }
    await electronDouble.settle();
    // Compares the complete list, so a single extra link opened by the system fails the test.
    await vi.waitFor(() =>
      expect(electronDouble.shell.externalOpens.map((open) => open.url)).toEqual(['https://example.com/a']),
    );
  });

  it.each([
    ['input one character over the limit', V.localTerminalViewInput, `echo ${'x'.repeat(65536 - 5)}x`],
    ['input that is not text', V.localTerminalViewInput, 42],
    ['binary input that is not bytes', V.localTerminalViewBinaryInput, 'echo x\r'],
  ])('drops %s', async (_case, channel, payload) => {
    const view = await openAndShow();
    // Goes straight to the channel, past the page's bridge, so the main process has to do the
    // checking. In the first case `echo ` is 5 characters, followed by 65531 and 1 more: 65537
    // against a limit of 65536.
    electronDouble.sendFromPage(view.guest, channel, payload);
    // Sent after the bad payload on the same terminal. Once its markers appear, anything written
    // earlier would have been echoed too.
    run(view, 'true');
    await vi.waitFor(() => expect(between(view.received.output)).toBeDefined());
    expect(view.received.output).not.toContain('xxxxxxxxxx');
  });

  it('writes binary input as raw bytes', async () => {
    const view = await openAndShow();
    view.bridge.sendBinaryInput(new TextEncoder().encode("printf '@@%s@@' BYTES\r"));
    // The joined marker appears only when the shell ran the command, not when it merely echoed the
    // bytes.
    await vi.waitFor(() => expect(view.received.output).toContain('@@BYTES@@'));
  });
});

describe('closing', () => {
  it.each<[string, (view: TerminalView) => Promise<void> | void]>([
    ['its close request', () => terminalApi().close('session-1')],
    ['the owner signing out', () => bridgeOf(window).notifyLoginStatusChange(false)],
    [
      'the owner logging out of its account',
      () => electronDouble.sendFromPage(window, C.clientAccountLoggedOut),
    ],
    [
      'the owner loading a page off the service',
      () => electronDouble.navigateAsUser(window, 'https://evil.example/'),
    ],
    ['the owner page crashing', () => electronDouble.crash(window)],
    ['the window closing', () => window.destroy()],
    [
      'the view navigating away',
      (view) => electronDouble.navigateAsPage(view.guest, 'https://evil.example/'),
    ],
    ['the view crashing', (view) => electronDouble.crash(view.guest)],
  ])('follows %s and stops the shell', async (_case, close) => {
    const view = await openAndShow();
    // Taken before the close so that the process can still be checked after its entry has gone.
    const [shell] = shells;
    await close(view);
    await electronDouble.settle();
    await vi.waitFor(() => expect(isAlive(shell!.pid)).toBe(false), { timeout: 3000 });
    // The entry goes as well, unlike after the shell's own exit, where it stays until the next
    // open.
    expect(desktop.desktop.services.terminals.count).toBe(0);
    await vi.waitFor(() => expect(view.guest.isDestroyed()).toBe(true));
  });

  it('watches its page with one set of listeners however many terminals it holds, and closes them all together', async () => {
    const page = window.webContents;
    const events = ['will-navigate', 'did-start-navigation', 'destroyed', 'render-process-gone'] as const;
    const counts = () => events.map((name) => page.listenerCount(name));
    const before = counts();
    for (let i = 0; i < 12; i++) {
      await expect(terminalApi().open(`s${i}`, undefined)).resolves.toEqual({ status: 'opened' });
    }
    // Twelve terminals raise each count by one. A set for each terminal would raise it by twelve.
    expect(counts()).toEqual(before.map((count) => count + 1));
    await terminalApi().close('s0');
    // Closing one of the twelve must leave the shared listeners in place, as the other eleven
    // still depend on them.
    expect(counts()).toEqual(before.map((count) => count + 1));
    await electronDouble.navigateAsUser(window, 'https://evil.example/');
    await electronDouble.settle();
    expect(desktop.desktop.services.terminals.count).toBe(0);
    // With the last terminal gone the page is left with the listeners it had at the start.
    expect(counts()).toEqual(before);
  });

  it('sends the owner an error for a view that navigated or crashed', async () => {
    const view = await openAndShow();
    // The navigation is expected to be blocked, so a rejection from it is not a failure of the
    // test.
    await electronDouble.navigateAsPage(view.guest, 'https://evil.example/').catch(() => undefined);
    await electronDouble.settle();
    expect(events()).toContainEqual({
      sessionId: 'session-1',
      message: { type: 'error', message: TerminalMessages.navigationBlocked },
    });
  });

  it('a hidden workspace view signing out leaves another page’s terminals alone; the front page’s does not', async () => {
    await openAndShow();
    const own = window.webContents;
    // Puts a new view in front; the page that opened the terminal stays in the window behind it.
    await expect(bridgeOf(own).switchWorkspace('other')).resolves.toBe(true);
    await electronDouble.settle();
    const front = WorkspaceViews.activeContents(window);
    if (!front || front === own) throw new Error('No workspace view in front');
    // The owner is now hidden behind the workspace view; another hidden page signing out changes nothing.
    expect(desktop.desktop.services.terminals.count).toBe(1);
    await expect(bridgeOf(front).switchWorkspace('third')).resolves.toBe(true);
    await electronDouble.settle();
    expect(desktop.desktop.services.terminals.count).toBe(1);
    // After the second switch, `other` is behind `third`. It is neither the owner nor in front,
    // which makes it the hidden page whose sign-out must not count.
    const hidden = WorkspaceViews.allContents(window).find(
      (page) => page !== own && page !== WorkspaceViews.activeContents(window),
    );
    if (!hidden) throw new Error('No hidden workspace view');
    electronDouble.sendFromPage(hidden, C.clientLoginStatusChange, false);
    await electronDouble.settle();
    expect(desktop.desktop.services.terminals.count).toBe(1);
    // The front page did not open the terminal either, yet its sign-out closes it: being in front
    // is what decides.
    electronDouble.sendFromPage(WorkspaceViews.activeContents(window)!, C.clientLoginStatusChange, false);
    await electronDouble.settle();
    expect(desktop.desktop.services.terminals.count).toBe(0);
  });

  it('the quit ends every shell at once', async () => {
    await openAndShow('a');
    await openAndShow('b');
    bridgeOf(window).onQuitRequested(() => undefined);
    electronDouble.app.quit();
    await electronDouble.settle();
    // Comparing with a list of two also proves that exactly one shell was started for each
    // session.
    await vi.waitFor(() => expect(shells.map((shell) => isAlive(shell.pid))).toEqual([false, false]));
    expect(desktop.desktop.services.terminals.count).toBe(0);
  });

  it('reports the shell’s exit and keeps the entry until it is opened again', async () => {
    const view = await openAndShow();
    view.bridge.sendInput('exit 3\r');
    await vi.waitFor(() =>
      expect(events()).toEqual([{ sessionId: 'session-1', message: { type: 'exit', exitCode: 3 } }]),
    );
    // The entry outlives its shell, so it still counts as a terminal.
    expect(desktop.desktop.services.terminals.count).toBe(1);
    await expect(terminalApi().open('session-1', undefined)).resolves.toEqual({ status: 'opened' });
    // Opening again started a new process, whereas an open with the shell still running reuses it.
    expect(shells).toHaveLength(2);
  });
});

describe('flow control', () => {
  it(`pauses the shell at ${PAUSE_AT_CHARS} unacknowledged characters and resumes at ${RESUME_AT_CHARS}`, async () => {
    const view = await openAndShow();
    // Nothing is acknowledged until the test does so, so once the stream stands still this length
    // is also the number of unacknowledged characters.
    const received = () => view.received.output.length;
    // An endless stream of lines and colour sequences.
    view.bridge.sendInput("while :; do printf 'line \\033[31mred\\033[0m\\n'; done\r");
    await vi.waitFor(() => expect(received()).toBeGreaterThanOrEqual(PAUSE_AT_CHARS));
    // Waits until two readings 150 ms apart agree, which shows that the stream has stopped.
    // Starting from -1 forces at least one such wait.
    const settled = async () => {
      let last = -1;
      while (received() !== last) {
        last = received();
        await new Promise((done) => setTimeout(done, 150));
      }
      return last;
    };
    const held = await settled();
    // In flight: never more than the pause mark plus what one read brings.
    expect(held).toBeLessThan(PAUSE_AT_CHARS + 65536);
    // One character more than the resume mark: still paused.
    view.bridge.ackOutput(held - RESUME_AT_CHARS - 1);
    expect(await settled()).toBe(held);
    view.bridge.ackOutput(1);
    await vi.waitFor(() => expect(received()).toBeGreaterThan(held));
    // Ctrl-C ends the endless loop, which would otherwise keep printing until the clean-up.
    view.bridge.sendInput('\x03');
  });

  it('resumes a paused shell when its view goes away', async () => {
    const view = await openAndShow();
    view.bridge.sendInput("while :; do printf 'line\\n'; done\r");
    await vi.waitFor(() => expect(view.received.output.length).toBeGreaterThanOrEqual(PAUSE_AT_CHARS));
    // The view goes with all its output unacknowledged. If that debt still counted, nothing would
    // ever pay it and the shell would stay paused.
    view.guest.close();
    await electronDouble.settle();
    const next = await embed('session-1');
    next.bridge.ready({ cols: 80, rows: 24 });
    // The shell kept writing while no view was there: the restore holds newer output than the pause.
    await vi.waitFor(() => expect(next.received.output.length).toBeGreaterThan(0));
    next.bridge.sendInput('\x03');
  });
});
