/**
 * How one module of the double is described: the object a test's Electron holds for it, how tests
 * steer it, and what a reset releases. The state (`state.ts`), the exports (`index.ts`) and the
 * control surface (`control.ts`) are derived from the list in `modules.ts`, so a new module is
 * one descriptor there.
 */

/** A module whose object is made afresh for every test (after `electronDouble.reset()`). */
export interface StateModule<M extends object, Needs extends object, C extends object> {
  readonly kind: 'state';
  /**
   * Makes the object; `state` gives the other modules of the same test (made on first use, so a
   * module may name any other it needs in `Needs`).
   */
  readonly create: (state: Needs) => M;
  /**
   * Electron's module of the same name reads it through a proxy to the current test's object;
   * this runs before every member read (a module that refuses use before the app is ready).
   */
  readonly beforeUse?: () => void;
  /** The control members it adds to `electronDouble`; `module` reads the current test's object. */
  readonly control?: (module: () => M) => C;
  /** Releases what the object holds outside memory (files, servers) when the test's double ends. */
  readonly release?: (module: M) => void;
}

/** Per-test state of the double that Electron does not export (its windows, pages, network answers). */
export interface InternalModule<M extends object> {
  readonly kind: 'internal';
  readonly create: () => M;
  readonly control?: undefined;
  /** Releases what the object holds outside memory when the test's double ends. */
  readonly release?: (module: M) => void;
}

/** An export that is the same object in every test (classes, modules that read the state themselves). */
export interface FixedModule<E, C extends object> {
  readonly kind: 'fixed';
  readonly value: E;
  readonly control?: () => C;
}

export type ModuleDescriptor =
  // biome-ignore lint/suspicious/noExplicitAny: the list holds modules of every shape; each entry keeps its own types
  StateModule<any, any, any> | InternalModule<object> | FixedModule<unknown, any>;

export function stateModule<M extends object, Needs extends object = object, C extends object = object>(
  descriptor: Omit<StateModule<M, Needs, C>, 'kind'>,
): StateModule<M, Needs, C> {
  return { kind: 'state', ...descriptor };
}

export function internalModule<M extends object>(
  create: () => M,
  release?: (module: M) => void,
): InternalModule<M> {
  return release ? { kind: 'internal', create, release } : { kind: 'internal', create };
}

export function fixedModule<E, C extends object = object>(value: E, control?: () => C): FixedModule<E, C> {
  return control ? { kind: 'fixed', value, control } : { kind: 'fixed', value };
}

type UnionToIntersection<U> = (U extends unknown ? (given: U) => void : never) extends (
  given: infer I,
) => void
  ? I
  : never;

/** What a state module's `create` makes (its parameter is ignored: any needs match). */
type MadeBy<D> = D extends { readonly create: (state: never) => infer M } ? M : never;

type ControlOf<D> = D extends { readonly control?: infer F }
  ? F extends (...given: never[]) => infer C
    ? C
    : object
  : object;

/** The control members every module of `Modules` adds, as one object type. */
export type ControlsOf<Modules> = UnionToIntersection<
  { [K in keyof Modules]: ControlOf<Modules[K]> }[keyof Modules]
>;

/** The objects of one test's double: one member per state module. */
export type StateOf<Modules> = {
  readonly [K in keyof Modules as Modules[K] extends { readonly kind: 'state' | 'internal' }
    ? K
    : never]: MadeBy<Modules[K]>;
};

/** What the `electron` module exports: state modules Electron has, and fixed exports. */
export type ExportsOf<Modules> = {
  readonly [K in keyof Modules as Modules[K] extends { readonly kind: 'fixed' | 'state' }
    ? K
    : never]: Modules[K] extends { readonly kind: 'fixed'; readonly value: infer E } ? E : MadeBy<Modules[K]>;
};

/** Copies members with their getters intact (spreading would read a getter once, at merge time). */
export function mergeMembers<T extends object>(parts: readonly object[]): T {
  const merged = {};
  for (const part of parts) {
    for (const name of Object.keys(Object.getOwnPropertyDescriptors(part))) {
      if (Object.hasOwn(merged, name)) throw new Error(`Two modules of the double control '${name}'`);
    }
    Object.defineProperties(merged, Object.getOwnPropertyDescriptors(part));
  }
  return merged as T;
}
