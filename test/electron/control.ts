/**
 * The control surface of the Electron double: what a test does as the user, the platform or the
 * operating system would. App code never imports this. Each module's members come from its
 * descriptor in `modules.ts`.
 */
import { type ControlsOf, mergeMembers } from './moduleDescriptor';
import { modules } from './modules';
import { type PageLike, pageOf } from './pageControl';
import { current, type DoubleState, discardState, releaseDiscarded } from './state';
import { dropPendingTasks, settle } from './tasks';

const core = {
  /** Forgets everything: a new app, not ready, in a new temporary user-data directory. */
  reset(): void {
    dropPendingTasks();
    discardState();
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

export const electronDouble = mergeMembers<typeof core & ControlsOf<typeof modules>>([
  core,
  ...moduleControls(),
]);
