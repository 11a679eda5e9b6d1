/**
 * The app's own optional native modules for macOS, and how they are loaded: through a loader the
 * entry script hands in, on first use. A module that cannot be loaded, or whose call fails, is
 * unavailable for the rest of the run, after one warning.
 */
import {
  type AppActivationModule,
  type ForcePressModule,
  type HapticsModule,
  type NativeModuleName,
  nativeModuleNames,
  type SwipeNavigationModule,
} from '../../native/nativeModules';
import type { Log } from '../platform/log';

export type {
  AppActivationModule,
  ForcePressModule,
  HapticsModule,
  NativeGestureEvent,
  NativeModuleName,
  ObservationId,
  SwipeNavigationModule,
} from '../../native/nativeModules';
export { nativeModuleNames } from '../../native/nativeModules';

/** Loads a module by package name; throws when it is not there. */
export type NativeModuleLoader = (name: NativeModuleName) => unknown;

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return false;
  return names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

/** One module: not loaded yet, loaded, or unavailable for good. */
export class NativeModuleSlot<M> {
  private state: { kind: 'unloaded' } | { kind: 'loaded'; module: M } | { kind: 'unavailable' } = {
    kind: 'unloaded',
  };

  constructor(
    private readonly name: NativeModuleName,
    private readonly members: readonly string[],
    private readonly warning: string,
    private readonly loader: NativeModuleLoader | undefined,
    private readonly log: Log,
  ) {}

  get unavailable(): boolean {
    return this.state.kind === 'unavailable';
  }

  /** The module, loading it on first use; undefined once it is unavailable. */
  get(): M | undefined {
    if (this.state.kind === 'loaded') return this.state.module;
    if (this.state.kind === 'unavailable') return undefined;
    try {
      if (!this.loader) throw new Error(`No loader for ${this.name}`);
      const loaded = this.loader(this.name);
      if (!hasFunctions(loaded, this.members))
        throw new Error(`${this.name} lacks ${this.members.join(', ')}`);
      this.state = { kind: 'loaded', module: loaded as M };
      return loaded as M;
    } catch (error) {
      this.markUnavailable(error);
      return undefined;
    }
  }

  /** Runs `call` on the module; a failure makes the module unavailable. */
  use<T>(call: (module: M) => T): T | undefined {
    const module = this.get();
    if (!module) return undefined;
    try {
      return call(module);
    } catch (error) {
      this.markUnavailable(error);
      return undefined;
    }
  }

  markUnavailable(error: unknown): void {
    if (this.state.kind === 'unavailable') return;
    this.state = { kind: 'unavailable' };
    this.log.warn(this.warning, { module: this.name, error: String(error) }, { logToDisk: true });
  }
}

export interface NativeModules {
  readonly forcePress: NativeModuleSlot<ForcePressModule>;
  readonly swipeNavigation: NativeModuleSlot<SwipeNavigationModule>;
  readonly haptics: NativeModuleSlot<HapticsModule>;
  readonly appActivation: NativeModuleSlot<AppActivationModule>;
}

export function nativeModules(loader: NativeModuleLoader | undefined, log: Log): NativeModules {
  return {
    forcePress: new NativeModuleSlot(
      nativeModuleNames.forcePress,
      ['observe', 'unobserve', 'capture'],
      'Native force press is unavailable',
      loader,
      log,
    ),
    swipeNavigation: new NativeModuleSlot(
      nativeModuleNames.swipeNavigation,
      ['observe', 'unobserve'],
      'Native swipe navigation is unavailable',
      loader,
      log,
    ),
    haptics: new NativeModuleSlot(
      nativeModuleNames.haptics,
      ['perform'],
      'Native haptic feedback is unavailable',
      loader,
      log,
    ),
    appActivation: new NativeModuleSlot(
      nativeModuleNames.appActivation,
      ['frontmostProcessId', 'activate'],
      'Native app activation is unavailable',
      loader,
      log,
    ),
  };
}
