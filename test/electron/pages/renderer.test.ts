/*
 * Exercises the page side of the Electron double, from running a preload to the rules for values
 * that cross between its world and the page's. The window tests first register a preload or write
 * one to disk, then load a URL, and only after that read what was published in the main world or
 * recorded by closures. Everything goes through one shared double, which is reset before each of
 * those tests. The last group needs no window: it passes values straight to `crossWorlds` and
 * checks the copies, the depth limit and how failures come out.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, ipcMain, webFrameMain } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';
import { crossWorlds } from '../modules/contextBridge';
import type { PreloadEnvironment } from './preloadRunner';

/**
 * Serves as a lookup key: `runPreload` consults the registered functions before the disk, so a
 * test that uses this path must register its preload before loading a URL.
 */
const preloadPath = '/app/bridge/test.js';

/**
 * The caller's preferences are spread last, so they add to the preload setting and would replace
 * it if they carried their own `preload`.
 */
function windowWithPreload(webPreferences: Electron.WebPreferences = {}): BrowserWindow {
  return new BrowserWindow({ show: false, webPreferences: { preload: preloadPath, ...webPreferences } });
}

describe('the renderer side of a page', () => {
  beforeEach(() => {
    // Reset comes first so that preloads, responses and IPC handlers from an earlier test cannot
    // leak in; making the app ready before it would risk having that state cleared again.
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('runs a built CommonJS preload with the sandboxed require, process and location', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'morvane-preload-'));
    const bundle = join(directory, 'bridge.js');
    // The file has to exist before `loadURL`, because the bundle is looked up and read when the
    // document is created. `require`, `process` and `location` work as bare names since the loader
    // passes them as function parameters. The refused `require('fs')` is caught inside the bundle;
    // uncaught, it would end the preload before `exposeInMainWorld` and leave `bridge` undefined.
    writeFileSync(
      bundle,
      `"use strict";
      const { contextBridge, ipcRenderer } = require('electron');
      let fsError = '';
      try { require('fs'); } catch (error) { fsError = error.message; }
      contextBridge.exposeInMainWorld('bridge', {
        argv: process.argv.slice(2),
        origin: location.origin,
        fsError,
        ask: (value) => ipcRenderer.invoke('ask', value),
      });`,
    );
    // Only a top frame has a null `parent`. If `senderFrame` itself were missing, the optional
    // chain would give undefined and the strict comparison false, so the check cannot pass by
    // accident.
    ipcMain.handle('ask', (event, value: number) => ({
      value: value + 1,
      fromMainFrame: event.senderFrame?.parent === null,
    }));
    const window = new BrowserWindow({
      show: false,
      webPreferences: { preload: bundle, additionalArguments: ['--morvane-window-id=w1'] },
    });
    await window.loadURL('https://app.test/inbox');
    const bridge = electronDouble.mainWorld(window).bridge as {
      argv: string[];
      origin: string;
      fsError: string;
      ask(value: number): Promise<unknown>;
    };
    // The bundle drops the first two `argv` entries, so the additional argument must come third
    // and nothing may follow it.
    expect(bridge).toMatchObject({
      argv: ['--morvane-window-id=w1'],
      origin: 'https://app.test',
      fsError: 'module not found: fs',
    });
    // Makes the full round trip: page function, preload, `invoke`, main handler and back, with 1
    // becoming 2 on the way.
    await expect(bridge.ask(1)).resolves.toEqual({ value: 2, fromMainFrame: true });
  });

  it('publishes copies through the context bridge: frozen data, callable functions, fresh promises', async () => {
    const internal = { count: 0 };
    const seen: unknown[] = [];
    electronDouble.registerPreload(preloadPath, ({ electron }) => {
      electron.contextBridge.exposeInMainWorld('api', {
        internal,
        tag: Symbol('tag'),
        tagOf: () => Symbol('tag'),
        // Changes the preload's own `internal` object, not the frozen copy the page holds, so
        // `bump({ n: 2 })` takes the count from 0 to 2.
        bump: (by: { n: number }) => {
          internal.count += by.n;
          return Promise.resolve({ count: internal.count });
        },
        subscribe: (callback: (value: unknown) => void) => {
          electron.ipcRenderer.on('tick', (event, value) => {
            // Records just the key names of the event, sorted so that the later comparison does
            // not depend on property order.
            seen.push(Object.keys(event).sort());
            callback(value);
          });
        },
      });
    });
    const window = windowWithPreload();
    await window.loadURL('https://app.test/');
    const api = electronDouble.mainWorld(window).api as {
      internal: { count: number };
      tag: unknown;
      tagOf(): unknown;
      bump(by: { n: number }): Promise<{ count: number }>;
      subscribe(callback: (value: unknown) => void): void;
    };
    expect(Object.isFrozen(api) && Object.isFrozen(api.internal)).toBe(true);
    expect(api.internal).not.toBe(internal);
    // Symbols pass as they are, like every primitive: the docs' table says they are dropped, but
    // Electron's code has passed them through since 2020 and its own tests check "should proxy symbols".
    expect([typeof api.tag, String(api.tagOf())]).toEqual(['symbol', 'Symbol(tag)']);
    await expect(api.bump({ n: 2 })).resolves.toEqual({ count: 2 });
    const ticks: unknown[] = [];
    api.subscribe((value) => ticks.push(value));
    window.webContents.send('tick', { at: 1 });
    // Delivery of the sent message is not immediate for the test, so pending work has to settle
    // before `ticks` and `seen` are read.
    await electronDouble.settle();
    expect(ticks).toEqual([{ at: 1 }]);
    expect(seen).toEqual([['defaultPrevented', 'ports', 'preventDefault', 'sender']]);
    const renderer = electronDouble.renderer(window);
    // The preload has already published `api` in this document, so a second exposure under that
    // name must be refused rather than overwrite the first.
    expect(() => renderer.contextBridge.exposeInMainWorld('api', {})).toThrow(
      'Cannot bind an API on top of an existing property on the window object',
    );
  });

  // context-bridge.md, Parameter / Error / Return Type support: Object: "Prototype modifications are
  // dropped. Sending custom classes will copy values but not the prototype."; Function: "Prototype
  // modifications are dropped."; Error: "Errors that are thrown are also copied". Electron copies a
  // thrown error as a new Error made from its message alone (context_bridge.cc).
  it('copies a class instance as its own values and hands a thrown error over as a plain Error', async () => {
    class Counter {
      readonly step = 2;
      count = 0;
      /**
       * An arrow function held in a field is an own property, so it is copied, and its `this`
       * stays bound to the original instance. `describe` lives on the prototype and is therefore
       * lost.
       */
      bump = () => {
        this.count += this.step;
        return this.count;
      };
      describe(): string {
        return `at ${this.count}`;
      }
    }
    const counter = new Counter();
    electronDouble.registerPreload(preloadPath, ({ electron }) => {
      electron.contextBridge.exposeInMainWorld('api', {
        counter: () => counter,
        fail: () => {
          throw Object.assign(new TypeError('bad input'), { code: 'E_INPUT' });
        },
        failWithText: () => {
          throw 'no error object';
        },
      });
    });
    const window = windowWithPreload();
    await window.loadURL('https://app.test/');
    const api = electronDouble.mainWorld(window).api as {
      counter(): Counter;
      fail(): never;
      failWithText(): never;
    };
    const copy = api.counter();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect([Object.keys(copy), copy.describe]).toEqual([['step', 'count', 'bump'], undefined]);
    // The elements are evaluated from left to right: `copy.bump()` adds 2 to the original and
    // returns 2, after which `counter.count` is 2 while the copy keeps the 0 it was made with.
    expect([copy.bump(), counter.count, copy.count]).toEqual([2, 2, 0]);

    const thrown = (call: () => never) => {
      try {
        call();
      } catch (error) {
        return error;
      }
      // Stands outside the `try`, so a call that returns normally fails the test instead of having
      // this error caught and returned as the result.
      throw new Error('nothing was thrown');
    };
    const error = thrown(api.fail) as Error & { code?: string };
    // Comparing the constructor exactly matters: a `TypeError` would also satisfy `instanceof
    // Error`. The extra `code` must be gone as well, as only the message survives.
    expect([error.constructor, error.message, error.code]).toEqual([Error, 'bad input', undefined]);
    expect((thrown(api.failWithText) as Error).message).toBe(
      'An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.',
    );
  });

  it('runs the preload again for every new document, and in sub-frames only when asked', async () => {
    const runs: string[] = [];
    electronDouble.registerPreload(preloadPath, ({ location }) => runs.push(location.href));
    electronDouble.respond('https://app.test/with-frame', {
      subFrames: [{ url: 'https://app.test/embedded' }],
    });
    const window = windowWithPreload();
    await window.loadURL('https://app.test/with-frame');
    // Only the fragment differs, so the document stays the same and the preload must not run. The
    // embedded frame is absent from `runs` too, since this window did not ask for sub-frames.
    electronDouble.navigateInPage(window, 'https://app.test/with-frame#x');
    await window.loadURL('https://app.test/second');
    expect(runs).toEqual(['https://app.test/with-frame', 'https://app.test/second']);

    // Empties the array in place, because the registered preload still pushes to this same array
    // through its closure.
    runs.length = 0;
    const withSubFrames = windowWithPreload({ nodeIntegrationInSubFrames: true });
    await withSubFrames.loadURL('https://app.test/with-frame');
    expect(runs).toEqual(['https://app.test/with-frame', 'https://app.test/embedded']);
  });

  it('"webFrame.frameToken … is equivalent to webFrameMain.frameToken": a sub-frame finds itself as senderFrame', async () => {
    // webFrameMain.fromFrameToken: "A frame with the given process and frame token, or null if there is no
    // WebFrameMain associated with the given IDs." A sub-frame's messages name it as their senderFrame.
    const tokens: unknown[] = [];
    electronDouble.registerPreload(preloadPath, ({ electron }) =>
      electron.ipcRenderer.send('whoami', electron.webFrame.frameToken),
    );
    // Has to be listening before `loadURL`, as the preload sends its message while the document is
    // being set up. Each entry checks the token twice: against the sender frame, and by looking
    // the frame up from process id and token.
    ipcMain.on('whoami', (event, token: string) =>
      tokens.push([
        event.senderFrame?.url,
        event.senderFrame?.frameToken === token,
        webFrameMain.fromFrameToken(event.processId, token) === event.senderFrame,
      ]),
    );
    electronDouble.respond('https://app.test/with-frame', {
      subFrames: [{ url: 'https://app.test/embedded' }],
    });
    const window = windowWithPreload({ nodeIntegrationInSubFrames: true });
    await window.loadURL('https://app.test/with-frame');
    await electronDouble.settle();
    expect(tokens).toEqual([
      ['https://app.test/with-frame', true, true],
      ['https://app.test/embedded', true, true],
    ]);
  });

  it('keeps location in step with the frame and navigates as the page when assigned', async () => {
    let environment: PreloadEnvironment | undefined;
    electronDouble.registerPreload(preloadPath, (env) => {
      // Keeps the environment beyond the preload run, so the test can read the same `location`
      // object after later navigations.
      environment = env;
    });
    const window = windowWithPreload();
    await window.loadURL('https://app.test/a');
    electronDouble.navigateInPage(window, 'https://app.test/a?tab=2');
    expect([environment?.location.pathname, environment?.location.search]).toEqual(['/a', '?tab=2']);
    const attempts: string[] = [];
    window.webContents.on('will-navigate', (event) => {
      attempts.push(event.url);
      event.preventDefault();
    });
    if (environment) environment.location.href = '/elsewhere';
    await electronDouble.settle(window);
    expect(attempts).toEqual(['https://app.test/elsewhere']);
    expect(window.webContents.getURL()).toBe('https://app.test/a?tab=2');
    // web-contents.md, did-navigate-in-page: in-page navigation happens "when anchor links are
    // clicked or when the DOM hashchange event is triggered": no will-navigate, no new document.
    const inPage: string[] = [];
    window.webContents.on('did-navigate-in-page', (_event, url) => inPage.push(url));
    // A bare fragment keeps path and query, so `?tab=2` remains. The event is expected during the
    // call itself, with no settling in between, and `attempts` must stay at the one earlier entry.
    environment?.location.assign('#part2');
    expect(inPage).toEqual(['https://app.test/a?tab=2#part2']);
    expect(attempts).toHaveLength(1);
  });

  it('reports a failing preload as preload-error and still loads the page', async () => {
    electronDouble.registerPreload(preloadPath, ({ electron }) => {
      electron.contextBridge.exposeInMainWorld('api', {});
    });
    // With isolation off, `exposeInMainWorld` throws inside the preload, which supplies the
    // failure. The awaited `loadURL` below proves the page still loads, since a rejection would
    // fail the test.
    const window = windowWithPreload({ contextIsolation: false });
    const errors: unknown[] = [];
    window.webContents.on('preload-error', (_event, path, error) => errors.push([path, error.message]));
    await window.loadURL('https://app.test/');
    expect(errors).toEqual([
      [preloadPath, 'contextBridge API can only be used when contextIsolation is enabled'],
    ]);
  });
});

// Ported from Electron's api-context-bridge-spec.ts: symbols and symbol keys, recursive objects,
// the recursion limit, values the serializer refuses. Its DOM element, VideoFrame, garbage-collection
// and prototype-leak cases need a real renderer's two worlds.
describe('values crossing the context bridge', () => {
  it('keeps symbols and symbol keys, and one copy of an object met twice', () => {
    const mySymbol = Symbol('unique');
    const o: Record<string, unknown> = { value: 135 };
    // Makes the object contain itself, so copying can only finish if an object already met is
    // answered with its existing copy. The same rule makes both entries of `pair` identical to
    // `api.o`.
    o.o = o;
    const api = crossWorlds({
      symbol: mySymbol,
      isSymbol: (s: symbol) => s === mySymbol,
      getObject: () => ({ [mySymbol]: 123 }),
      o,
      pair: [o, o],
    }) as {
      symbol: symbol;
      isSymbol(s: symbol): boolean;
      getObject(): Record<symbol, number>;
      o: { value: number; o: { value: number; o: { value: number } } };
      pair: unknown[];
    };
    expect(api.isSymbol(api.symbol)).toBe(true);
    expect(api.getObject()[api.symbol]).toBe(123);
    expect([api.o.value, api.o.o.value, api.o.o.o.value]).toEqual([135, 135, 135]);
    expect(api.o).not.toBe(o);
    expect(api.pair[0] === api.o && api.pair[1] === api.o).toBe(true);
  });

  it('"should throw an error when recursion depth is exceeded": 999 levels pass, 1000 do not', () => {
    const doThing = crossWorlds((a: unknown) => a) as (a: unknown) => unknown;
    // Wraps an empty array `levels` times, so `nested(2)` is `[[[]]]`. `nested(999)` therefore
    // holds 1000 arrays in all, and `nested(1000)` holds one more, which crosses the limit.
    const nested = (levels: number) => {
      let a: unknown[] = [];
      for (let i = 0; i < levels; i++) a = [a];
      return a;
    };
    expect(() => doThing(nested(999))).not.toThrow();
    expect(() => doThing(nested(1000))).toThrow(
      new TypeError(
        'Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.',
      ),
    );
  });

  // "should copy thrown errors into the other context": each failure reaches the caller as an Error.
  it.each<[string, () => unknown]>([
    [
      'a thrown error',
      () => {
        throw new Error('whoops');
      },
    ],
    [
      'a thrown string',
      () => {
        throw 'this is no error...';
      },
    ],
    ['a symbol object returned', () => Object(Symbol('foo'))],
    ['a symbol object in an array', () => [Object(Symbol('foo'))]],
    ['a symbol object in an object', () => ({ bad: Object(Symbol('foo')) })],
    [
      'a getter that throws',
      () => ({
        // The function itself returns normally here; the failure arises only when the property is
        // read to copy the result.
        get bad() {
          throw new Error('damm');
        },
      }),
    ],
  ])('hands %s over as an Error', (_name, fn) => {
    const bridged = crossWorlds(fn) as () => unknown;
    // Stays undefined if nothing is thrown, and `Object.getPrototypeOf(undefined)` then throws, so
    // a case that wrongly succeeds still fails the test.
    let caught: unknown;
    try {
      bridged();
    } catch (error) {
      caught = error;
    }
    expect(Object.getPrototypeOf(caught)).toBe(Error.prototype);
  });
});
