import type Electron from 'electron';
import { acceleratorIdentity } from '../support/accelerator';

type GlobalShortcutMembers = 'register' | 'isRegistered' | 'unregister' | 'unregisterAll';

/**
 * The `globalShortcut` module: the app's system-wide shortcuts. Accelerators are compared as the keys
 * they stand for, as Electron does ("CmdOrCtrl+K" and "Control+k" are one shortcut off macOS), and a
 * text Electron cannot read is refused with its conversion error. Other applications can hold a
 * shortcut (`takenElsewhere`); registering one of those fails silently with false, as the system
 * does, and so does registering one the app already holds. A press runs the callback of the app's
 * registration, if any. Registering and unregistering throw before the app is ready; asking does not.
 */
export class GlobalShortcutDouble implements Pick<Electron.GlobalShortcut, GlobalShortcutMembers> {
  /** The app's registrations, by the keys they stand for, with the text the app gave. */
  private readonly callbacks = new Map<string, { accelerator: string; callback: () => void }>();
  /** Accelerators other applications hold, as the test wrote them. */
  readonly takenElsewhere = new Set<string>();
  /** Every registration attempt, in order, with its result. */
  readonly attempts: { accelerator: string; registered: boolean }[] = [];

  constructor(
    private readonly platform: () => NodeJS.Platform,
    private readonly isReady: () => boolean,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    const identity = this.identity(accelerator);
    this.requireReady();
    const registered = !this.heldElsewhere(identity) && !this.callbacks.has(identity);
    if (registered) this.callbacks.set(identity, { accelerator, callback });
    this.attempts.push({ accelerator, registered });
    return registered;
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(this.identity(accelerator));
  }

  unregister(accelerator: string): void {
    const identity = this.identity(accelerator);
    this.requireReady();
    this.callbacks.delete(identity);
  }

  unregisterAll(): void {
    this.requireReady();
    this.callbacks.clear();
  }

  /** The accelerators registered now, as the app wrote them. */
  get registered(): string[] {
    return [...this.callbacks.values()].map((entry) => entry.accelerator);
  }

  /** The user presses the keys anywhere on the system; answers whether the app's callback ran. */
  press(accelerator: string): boolean {
    const identity = acceleratorIdentity(accelerator, this.platform());
    if (identity === undefined) throw new Error(`No such keys to press: ${accelerator}`);
    if (this.heldElsewhere(identity)) return false;
    const entry = this.callbacks.get(identity);
    entry?.callback();
    return entry !== undefined;
  }

  private heldElsewhere(identity: string): boolean {
    return [...this.takenElsewhere].some((text) => acceleratorIdentity(text, this.platform()) === identity);
  }

  /** Electron converts the argument before the call runs: a text it cannot read is a TypeError. */
  private identity(accelerator: unknown): string {
    const identity = acceleratorIdentity(accelerator, this.platform());
    if (identity === undefined) {
      throw new TypeError(
        `Error processing argument at index 0, conversion failure from ${String(accelerator)}`,
      );
    }
    return identity;
  }

  private requireReady(): void {
    if (!this.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
  }
}
