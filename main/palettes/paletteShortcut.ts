import { globalShortcut, type WebContents } from 'electron';
import type { Log } from '../platform/log';
import { AcceleratorRules } from './acceleratorRules';

export interface PaletteSettings {
  readonly enabled: boolean;
  readonly accelerator: string;
  readonly registered: boolean;
  readonly registrationFailed: boolean;
}

export interface PaletteConfig {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface PaletteShortcutOptions {
  /** Names the palette in the log. */
  readonly name: string;
  readonly defaultAccelerator: string;
  readonly configKeys: { readonly enabled: string; readonly shortcut: string };
  readonly config: PaletteConfig;
  readonly log: Log;
  /** The user pressed the shortcut. */
  readonly onPress: () => void;
  /** The shortcut was unregistered and none replaced it. */
  readonly onUnregistered: () => void;
}

const alive = (page: WebContents | undefined): page is WebContents =>
  page !== undefined && !page.isDestroyed();

/**
 * A palette's global shortcut and its stored settings, and the page that records a new shortcut
 * (while one records, that page ignores the application menu's shortcuts).
 */
export class PaletteShortcut {
  private registeredAccelerator: string | undefined;
  private failedAccelerator: string | undefined;
  private recordingPage: WebContents | undefined;

  constructor(private readonly options: PaletteShortcutOptions) {}

  /** The accelerator registered now, if any. */
  get registered(): string | undefined {
    return this.registeredAccelerator;
  }

  /** The page recording a new shortcut, if any. */
  get recording(): WebContents | undefined {
    return this.recordingPage;
  }

  get enabled(): boolean {
    const stored = this.options.config.get(this.options.configKeys.enabled);
    return stored === undefined || stored === true;
  }

  /** The shortcut the settings hold: the stored one when it is valid, else the default. */
  get storedAccelerator(): string {
    const stored = this.options.config.get(this.options.configKeys.shortcut);
    return AcceleratorRules.isValid(stored) ? stored : this.options.defaultAccelerator;
  }

  settings(): PaletteSettings {
    const stored = this.options.config.get(this.options.configKeys.shortcut);
    return {
      enabled: this.enabled,
      accelerator: this.storedAccelerator,
      registered: this.registeredAccelerator !== undefined,
      registrationFailed: this.failedAccelerator !== undefined && this.failedAccelerator === stored,
    };
  }

  /** Registers `accelerator` (none unregisters); a failure keeps the old one and answers false. */
  register(accelerator: string | undefined): boolean {
    if (accelerator === this.registeredAccelerator) return true;
    const old = this.registeredAccelerator;
    // Electron compares shortcuts by their keys: the new text may name the keys this palette holds
    // ("Control+Alt+K" for "CommandOrControl+Alt+K" off macOS), which read as registered until the
    // old one is let go. So the old one goes first and comes back if the new one cannot be had.
    if (old !== undefined) globalShortcut.unregister(old);
    if (accelerator !== undefined && !this.take(accelerator)) {
      this.options.log.info(`${this.options.name} shortcut is unavailable`);
      this.failedAccelerator = accelerator;
      if (old !== undefined && !this.take(old)) {
        this.registeredAccelerator = undefined;
        this.options.onUnregistered();
      }
      return false;
    }
    if (accelerator !== undefined) this.failedAccelerator = undefined;
    this.registeredAccelerator = accelerator;
    if (accelerator === undefined) this.options.onUnregistered();
    return true;
  }

  /** Registers `accelerator` unless anyone holds it already; false when it cannot be had. */
  private take(accelerator: string): boolean {
    try {
      return (
        !globalShortcut.isRegistered(accelerator) &&
        globalShortcut.register(accelerator, () => this.options.onPress())
      );
    } catch {
      return false;
    }
  }

  startRecording(page: WebContents): void {
    this.stopRecording();
    this.recordingPage = page;
    page.setIgnoreMenuShortcuts(true);
  }

  stopRecording(): void {
    const page = this.recordingPage;
    this.recordingPage = undefined;
    if (alive(page)) page.setIgnoreMenuShortcuts(false);
  }

  /**
   * Takes new settings: registers the accelerator (none when disabled) and stores both on success.
   * Nothing is stored when the accelerator cannot be registered.
   */
  apply(enabled: boolean, accelerator: string): boolean {
    this.stopRecording();
    if (!this.register(enabled ? accelerator : undefined)) return false;
    this.options.config.set(this.options.configKeys.enabled, enabled);
    this.options.config.set(this.options.configKeys.shortcut, accelerator);
    return true;
  }
}
