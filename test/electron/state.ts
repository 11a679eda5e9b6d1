/*
 * Builds and holds the set of module doubles one test works with. A single module variable keeps
 * the present set: it is built on first use, replaced at once by a fresh build, or dropped so that
 * the next use builds anew. A reference kept across such a change still points at the old set, so
 * ask for the current one each time.
 */
import { readFileSync } from 'node:fs';
import { AppDouble } from './app';
import { DialogDouble } from './dialog';
import { IpcMainDouble } from './ipcMain';
import { NativeThemeDouble } from './nativeTheme';
import { NetDouble } from './net';
import { PowerMonitorDouble } from './powerMonitor';
import { ObjectRegistry } from './registry';
import { ScreenDouble } from './screen';
import { SessionModuleDouble } from './session';
import { ShellDouble } from './shell';
import { strictDouble } from './strictDouble';
import { SystemPreferencesDouble } from './systemPreferences';

/** Everything the double holds for one test; `electronDouble.reset()` starts a new one. */
export interface DoubleState {
  readonly app: AppDouble;
  readonly session: SessionModuleDouble;
  readonly nativeTheme: NativeThemeDouble;
  readonly powerMonitor: PowerMonitorDouble;
  readonly screen: ScreenDouble;
  readonly shell: ShellDouble;
  readonly dialog: DialogDouble;
  readonly registry: ObjectRegistry;
  readonly ipcMain: IpcMainDouble;
  readonly net: NetDouble;
  readonly systemPreferences: SystemPreferencesDouble;
}

/**
 * Read once when the module loads, relative to this module's own location, so moving it to another
 * depth breaks the path.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let state: DoubleState | undefined;

export function freshState(): DoubleState {
  // Made first because other doubles below need it. The closures use this unwrapped object, not
  // the strict proxy stored in the state.
  const app = AppDouble.create(packageVersion);
  state = {
    app: strictDouble(app, 'app'),
    session: strictDouble(new SessionModuleDouble(app), 'session'),
    nativeTheme: strictDouble(new NativeThemeDouble(() => app.platform), 'nativeTheme'),
    powerMonitor: strictDouble(new PowerMonitorDouble(), 'powerMonitor'),
    screen: strictDouble(new ScreenDouble(), 'screen'),
    shell: strictDouble(new ShellDouble(), 'shell'),
    dialog: strictDouble(new DialogDouble(), 'dialog'),
    registry: new ObjectRegistry(),
    ipcMain: strictDouble(new IpcMainDouble(), 'ipcMain'),
    net: strictDouble(new NetDouble(), 'net'),
    systemPreferences: strictDouble(new SystemPreferencesDouble(), 'systemPreferences'),
  };
  // Held in a local so the two callbacks keep to this state's windows even after the state is
  // replaced.
  const registry = state.registry;
  // Quitting closes every window; a window whose 'close' was prevented stops the quit.
  app.windowCloser = () => {
    // Loops over a copy, since closing a window may change the list, and checks each one because
    // an earlier close may already have destroyed it.
    for (const window of [...registry.windows]) if (!window.isDestroyed()) window.close();
    // One window still registered is enough to give false.
    return registry.windows.length === 0;
  };
  app.windowDestroyer = () => {
    for (const window of [...registry.windows]) window.destroy();
  };
  return state;
}

/** Forgets the current state; the next use of the double starts a fresh one. */
export function discardState(): void {
  state = undefined;
}

export function current(): DoubleState {
  return state ?? freshState();
}
