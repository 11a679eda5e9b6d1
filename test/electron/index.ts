/**
 * The in-memory Electron that tests run the app against (vitest aliases `electron` here).
 * App code imports from 'electron' as usual; tests steer the double through `electronDouble`
 * from './control'. The exports come from the module list in `modules.ts`; a state module is read
 * through a proxy to the current test's object, so `electronDouble.reset()` gives each test a
 * fresh Electron.
 */

import type { Conform, ExportsAsSeen, ExportsRequired } from './support/conversions';
import type { ExportsOf, StateModule } from './support/moduleDescriptor';
import { modules } from './support/modules';
import { current, type DoubleState } from './support/state';

function live(name: keyof DoubleState, beforeUse?: () => void): object {
  return new Proxy(
    {},
    {
      get(_target, member) {
        beforeUse?.();
        const target = current()[name];
        const value: unknown = Reflect.get(target, member, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
      set: (_target, member, value) => Reflect.set(current()[name], member, value),
      has: (_target, member) => Reflect.has(current()[name], member),
    },
  );
}

type Electron = ExportsOf<typeof modules>;

function electronExports(): Electron {
  const exported: Record<string, unknown> = {};
  for (const [name, descriptor] of Object.entries(modules)) {
    if (descriptor.kind === 'fixed') exported[name] = descriptor.value;
    else if (descriptor.kind === 'state') {
      const stateModule = descriptor as StateModule<object, object, object>;
      exported[name] = live(name as keyof DoubleState, stateModule.beforeUse);
    }
  }
  return exported as Electron;
}

const electron = electronExports();

export const {
  app,
  session,
  nativeTheme,
  powerMonitor,
  shell,
  dialog,
  net,
  contentTracing,
  screen,
  ipcMain,
  globalShortcut,
  systemPreferences,
  utilityProcess,
  BaseWindow,
  BrowserWindow,
  View,
  WebContentsView,
  webContents,
  webFrameMain,
  nativeImage,
  Notification,
  Menu,
  MenuItem,
  clipboard,
  ClipboardItem,
  autoUpdater,
} = electron;

export default electron;

/**
 * Every export is checked against Electron's own module (`typeof import('electron')`): the members
 * the double has must have Electron's signatures, its classes Electron's constructors.
 */
export type Exports = Conform<ExportsAsSeen<Electron>, ExportsRequired<Electron>>;

/** A module in the list that the named exports above leave out fails here. */
type NamedExports = keyof typeof import('./index');
export type EveryModuleIsExported = Conform<
  Record<Exclude<keyof Electron, NamedExports>, never>,
  Record<never, never>
>;
