import { asDouble } from '../control/callJournal';
import type { StateModule, StateOf } from './moduleDescriptor';
import { modules } from './modules';

/** Everything the double holds for one test, one object per state module of `modules.ts`. */
export type DoubleState = StateOf<typeof modules>;

type StateName = keyof DoubleState;

// Each module's `create` names the other modules it needs; the whole state must offer them.
type Needs<K extends StateName> = (typeof modules)[K] extends { readonly create: (state: infer N) => unknown }
  ? N
  : never;
type Offers = { [K in StateName]: DoubleState extends Needs<K> ? true : false };
const everyNeedIsOffered: { [K in StateName]: true } = {} as Offers;
void everyNeedIsOffered;

// Read when a state is made, not at load: the modules import this file.
const stateNames = () =>
  (Object.keys(modules) as (keyof typeof modules)[]).filter(
    (name): name is StateName => modules[name].kind !== 'fixed',
  );

let state: DoubleState | undefined;
/** The objects the current state has made so far, to release when it is discarded. */
let madeByCurrent: Map<StateName, object> | undefined;
/** What discarded states still hold, released when the test ends (a restart reads the old files). */
const retired: (() => void)[] = [];

function retire(name: StateName, object: object): void {
  const { release } = modules[name] as StateModule<object, object, object>;
  if (release) retired.push(() => release(object));
}

/** A new state whose modules are made on first use, so each may use the others it names. */
export function freshState(): DoubleState {
  const made = new Map<StateName, object>();
  const fresh = {} as DoubleState;
  const making = new Set<StateName>();
  for (const name of stateNames()) {
    Object.defineProperty(fresh, name, {
      enumerable: true,
      get: () => {
        const existing = made.get(name);
        if (existing) return existing;
        if (making.has(name)) throw new Error(`The double's module '${name}' needs itself to be made`);
        making.add(name);
        try {
          const descriptor = modules[name] as StateModule<object, object, object>;
          // Making a module is the double's own work, whoever first reached for it.
          const object = asDouble(() => descriptor.create(fresh));
          made.set(name, object);
          // Something that outlived its test may still reach its old state.
          if (fresh !== state) retire(name, object);
          return object;
        } finally {
          making.delete(name);
        }
      },
    });
  }
  state = fresh;
  madeByCurrent = made;
  return fresh;
}

/** Forgets the current state; the next use of the double starts a fresh one. */
export function discardState(): void {
  for (const [name, object] of madeByCurrent ?? []) retire(name, object);
  madeByCurrent = undefined;
  state = undefined;
}

/** Releases what every discarded state held (temporary folders). */
export function releaseDiscarded(): void {
  const failures: unknown[] = [];
  for (const release of retired.splice(0)) {
    try {
      release();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, 'Releasing what the double held failed');
}

export function current(): DoubleState {
  return state ?? freshState();
}
