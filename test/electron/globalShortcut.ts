import type Electron from 'electron';

type GlobalShortcutMembers = 'register' | 'isRegistered' | 'unregister' | 'unregisterAll';

/**
 * The `globalShortcut` module: the app's system-wide shortcuts. Other applications can hold a
 * shortcut (`takenElsewhere`); registering one of those fails silently with false, as the system
 * does. A press runs the callback of the app's registration, if any.
 */
export class GlobalShortcutDouble implements Pick<Electron.GlobalShortcut, GlobalShortcutMembers> {
  /** The app's registrations, by accelerator as given. */
  private readonly callbacks = new Map<string, () => void>();
  /** Accelerators other applications hold. */
  readonly takenElsewhere = new Set<string>();
  /** Every registration attempt, in order, with its result. */
  readonly attempts: { accelerator: string; registered: boolean }[] = [];

  register(accelerator: string, callback: () => void): boolean {
    if (typeof accelerator !== 'string' || accelerator === '') throw new TypeError('Invalid accelerator');
    const registered = !this.takenElsewhere.has(accelerator) && !this.callbacks.has(accelerator);
    if (registered) this.callbacks.set(accelerator, callback);
    this.attempts.push({ accelerator, registered });
    return registered;
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  unregisterAll(): void {
    this.callbacks.clear();
  }

  /** The accelerators registered now. */
  get registered(): string[] {
    return [...this.callbacks.keys()];
  }

  /** The user presses the keys anywhere on the system; answers whether the app's callback ran. */
  press(accelerator: string): boolean {
    if (this.takenElsewhere.has(accelerator)) return false;
    const callback = this.callbacks.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
