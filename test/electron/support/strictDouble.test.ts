/*
 * Checks that strict objects fail loudly on a declared Electron member they lack, and still answer
 * for members they have. A table pairs a factory for each object with one working use and its
 * expected answer, and a single parameterised test takes every row through the same steps. The
 * lists in electronMembers decide what must throw, so a member newly added to the double drops out
 * of the missing ones without an edit here. The last two tests pin exact messages and object
 * identity.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  app,
  BaseWindow,
  BrowserWindow,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  screen,
  session,
  shell,
  systemPreferences,
  View,
  WebContentsView,
  webContents,
  webFrameMain,
} from '..';
import { electronDouble } from '../control';
import { declaredMembers, declaredStatics } from './electronMembers';

/**
 * A row holds a factory, not an object, because the table is built when the module loads, before
 * `beforeEach` has made the app ready. `works` takes `never` so that each row can name its own
 * parameter type; the test casts the object to match.
 */
interface Row {
  /** The object as the app reaches it. */
  readonly object: () => object;
  /** A use of a member the double has, and what it answers. */
  readonly works: (object: never) => unknown;
  readonly answer: unknown;
  /** Which list of electronMembers.ts applies (`declaredMembers` unless given). */
  readonly members?: ReadonlySet<string> | undefined;
}

const page = () => new BrowserWindow({ show: false }).webContents;

// Each object the double hands to the app, by the name its messages use.
const rows: Record<string, Row> = {
  app: { object: () => app, works: (a: Electron.App) => a.getName(), answer: 'Morvane' },
  session: {
    object: () => session,
    works: (s: typeof session) => s.defaultSession.isPersistent(),
    answer: true,
  },
  webContents: {
    object: () => webContents,
    works: (w: typeof webContents) => w.getAllWebContents(),
    answer: [],
  },
  webFrameMain: {
    object: () => webFrameMain,
    works: (w: typeof webFrameMain) => w.fromId(1, 1),
    answer: undefined,
  },
  nativeImage: {
    object: () => nativeImage,
    works: (n: typeof nativeImage) => n.createEmpty().isEmpty(),
    answer: true,
  },
  ipcMain: { object: () => ipcMain, works: (i: Electron.IpcMain) => i.listenerCount('x'), answer: 0 },
  screen: { object: () => screen, works: (s: Electron.Screen) => s.getAllDisplays().length, answer: 1 },
  nativeTheme: {
    object: () => nativeTheme,
    works: (t: Electron.NativeTheme) => t.themeSource,
    answer: 'system',
  },
  shell: { object: () => shell, works: (s: Electron.Shell) => typeof s.openExternal, answer: 'function' },
  dialog: {
    object: () => dialog,
    works: (d: Electron.Dialog) => typeof d.showMessageBox,
    answer: 'function',
  },
  powerMonitor: {
    object: () => powerMonitor,
    // `false` is a defined value, so the `get` trap hands it back; only `undefined` makes the trap
    // check whether the name exists.
    works: (p: Electron.PowerMonitor) => p.onBatteryPower,
    answer: false,
  },
  systemPreferences: {
    object: () => systemPreferences,
    works: (s: Electron.SystemPreferences) => typeof s.getUserDefault,
    answer: 'function',
  },
  net: { object: () => net, works: (n: Electron.Net) => n.isOnline(), answer: true },
  'BaseWindow (class)': {
    object: () => BaseWindow,
    works: (b: typeof BaseWindow) => b.getAllWindows(),
    answer: [],
    members: declaredStatics.BaseWindow,
  },
  'BrowserWindow (class)': {
    object: () => BrowserWindow,
    works: (b: typeof BrowserWindow) => b.getFocusedWindow(),
    answer: null,
    members: declaredStatics.BrowserWindow,
  },
  BaseWindow: {
    object: () => new BaseWindow({ show: false, title: 'T' }),
    works: (w: Electron.BaseWindow) => w.getTitle(),
    answer: 'T',
  },
  BrowserWindow: {
    object: () => new BrowserWindow({ show: false, title: 'T' }),
    works: (w: Electron.BrowserWindow) => w.getTitle(),
    answer: 'T',
  },
  View: { object: () => new View(), works: (v: Electron.View) => v.children, answer: [] },
  WebContentsView: {
    object: () => new WebContentsView(),
    works: (v: Electron.WebContentsView) => v.webContents.getURL(),
    answer: '',
  },
  WebContents: { object: page, works: (w: Electron.WebContents) => w.getURL(), answer: '' },
  WebFrameMain: {
    object: () => page().mainFrame,
    works: (f: Electron.WebFrameMain) => f.parent,
    answer: null,
  },
  Session: {
    object: () => session.defaultSession,
    works: (s: Electron.Session) => s.isPersistent(),
    answer: true,
  },
  Cookies: {
    object: () => session.defaultSession.cookies,
    works: (c: Electron.Cookies) => c.listenerCount('changed'),
    answer: 0,
  },
  WebRequest: {
    object: () => session.defaultSession.webRequest,
    works: (w: Electron.WebRequest) => w.onBeforeRequest(null),
    answer: undefined,
  },
  Dock: {
    // Electron has a dock on macOS only, so the platform is set first. The `{}` satisfies the type
    // checker but cannot pass: it has no `getBadge`, so `works` would throw.
    object: () => {
      electronDouble.setPlatform('darwin');
      return app.dock ?? {};
    },
    works: (d: Electron.Dock) => d.getBadge(),
    answer: '',
  },
  CommandLine: {
    object: () => app.commandLine,
    works: (c: Electron.CommandLine) => c.hasSwitch('x'),
    answer: false,
  },
  NavigationHistory: {
    object: () => page().navigationHistory,
    works: (h: Electron.NavigationHistory) => h.canGoBack(),
    answer: false,
  },
  IpcMain: { object: () => page().ipc, works: (i: Electron.IpcMain) => i.listenerCount('x'), answer: 0 },
  NativeImage: {
    object: () => nativeImage.createEmpty(),
    works: (i: Electron.NativeImage) => i.getSize(),
    answer: { width: 0, height: 0 },
  },
};

describe('members the double lacks', () => {
  // Rows open windows and read the default session, which Electron allows only once the app is
  // ready.
  beforeEach(() => electronDouble.makeReady());

  it.each(Object.entries(rows))(
    '%s: every member Electron declares and the double lacks throws',
    (name, row) => {
      const object = row.object();
      const members = row.members ?? declaredMembers[name];
      // Without this check a row whose name has no list would skip the loop below, since `members
      // ?? []` leaves nothing missing.
      expect(members).toBeDefined();
      // The strict proxy traps `get` but not `has`, so `in` asks the wrapped object and its
      // prototypes without throwing.
      const missing = [...(members ?? [])].filter((member) => !(member in object));
      // 'BrowserWindow (class)' becomes 'BrowserWindow', the name the class's own messages use;
      // the suffix only keeps its key apart from the instance row.
      const label = name.replace(/ \(class\)$/, '');
      for (const member of missing)
        expect(() => Reflect.get(object, member), member).toThrow(
          `Not implemented in the Electron double: ${label}.${member}`,
        );
      // Names Electron does not declare read as absent, as in Electron; so do the probes of test tooling.
      expect(Reflect.get(object, 'notAnElectronMember')).toBeUndefined();
      // `await` and promise resolution read `then`, so a throw here would break any async function
      // that returns one of these objects.
      expect(Reflect.get(object, 'then')).toBeUndefined();
      expect(row.works(object as never)).toEqual(row.answer);
    },
  );

  it('names the module and member the app reached for', () => {
    const window = new BrowserWindow({ show: false });
    // The message names the object that lacks the member, so a page reached through a window
    // reports `WebContents`, not the path the app took.
    expect(() => window.webContents.startDrag).toThrow(
      'Not implemented in the Electron double: WebContents.startDrag',
    );
    expect(() => Reflect.get(session.defaultSession, 'loadExtension')).toThrow(
      'Not implemented in the Electron double: Session.loadExtension',
    );
    expect(() => Reflect.get(app, 'getGPUInfo')).toThrow(
      'Not implemented in the Electron double: app.getGPUInfo',
    );
    expect(() => Reflect.get(BrowserWindow, 'fromBrowserView')).toThrow(
      'Not implemented in the Electron double: BrowserWindow.fromBrowserView',
    );
  });

  it('keeps `new.target`, `instanceof` and identity through the strict objects', () => {
    const base = new BaseWindow({ title: 'shown' });
    expect(base.isVisible()).toBe(true);
    const window = new BrowserWindow({ show: false });
    expect(window).toBeInstanceOf(BrowserWindow);
    expect(window).toBeInstanceOf(BaseWindow);
    // `toBe` compares references: the lookup must hand back the same proxy that `new` returned, so
    // the double has to register the strict object and not the bare one behind it.
    expect(BrowserWindow.fromId(window.id)).toBe(window);
    expect(webContents.fromId(window.webContents.id)).toBe(window.webContents);
    expect(session.fromPartition('p')).toBe(session.fromPartition('p'));
  });
});
