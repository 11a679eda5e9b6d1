/**
 * The whole start, through the composition root with every feature, against the order the app's
 * start-up is designed in. Each step is seen through what the platform sees of it (the double's
 * journal of the Electron calls the app makes) or through a collaborator the composition root hands
 * it (the log backends, the window-state keeper, the orphaned-instance probe).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../electron/control';
import type { JournalEntry } from '../electron/control/callJournal';
import { type Desktop, RecordingLogBackends, startDesktop } from '../helpers/desktopHarness';
import { ScriptedEngine } from '../helpers/scriptedUpdateEngine';

/** One start's record: the journal, with the test's own marks between its calls. */
interface StartRecord {
  readonly calls: readonly JournalEntry[];
  /** Where each mark fell: half a place before the call that came after it. */
  readonly marks: ReadonlyMap<string, number>;
}

/** Where a step shows in a start's record, or undefined when it does not show. */
type Observed = (record: StartRecord) => number | undefined;

const mark =
  (name: string): Observed =>
  (record) =>
    record.marks.get(name);

/** The first (or last) call of `member` whose first argument is `first`, after `after` if given. */
function call(member: string, first?: unknown, options: { last?: boolean; after?: Observed } = {}): Observed {
  return (record) => {
    const from = options.after?.(record) ?? -1;
    const places = record.calls
      .map((entry, place) => ({ entry, place }))
      .filter(
        ({ entry, place }) =>
          place > from && entry.member === member && (first === undefined || entry.args[0] === first),
      );
    return (options.last ? places.at(-1) : places[0])?.place;
  };
}

interface Step {
  readonly step: string;
  readonly seen: string;
  readonly observed: Observed;
  readonly platforms?: readonly NodeJS.Platform[];
}

const ready = mark('app ready');
const firstWindowLoad = call('BrowserWindow.loadURL', 'https://morvane.app/');

/**
 * The start (before ready) and the ready sequence, in the design's order. Several rows of one step
 * (start 20, 21) are in the order the app takes them; the design orders steps, not their parts.
 */
const designOrder: readonly Step[] = [
  {
    step: 'start 1: logger and crash reporting',
    seen: 'crash reporting initialised',
    observed: mark('crash reporting'),
  },
  {
    step: 'start 5: file logger',
    seen: 'file logger initialised without pages',
    observed: mark('file logger'),
  },
  {
    step: 'start 6: uncaught exceptions',
    seen: "process.on('uncaughtException')",
    observed: mark('uncaught exceptions'),
  },
  {
    step: 'start 8: orphaned-instance guard',
    seen: 'the guard reads this instance for its record',
    observed: mark('orphaned-instance guard'),
    platforms: ['darwin'],
  },
  {
    step: 'start 9: About panel',
    seen: 'app.setAboutPanelOptions',
    observed: call('app.setAboutPanelOptions'),
    platforms: ['darwin'],
  },
  {
    step: 'start 15: hardware acceleration off',
    seen: 'app.disableHardwareAcceleration',
    observed: call('app.disableHardwareAcceleration'),
  },
  {
    step: 'start 20: deep-link scheme',
    seen: 'app.setAsDefaultProtocolClient',
    observed: call('app.setAsDefaultProtocolClient'),
  },
  {
    step: 'start 20: single-instance lock',
    seen: 'app.requestSingleInstanceLock',
    observed: call('app.requestSingleInstanceLock'),
    platforms: ['linux'],
  },
  {
    step: 'start 21: app events',
    seen: "app.on('window-all-closed')",
    observed: call('app.on', 'window-all-closed'),
  },
  {
    step: 'start 21: core message handlers',
    seen: "ipcMain.on('clientQuit')",
    observed: call('ipcMain.on', 'clientQuit'),
  },
  {
    step: 'start 21: system suspend',
    seen: "powerMonitor.on('suspend')",
    observed: call('powerMonitor.on', 'suspend'),
  },
  {
    step: 'start 21: page process gone',
    seen: "app.on('render-process-gone')",
    observed: call('app.on', 'render-process-gone'),
  },
  {
    step: 'start 22: context menu on every window',
    seen: "app.on('browser-window-created')",
    observed: call('app.on', 'browser-window-created'),
  },
  { step: 'the app is ready', seen: 'the test makes it ready', observed: ready },
  {
    step: 'ready 1: embedded web views refused',
    seen: "app.on('web-contents-created') once ready",
    observed: call('app.on', 'web-contents-created', { after: ready }),
  },
  {
    step: 'ready 2: permission policy',
    seen: 'Session.setPermissionRequestHandler',
    observed: call('Session.setPermissionRequestHandler'),
  },
  {
    step: 'ready 3: global palettes',
    seen: "ipcMain.on('commandMenuAvailabilityChange')",
    observed: call('ipcMain.on', 'commandMenuAvailabilityChange'),
  },
  {
    step: 'ready 4: move to Applications',
    seen: 'app.isInApplicationsFolder',
    observed: call('app.isInApplicationsFolder'),
    platforms: ['darwin'],
  },
  { step: 'ready 6: window-state keeper', seen: 'the keeper is made', observed: mark('window-state keeper') },
  {
    step: 'ready 7: downloads',
    seen: "Session.on('will-download')",
    observed: call('Session.on', 'will-download'),
  },
  { step: 'ready 10: the first window', seen: 'new BrowserWindow', observed: call('new BrowserWindow') },
  {
    step: 'ready 10: the first window loads',
    seen: 'BrowserWindow.loadURL(entry URL)',
    observed: firstWindowLoad,
  },
  { step: 'ready 12: link server', seen: 'utilityProcess.fork', observed: call('utilityProcess.fork') },
  {
    step: 'ready 13: spell-checker languages',
    seen: 'Session.setSpellCheckerLanguages',
    observed: call('Session.setSpellCheckerLanguages'),
  },
];

/**
 * Start steps whose code loads lazily, after the first window's load call: in the design's order
 * among themselves, all after that call. (Their request channels are held from the start.)
 */
const lazyOrder: readonly Step[] = [
  {
    step: 'start 4: review-preview manager',
    seen: "ipcMain.handle('reviewPreviewRequest') taking over",
    observed: call('ipcMain.handle', 'reviewPreviewRequest', { last: true }),
  },
  {
    step: 'start 13: local coding worker',
    seen: "ipcMain.handle('localCodingWorkerStatus') taking over",
    observed: call('ipcMain.handle', 'localCodingWorkerStatus', { last: true }),
  },
  {
    step: 'start 21: terminal launcher, editor and folder opening',
    seen: "ipcMain.handle('runTerminalCommand') taking over",
    observed: call('ipcMain.handle', 'runTerminalCommand', { last: true }),
  },
];

// Steps not listed, and why: start 2 (haptic, force-press and swipe controllers), 14 and 16-19
// (terminal manager, window registry, per-page values, palettes, notification centre) are
// creations with the services, seen only through the handlers above; start 3 (launch switch
// guard) shows nothing for a launch it lets through (a refused one: startup.e2e); start 7 and 10
// (development data folder, FORCE_RTL) are development builds only; start 11 and 12
// (configuration store, stored client-preview switch) are files only, start 15 reads the store;
// ready 5 (flare recorder) is a clean-up of files, not awaited; ready 8, 9 and 11 (client-preview
// sign-in, launch link, preview flag) apply only while a client preview runs (clientPreviews.e2e).

/** The first step out of the design's order, or a step that did not show; nothing when in order. */
function outOfOrder(steps: readonly Step[], record: StartRecord, platform: NodeJS.Platform): string[] {
  const problems: string[] = [];
  let previous: { step: Step; place: number } | undefined;
  for (const step of steps) {
    if (step.platforms && !step.platforms.includes(platform)) continue;
    const place = step.observed(record);
    if (place === undefined) {
      problems.push(`"${step.step}" did not show (${step.seen})`);
      continue;
    }
    if (previous && place < previous.place) {
      problems.push(
        `"${step.step}" (${step.seen}) came before "${previous.step.step}" (${previous.step.seen})`,
      );
    }
    previous = { step, place };
  }
  return problems;
}

/** Starts the app with every feature, marking the steps only its collaborators see. */
async function recordStart(platform: NodeJS.Platform): Promise<{ record: StartRecord; desktop: Desktop }> {
  electronDouble.reset();
  electronDouble.setPlatform(platform);
  if (platform === 'darwin') {
    electronDouble.setPackaged(true);
    electronDouble.setInApplicationsFolder(true);
  }
  const userData = electronDouble.app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ hardwareAccelerationDisabled: true }));

  const marks = new Map<string, number>();
  const at = (name: string) => {
    if (!marks.has(name)) marks.set(name, electronDouble.calls.length - 0.5);
  };
  const logs = new RecordingLogBackends();
  const processOn = process.on.bind(process);
  const added: Array<(...args: unknown[]) => void> = [];
  const spy = vi.spyOn(process, 'on').mockImplementation((event, listener) => {
    if (event === 'uncaughtException') {
      at('uncaught exceptions');
      added.push(listener);
    }
    return processOn(event, listener);
  });
  const keeper = { x: undefined, y: undefined, width: 1280, height: 800, manage: () => undefined };
  electronDouble.recordCalls();
  let desktop: Desktop;
  try {
    desktop = startDesktop({
      keepDouble: true,
      platform,
      updateEngine: new ScriptedEngine(() => '0.1.0'),
      handleUncaughtExceptions: true,
      logBackends: {
        console: logs.console,
        fileLog: {
          ...logs.fileLog,
          initializeWithoutPages: () => at('file logger'),
        },
        errorTracking: {
          ...logs.errorTracking,
          init: (options) => {
            at('crash reporting');
            logs.errorTracking.init(options);
          },
        },
      },
      machine: {
        orphanGuard: {
          platform,
          startedAt: () => {
            at('orphaned-instance guard');
            return undefined;
          },
        },
        windowStateKeeper: () => {
          at('window-state keeper');
          return keeper;
        },
      },
    });
  } finally {
    spy.mockRestore();
  }
  at('app ready');
  await desktop.ready();
  await desktop.started.started;
  for (const listener of added) process.removeListener('uncaughtException', listener);
  return { record: { calls: electronDouble.calls, marks }, desktop };
}

afterEach(() => electronDouble.end());

describe.each<NodeJS.Platform>(['linux', 'darwin'])('the start on %s', (platform) => {
  it("takes the design's steps in the design's order", async () => {
    const { record } = await recordStart(platform);
    expect(outOfOrder(designOrder, record, platform)).toEqual([]);
  });

  it('starts the lazy features after the first window load, in the design order among themselves', async () => {
    const { record } = await recordStart(platform);
    const load = firstWindowLoad(record);
    expect(load).toBeDefined();
    expect(outOfOrder(lazyOrder, record, platform)).toEqual([]);
    for (const step of lazyOrder) expect(step.observed(record), step.step).toBeGreaterThan(load ?? Infinity);
  });

  it('makes the update controller with the services: after the deep-link handler, before the handlers', async () => {
    // The application menu is built over the update controller, so it exists before any feature
    // starts; all it does then is listen for the system's quit for an update.
    const { record } = await recordStart(platform);
    const madeAt = call('AutoUpdater.on', 'before-quit-for-update')(record);
    expect(madeAt).toBeGreaterThan(call('app.setAsDefaultProtocolClient')(record) ?? Infinity);
    expect(madeAt).toBeLessThan(call('ipcMain.on', 'clientQuit')(record) ?? -Infinity);
  });
});
