/*
 * Drives the router from the page's side through an Electron double: pages and frames send
 * messages, and the cases compare what the handler heard with what the page got back. Each test
 * starts with a reset double and one registered window that shows an app page. Handlers are
 * registered process-wide or on the window's pages, so their unsubscribers are collected in
 * `stops` and run after the test. Refusals are checked from both ends, since a page that gets no
 * value does not yet prove that the handler stayed out of it.
 */
import { BrowserWindow, type IpcMainInvokeEvent, type WebContents, WebContentsView } from 'electron';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { WorkspaceViews, workspacePages } from '../windows/workspaceViews';
import { TrustedSenderRouter, type Unsubscribe } from './trustedSenderRouter';
import { WindowPages } from './windowPages';

type Sender = WebContents | Electron.WebFrameMain;

let window: BrowserWindow;
const stops: Unsubscribe[] = [];

/** A registered page of `window` in a new workspace view, showing the workspace `key`. */
async function workspaceView(key: string): Promise<WebContents> {
  // The page is registered as it is made, so it is already known to the router when it sends its
  // first message.
  const shown = await WorkspaceViews.show(window, key, () => {
    const view = new WebContentsView();
    TrustedSenderRouter.register(view.webContents);
    return view;
  });
  if (!shown) throw new Error('no workspace view');
  await electronDouble.settle(shown);
  return shown;
}

// The router finds the pages of a window through `WindowPages`; this names the workspace views as
// a source of them, which the case of a view added later depends on.
beforeAll(() => WindowPages.provide(workspacePages));

beforeEach(async () => {
  electronDouble.reset();
  electronDouble.makeReady();
  window = new BrowserWindow();
  // An app address alone is not enough: a page that is not registered is refused whatever it
  // shows.
  TrustedSenderRouter.register(window.webContents);
  await window.loadURL('https://morvane.app/');
});

afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so no unsubscriber is run again
  // after a later test.
  for (const stop of stops.splice(0)) stop();
  electronDouble.reset();
});

describe('synchronous messages of a window', () => {
  it.each<[string, unknown, () => Promise<Sender>]>([
    ['the main frame of its own page', 'value', async () => window.webContents],
    ['a workspace view added after registration', 'value', () => workspaceView('acme')],
    [
      'a sub-frame of the service origin',
      undefined,
      () => electronDouble.addSubFrame(window, 'https://morvane.app/embedded'),
    ],
    [
      'an unregistered page of the window',
      undefined,
      async () => {
        // The same steps as in `workspaceView` except for the registration, so that alone accounts
        // for the different answer.
        const shown = await WorkspaceViews.show(window, 'acme', () => new WebContentsView());
        if (!shown) throw new Error('no workspace view');
        await electronDouble.settle(shown);
        return shown;
      },
    ],
  ])('from %s are answered with %s', async (_name, expected, arrange) => {
    const calls: unknown[][] = [];
    stops.push(
      TrustedSenderRouter.onSync(
        ChannelCatalogue.getCursorScreenPoint,
        (_event, ...args) => {
          calls.push(args);
          return 'value';
        },
        window,
      ),
    );
    // Runs after `onSync` on purpose: a workspace view made here did not exist when the listener
    // was attached, so it is heard only if the router follows pages added later.
    const sender = await arrange();
    expect(electronDouble.sendSyncFromPage(sender, ChannelCatalogue.getCursorScreenPoint, 1)).toBe(expected);
    // A refused sender must not reach the producer at all. The answer alone could not show that,
    // because a producer that throws leaves undefined as well.
    expect(calls).toEqual(expected === undefined ? [] : [[1]]);
  });

  it('are still answered, with nothing, when the producer fails', () => {
    stops.push(
      TrustedSenderRouter.onSync(
        ChannelCatalogue.getCursorScreenPoint,
        () => {
          throw new Error('broken');
        },
        window,
      ),
    );
    // The page waits synchronously for `returnValue`, so the failure has to end as an answer and
    // not as an exception in the main process.
    expect(electronDouble.sendSyncFromPage(window, ChannelCatalogue.getCursorScreenPoint)).toBeUndefined();
  });
});

describe('a sender checked again after an await', () => {
  let captured: IpcMainInvokeEvent | undefined;

  beforeEach(() => {
    captured = undefined;
    stops.push(
      TrustedSenderRouter.handle(ChannelCatalogue.getKnownWindowIds, (event) => {
        // The event is kept beyond its handler, the way a handler holds it across an await while
        // the page may change underneath.
        captured = event;
        return 'ok';
      }),
    );
  });

  const seen = async (): Promise<IpcMainInvokeEvent> => {
    await expect(electronDouble.invokeFromPage(window, ChannelCatalogue.getKnownWindowIds)).resolves.toBe(
      'ok',
    );
    if (!captured) throw new Error('the handler did not run');
    // Trust is confirmed before the page changes, so a later refusal can only come from that
    // change.
    expect(TrustedSenderRouter.isTrustedSender(captured)).toBe(true);
    return captured;
  };

  it.each<[string, () => Promise<void>]>([
    // Even another app URL is a new document the request did not come from.
    [
      'navigated to another app page',
      () => electronDouble.navigateAsUser(window, 'https://morvane.app/other'),
    ],
    ['crashed', async () => electronDouble.crash(window)],
    [
      'closed',
      async () => {
        window.webContents.close();
        await electronDouble.settle();
      },
    ],
  ])('is no longer trusted once its page %s', async (_name, act) => {
    const event = await seen();
    await act();
    expect(TrustedSenderRouter.isTrustedSender(event)).toBe(false);
    // The asserting form gives the same verdict as an error, so a handler can stop right there
    // after its await.
    expect(() => TrustedSenderRouter.assertTrustedSender(event)).toThrow('Untrusted IPC sender');
  });

  it('stays trusted after a same-document navigation within the app', async () => {
    const event = await seen();
    // The document and its frame stay the same here, only the address changes. The router
    // remembers its verdict for one address at a time, so the new address is judged afresh.
    electronDouble.navigateInPage(window, 'https://morvane.app/acme/inbox');
    expect(TrustedSenderRouter.isTrustedSender(event)).toBe(true);
    // Still the service origin, but not an address of the app: a matching origin alone does not
    // keep the sender trusted.
    electronDouble.navigateInPage(window, 'https://morvane.app/pricing');
    expect(TrustedSenderRouter.isTrustedSender(event)).toBe(false);
  });
});

describe("a channel's argument contract", () => {
  const heard: unknown[][] = [];

  beforeEach(() => {
    // Emptied in place, since the array is a constant shared by the three handlers and the cases.
    heard.length = 0;
    stops.push(
      TrustedSenderRouter.handle(ChannelCatalogue.setHardwareAccelerationDisabled, (_event, ...args) => {
        heard.push(args);
        return 'done';
      }),
      TrustedSenderRouter.handle(ChannelCatalogue.switchWorkspace, (_event, ...args) => heard.push(args)),
      TrustedSenderRouter.on(ChannelCatalogue.setFullScreen, (_event, ...args) => heard.push(args), window),
    );
  });

  it('hands the handler the arguments that fit, extra ones included', async () => {
    await expect(
      electronDouble.invokeFromPage(window, ChannelCatalogue.setHardwareAccelerationDisabled, true, 'more'),
    ).resolves.toBe('done');
    electronDouble.sendFromPage(window, ChannelCatalogue.setFullScreen, false);
    // A one-way message has no answer to await, so the test lets the double finish its pending
    // work before it looks.
    await electronDouble.settle();
    expect(heard).toEqual([[true, 'more'], [false]]);
  });

  // The contract decides how a refusal looks: an error with its own sentence, or an ordinary
  // answer. Had the `switchWorkspace` handler run, it would have answered 1, the new length of
  // `heard`, so false can only come from the contract.
  it.each<[string, unknown[], 'rejects' | 'resolves', unknown]>([
    [
      'a request with a sentence',
      [ChannelCatalogue.setHardwareAccelerationDisabled, 'true'],
      'rejects',
      'Invalid hardware acceleration setting',
    ],
    ['a request with an answer', [ChannelCatalogue.switchWorkspace, 'a/b'], 'resolves', false],
  ])('refuses %s without calling the handler', async (_name, [channel, ...args], outcome, value) => {
    const answer = electronDouble.invokeFromPage(window, channel as string, ...args);
    if (outcome === 'rejects') await expect(answer).rejects.toThrow(value as string);
    else await expect(answer).resolves.toBe(value);
    expect(heard).toEqual([]);
  });

  // Sender and argument are both wrong here, so the error tells which check came first. The frame
  // has the service origin and is refused for being a sub-frame; it must not learn what the
  // contract thinks of its arguments.
  it('checks the sender before the arguments', async () => {
    const frame = await electronDouble.addSubFrame(window, 'https://morvane.app/embed');
    await expect(
      electronDouble.invokeFromPage(frame, ChannelCatalogue.setHardwareAccelerationDisabled, 'true'),
    ).rejects.toThrow('Untrusted IPC sender');
  });

  it('drops a one-way message that does not fit', async () => {
    electronDouble.sendFromPage(window, ChannelCatalogue.setFullScreen, 'yes');
    // The sender is told nothing about the dropped message, so the untouched `heard` is all there
    // is to check.
    await electronDouble.settle();
    expect(heard).toEqual([]);
  });
});

describe('a reserved request channel', () => {
  const channel = ChannelCatalogue.setHardwareAccelerationDisabled;

  it('holds a request that comes before its handler and has the handler answer it, contract and sender checked', async () => {
    const reservation = TrustedSenderRouter.reserve([channel]);
    // None of the three requests is awaited yet: they stay pending until a handler exists, so an
    // await here would never end.
    const early = electronDouble.invokeFromPage(window, channel, true);
    const malformed = electronDouble.invokeFromPage(window, channel, 'true');
    const frame = await electronDouble.addSubFrame(window, 'https://morvane.app/embed');
    const untrusted = electronDouble.invokeFromPage(frame, channel, true);
    await electronDouble.settle();
    // A malformed and an untrusted request wait like the good one, because the placeholder checks
    // nothing itself.
    expect(reservation.unanswered()).toEqual([channel]);

    // `handle` gives the waiting requests its complete answer function, so sender and arguments
    // are checked now, when the handler takes over, and not when the request came in.
    stops.push(TrustedSenderRouter.handle(channel, (_event, disabled) => `answered ${disabled}`));
    // The reservation ends within the `handle` call itself, before any waiting request has been
    // answered.
    expect(reservation.unanswered()).toEqual([]);
    await expect(early).resolves.toBe('answered true');
    await expect(malformed).rejects.toThrow('Invalid hardware acceleration setting');
    await expect(untrusted).rejects.toThrow('Untrusted IPC sender');
    // The handler holds the channel now: a later request goes to it directly.
    await expect(electronDouble.invokeFromPage(window, channel, false)).resolves.toBe('answered false');
  });

  it('fails what waited in vain once released, and leaves the channel free', async () => {
    const reservation = TrustedSenderRouter.reserve([channel]);
    const early = electronDouble.invokeFromPage(window, channel, true);
    await electronDouble.settle();
    // Releasing rejects the promise that the waiting requests hang on, so each of them fails with
    // exactly this error.
    reservation.release(new Error('No handler for the test'));
    await expect(early).rejects.toThrow('No handler for the test');
    // The different message matters: the placeholder is gone altogether and does not linger to
    // fail later requests with the release error.
    await expect(electronDouble.invokeFromPage(window, channel, true)).rejects.toThrow(
      `No handler registered for '${channel}'`,
    );
    // Electron takes one request handler per channel, so this registration works only because the
    // release removed the placeholder.
    stops.push(TrustedSenderRouter.handle(channel, () => 'later'));
    await expect(electronDouble.invokeFromPage(window, channel, true)).resolves.toBe('later');
  });
});
