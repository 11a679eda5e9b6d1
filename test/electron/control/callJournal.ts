/**
 * A read-only journal of the Electron calls made on the double from outside it: which member was
 * called, with what, and when (`performance.now()`). Tests read it to see the order in which the
 * app did things the platform sees (an event handler installed, a switch set, a window loaded)
 * without the app reporting anything itself.
 *
 * "From outside" is decided by where the call runs: a call the double makes on its own objects
 * while it serves a call, or in work such a call scheduled (a task, a promise continuation, a
 * listener it runs), is the double's and is not listed; neither is the work of the control
 * surface. Calls of app code that the double runs as a listener while serving a call are therefore
 * not listed either: the journal holds what the app does on its own turns and continuations.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export interface JournalEntry {
  /** Electron's name of the object and member: `app.on`, `BrowserWindow.loadURL`, `new BrowserWindow`. */
  readonly member: string;
  readonly args: readonly unknown[];
  /** `performance.now()` when the call was made. */
  readonly at: number;
}

/** Members of every emitter that are the event machinery, not something the app asks Electron for. */
const machinery = new Set([
  'emit',
  'constructor',
  'listenerCount',
  'listeners',
  'rawListeners',
  'eventNames',
]);

const insideDouble = new AsyncLocalStorage<true>();
let entries: JournalEntry[] | undefined;
let only: ReadonlySet<string> | undefined;
/** One wrapper per member name and function, so a member read twice is the same function. */
type Member = (...args: unknown[]) => unknown;
const wrappers = new Map<string, WeakMap<Member, Member>>();

/** Whether a journal is running: without one, members are answered as they are. */
export function journaling(): boolean {
  return entries !== undefined;
}

/** Starts a new journal (the previous one is dropped); `members` limits it to those names. */
export function startJournal(members?: readonly string[]): void {
  entries = [];
  only = members ? new Set(members) : undefined;
}

/** Stops journaling and forgets what was listed (the double is being reset). */
export function stopJournal(): void {
  entries = undefined;
  only = undefined;
}

/** What the journal holds so far, oldest first (a copy). */
export function journal(): readonly JournalEntry[] {
  return [...(entries ?? [])];
}

function listed(member: string): boolean {
  return (
    entries !== undefined && (only === undefined || only.has(member)) && insideDouble.getStore() !== true
  );
}

/** Runs `work` as the double's own: the calls it makes, and those of what it schedules, are not listed. */
export function asDouble<T>(work: () => T): T {
  return entries === undefined ? work() : insideDouble.run(true, work);
}

/**
 * `value` as a member read answers it while journaling: a function that lists its call (when it
 * comes from outside) and runs the member as the double's own. Other values, and every value when
 * no journal runs, are answered as they are.
 */
export function journaledMember(objectName: string, key: string, value: unknown): unknown {
  if (entries === undefined || typeof value !== 'function' || machinery.has(key) || key.startsWith('_'))
    return value;
  const member = `${objectName}.${key}`;
  // A member the journal does not list is answered as it is: journaling costs it nothing.
  if (only !== undefined && !only.has(member)) return value;
  let byFunction = wrappers.get(member);
  if (!byFunction) {
    byFunction = new WeakMap();
    wrappers.set(member, byFunction);
  }
  const original = value as Member;
  const existing = byFunction.get(original);
  if (existing) return existing;
  const wrapper = function (this: unknown, ...args: unknown[]) {
    if (!listed(member)) return Reflect.apply(original, this, args);
    entries?.push({ member, args, at: performance.now() });
    return insideDouble.run(true, () => Reflect.apply(original, this, args));
  };
  byFunction.set(original, wrapper);
  return wrapper;
}

/** Constructs `make` as a journaled `new <className>` call. */
export function journaledConstruction<T>(className: string, args: readonly unknown[], make: () => T): T {
  const member = `new ${className}`;
  if (!listed(member)) return make();
  entries?.push({ member, args, at: performance.now() });
  return insideDouble.run(true, make);
}
