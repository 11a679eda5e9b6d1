import { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import {
  type Feature,
  type FeatureEntry,
  type FeatureHost,
  type FeaturePhase,
  type LazyFeature,
  startFeatures,
} from './feature';
import { Signal } from './signal';

/** A host whose readiness, windows and quit the test drives. */
function host() {
  // Does nothing until `whenReady` is called, which `startFeatures` does before it returns; only
  // then does it hold the real resolver.
  let ready: () => void = () => undefined;
  const errors: string[] = [];
  /** The errors that reach the log file, with their data. */
  const fileErrors: { message: string; data: unknown }[] = [];
  const windows = new Signal<BrowserWindow>();
  const quit = new Signal();
  const value: FeatureHost = {
    log: {
      info() {},
      warn() {},
      error: (message, _error, data, options) => {
        // Every error lands in `errors`, but only those logged with `logToDisk` also land in
        // `fileErrors`, so a test can tell the two kinds apart.
        errors.push(message);
        if (options?.logToDisk) fileErrors.push({ message, data });
      },
    },
    whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
    onWindow: (listener) => void windows.listen(listener),
    onQuit: (listener) => void quit.listen(listener),
  };
  // `makeReady` is wrapped in a function so that it reads `ready` when called; handing out `ready`
  // itself would fix the initial no-op.
  return { value, errors, fileErrors, windows, quit, makeReady: () => ready() };
}

/**
 * Returning `never` lets a call to this stand in for any phase, whatever that phase should return.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** A feature that writes each phase it runs into `steps`. */
function recorder(name: string, steps: string[], ready?: () => Promise<void>): Feature<string> {
  return {
    name,
    beforeReady: (services) => {
      steps.push(`${name} before ready with ${services}`);
      return () => steps.push(`${name} undone`);
    },
    ready: async () => {
      steps.push(`${name} ready`);
      // The optional callback holds the phase open between its two steps, so a test can see what
      // runs while it is pending.
      await ready?.();
      steps.push(`${name} ready done`);
      return undefined;
    },
    window: () => {
      steps.push(`${name} window`);
      return () => steps.push(`${name} window undone`);
    },
    beforeQuit: () => void steps.push(`${name} quitting`),
  };
}

describe('startFeatures', () => {
  it('runs each phase in list order, the next ready after the one before, and undoes in reverse', async () => {
    const steps: string[] = [];
    const run = host();
    // Replaced by the resolver once the ready phase of `a` runs, so it must be called after that
    // point.
    let finishA: () => void = () => undefined;
    const a = recorder('a', steps, () => new Promise<void>((resolve) => (finishA = resolve)));
    const { undo } = startFeatures([a, recorder('b', steps)], 'services', run.value);
    run.makeReady();
    await electronDouble.settle();
    // `a` is still pending here, so the missing 'b ready' shows that the ready phases run one at a
    // time.
    expect(steps).toEqual(['a before ready with services', 'b before ready with services', 'a ready']);
    finishA();
    await electronDouble.settle();
    expect(steps.slice(3)).toEqual(['a ready done', 'b ready', 'b ready done']);

    steps.length = 0;
    // Electron refuses to create a BrowserWindow before its app is ready. This readiness is the
    // double's own, apart from that of `run`.
    electronDouble.makeReady();
    const window = new BrowserWindow();
    run.windows.emit(window);
    // Each feature's window undo hangs on the window's 'closed' event in the order the window
    // phases ran, so these undos come in list order, unlike those of `undo()`.
    window.close();
    await electronDouble.settle();
    run.quit.emit();
    // Quitting runs only the beforeQuit phases; what the before-ready phases set up is taken back
    // by this separate call.
    undo();
    expect(steps).toEqual([
      'a window',
      'b window',
      'a window undone',
      'b window undone',
      'b quitting',
      'a quitting',
      'b undone',
      'a undone',
    ]);
  });

  const before = 'broken before ready with services';
  const readied = ['broken ready', 'broken ready done'];
  // Each row gives the failing phase, a label, a function that breaks a recorder, and the steps
  // the broken feature may still leave. A replaced phase no longer records itself, so a failure
  // before ready leaves no steps, while one in the ready phase leaves the before-ready step and
  // its undo.
  it.each<[FeaturePhase, string, (feature: Feature<string>) => FeatureEntry<string>, string[]]>([
    ['beforeReady', 'eager', (f) => ({ ...f, beforeReady: () => fail('no handlers') }), []],
    [
      'ready',
      'rejecting',
      (f) => ({ ...f, ready: () => Promise.reject(new Error('no')) }),
      [before, 'broken undone'],
    ],
    ['ready', 'throwing', (f) => ({ ...f, ready: () => fail('thrown') }), [before, 'broken undone']],
    [
      'window',
      'eager',
      (f) => ({ ...f, window: () => fail('no window') }),
      [before, ...readied, 'broken undone'],
    ],
    ['load', 'lazy', (f) => ({ name: f.name, load: () => Promise.reject(new Error('gone')) }), []],
    [
      'beforeReady',
      'lazy',
      (f) => ({ name: f.name, load: async () => ({ ...f, beforeReady: () => fail('late') }) }),
      [],
    ],
    [
      'window',
      'lazy',
      (f) => ({ name: f.name, load: async () => ({ ...f, window: () => fail('late window') }) }),
      [before, ...readied, 'broken undone'],
    ],
  ])(
    'a feature failing in its %s phase (%s) is logged to the file, undone, and the others go on',
    async (phase, _kind, broken, own) => {
      const steps: string[] = [];
      const run = host();
      electronDouble.makeReady();
      // Opens a window in its ready phase, as the app's first window comes.
      const windowMaker: Feature<string> = {
        name: 'windows',
        // Standing third in the list, it emits the window after the broken feature's ready phase
        // and before that of 'next'. That is why the window rows expect the ready steps before the
        // undo.
        ready: () => void run.windows.emit(new BrowserWindow()),
      };
      const entries = [
        recorder('first', steps),
        broken(recorder('broken', steps)),
        windowMaker,
        recorder('next', steps),
      ];
      const { started } = startFeatures(entries, 'services', run.value);
      run.makeReady();
      await started;
      run.quit.emit();

      expect(run.fileErrors).toEqual([
        { message: `broken failed in its ${phase} phase`, data: { feature: 'broken', phase } },
      ]);
      // What it had set up is taken back, and nothing of it runs after the failure, quitting included.
      expect(steps.filter((step) => step.startsWith('broken'))).toEqual(own);
      // 'first' stands before the broken feature and 'next' after it, so both the earlier and the
      // later neighbour must get through all their phases.
      for (const other of ['first', 'next'])
        expect(steps).toEqual(
          expect.arrayContaining([`${other} ready done`, `${other} window`, `${other} quitting`]),
        );
    },
  );

  it('a failure while quitting is logged and the other features still quit', async () => {
    const steps: string[] = [];
    const run = host();
    const broken: Feature<string> = { ...recorder('broken', steps), beforeQuit: () => fail('stuck') };
    startFeatures([recorder('first', steps), broken, recorder('last', steps)], 'services', run.value);
    // The quit listener is registered during `startFeatures`, so the quit can come without the app
    // ever being ready. A failure here is only logged, and the reverse loop moves on from 'broken'
    // to 'first'.
    run.quit.emit();
    expect(steps.filter((step) => step.endsWith('quitting'))).toEqual(['last quitting', 'first quitting']);
    expect(run.fileErrors.map((e) => e.message)).toEqual(['broken failed in its beforeQuit phase']);
  });

  it('loads a lazy feature at its turn, then runs its phases late, the window ones for windows made so far', async () => {
    const steps: string[] = [];
    const run = host();
    let loaded: (feature: Feature<string>) => void = () => undefined;
    const lazy: LazyFeature<string> = {
      name: 'late',
      load: () => {
        steps.push('late loading');
        return new Promise((resolve) => (loaded = resolve));
      },
    };
    const windowMaker: Feature<string> = {
      ...recorder('windows', steps),
      ready: () => {
        steps.push('windows ready');
        run.windows.emit(new BrowserWindow());
        return undefined;
      },
    };
    const { started } = startFeatures([windowMaker, lazy, recorder('last', steps)], 'services', run.value);
    // The lazy feature has no step yet: its before-ready phase cannot run until its code is
    // loaded.
    expect(steps).toEqual(['windows before ready with services', 'last before ready with services']);
    electronDouble.makeReady();
    run.makeReady();
    await electronDouble.settle();
    // The window comes while 'late' is not loaded, so only the other two get it now. 'last ready'
    // is absent because the ready loop waits for the load.
    expect(steps.slice(2)).toEqual(['windows ready', 'windows window', 'last window', 'late loading']);

    steps.length = 0;
    // The window made earlier is still open, so it is passed to the feature between its
    // before-ready and ready phases.
    loaded(recorder('late', steps));
    await started;
    expect(steps).toEqual([
      'late before ready with services',
      'late window',
      'late ready',
      'late ready done',
      'last ready',
      'last ready done',
    ]);
    steps.length = 0;
    // Once loaded, the feature holds its own place in the list, so it comes second for new windows
    // and second again in the reversed quit.
    run.windows.emit(new BrowserWindow());
    run.quit.emit();
    expect(steps).toEqual([
      'windows window',
      'late window',
      'last window',
      'last quitting',
      'late quitting',
      'windows quitting',
    ]);
  });

  it('starts nothing once the quit is certain', async () => {
    const steps: string[] = [];
    let load: (feature: Feature<string>) => void = () => undefined;
    const pending: LazyFeature<string> = {
      name: 'pending',
      load: () => new Promise((resolve) => (load = resolve)),
    };
    const first = host();
    startFeatures([pending], 'services', first.value);
    first.makeReady();
    await electronDouble.settle();
    // The quit falls between the start of the load and its end, so the check made after the load
    // has to stop the feature.
    first.quit.emit();
    load(recorder('pending', steps));
    await electronDouble.settle();
    // Loaded after the quit: it neither starts nor stops.
    expect(steps).toEqual([]);
    // Ready after the quit: no ready phase runs.
    const late = host();
    startFeatures([recorder('eager', steps)], 'services', late.value);
    late.quit.emit();
    late.makeReady();
    await electronDouble.settle();
    // The before-ready phase ran inside `startFeatures`, so this feature counts as running and
    // gets its quit phase, though its ready phase is skipped.
    expect(steps).toEqual(['eager before ready with services', 'eager quitting']);
  });

  it('logs a lazy feature that leaves a request channel it listed without a handler', async () => {
    const run = host();
    const forgetful: LazyFeature<string> = {
      name: 'forgetful',
      load: async () => ({ name: 'forgetful' }),
      requests: ['getKnownWindowIds'],
    };
    const { started } = startFeatures([forgetful], 'services', run.value);
    run.makeReady();
    await started;
    // Checked in `errors` and not in `fileErrors`, because this report is logged without
    // `logToDisk`. The feature is not failed by it, and `started` still resolves.
    expect(run.errors).toEqual(['forgetful left requests it holds unanswered']);
  });
});
