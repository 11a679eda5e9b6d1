/**
 * The control surface of the Electron double: what a test does as the user, the platform or the
 * operating system would. App code never imports this. Each module's members come from its
 * descriptor in `modules.ts`.
 */

import { endRunningUtilityProcesses } from '../modules/utilityProcess';
import { type ControlsOf, mergeMembers } from '../support/moduleDescriptor';
import { modules } from '../support/modules';
import { current, type DoubleState, discardState, releaseDiscarded } from '../support/state';
import { dropPendingTasks, settle } from '../support/tasks';
import { asDouble, type JournalEntry, journal, startJournal, stopJournal } from './callJournal';
import { type PageLike, pageOf } from './pageControl';

const core = {
  /** Forgets everything: a new app, not ready, in a new temporary user-data directory. */
  reset(): void {
    endRunningUtilityProcesses();
    dropPendingTasks();
    stopJournal();
    discardState();
  },
  /**
   * Starts listing the Electron calls made on the double from outside it (the app's, the test's),
   * until the next reset; `members` (`'app.on'`, `'new BrowserWindow'`, ...) limits the list, and then
   * only those members are watched: one the double calls from another of its members is listed too.
   */
  recordCalls(members?: readonly string[]): void {
    startJournal(members);
  },
  /** The calls listed since `recordCalls`, oldest first. */
  get calls(): readonly JournalEntry[] {
    return journal();
  },
  /** Ends the test's Electron: a reset, and the temporary folders of every state it had are removed. */
  end(): void {
    core.reset();
    releaseDiscarded();
  },
  /**
   * Runs the double's pending work (navigations, IPC hops, windows closing, answers from outside)
   * until nothing is left. Naming a page also waits for its navigations in progress, held ones
   * included, to end.
   */
  async settle(page?: PageLike): Promise<void> {
    await settle();
    const backings = current().registry.settleBackings;
    if (backings) {
      await backings();
      await settle();
    }
    if (page === undefined) return;
    await pageOf(page).settle();
    await settle();
  },
};

function moduleControls(): object[] {
  return Object.entries(modules).map(([name, descriptor]) => {
    if (!descriptor.control) return {};
    if (descriptor.kind === 'fixed') return descriptor.control();
    const control = descriptor.control as (module: () => object) => object;
    return control(() => current()[name as keyof DoubleState]);
  });
}

/** `part` with each of its functions run as the double's own work (not journaled as the app's). */
function asDoubleWork(part: object): object {
  const wrapped = {};
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(part))) {
    const value: unknown = descriptor.value;
    if (typeof value === 'function') {
      const work = value as (...args: unknown[]) => unknown;
      descriptor.value = function (this: unknown, ...args: unknown[]) {
        return asDouble(() => Reflect.apply(work, this, args));
      };
    }
    Object.defineProperty(wrapped, name, descriptor);
  }
  return wrapped;
}

export const electronDouble = mergeMembers<typeof core & ControlsOf<typeof modules>>(
  [core, ...moduleControls()].map(asDoubleWork),
);
