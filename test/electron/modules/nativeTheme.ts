import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import { later } from '../support/tasks';

type NativeThemeMembers =
  | 'shouldUseDarkColors'
  | 'themeSource'
  | 'shouldUseHighContrastColors'
  | 'shouldUseInvertedColorScheme'
  | 'shouldUseDarkColorsForSystemIntegratedUI'
  | 'inForcedColorsMode'
  | 'prefersReducedTransparency'
  | 'shouldDifferentiateWithoutColor';

/** What the operating system's appearance settings say, before the app's override. */
export interface SystemTheme {
  dark: boolean;
  highContrast: boolean;
  invertedColors: boolean;
  reducedTransparency: boolean;
}

/**
 * The `nativeTheme` module. `themeSource` overrides the system's light/dark choice; high contrast
 * and inverted colours are reported only where Electron reports them (macOS and Windows).
 * 'updated' is emitted when assigning `themeSource` changes `shouldUseDarkColors`, and whenever the
 * system theme changes, on a later task: Electron hears the theme's change from Chromium and posts
 * the event to its UI thread, so the values have changed before anyone is told.
 */
export class NativeThemeDouble
  extends EventEmitter
  implements Pick<Electron.NativeTheme, NativeThemeMembers>
{
  private source: Electron.NativeTheme['themeSource'] = 'system';
  private system: SystemTheme = {
    dark: false,
    highContrast: false,
    invertedColors: false,
    reducedTransparency: false,
  };

  constructor(private readonly platform: () => NodeJS.Platform) {
    super();
  }

  get themeSource(): Electron.NativeTheme['themeSource'] {
    return this.source;
  }

  set themeSource(source: Electron.NativeTheme['themeSource']) {
    if (source !== 'system' && source !== 'light' && source !== 'dark') {
      throw new TypeError(`Invalid themeSource: ${String(source)}`);
    }
    const wasDark = this.shouldUseDarkColors;
    this.source = source;
    if (this.shouldUseDarkColors !== wasDark) later(() => this.emit('updated'));
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.system.dark : this.source === 'dark';
  }

  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return this.system.dark;
  }

  get shouldUseHighContrastColors(): boolean {
    return this.reportsAccessibility() && this.system.highContrast;
  }

  get shouldUseInvertedColorScheme(): boolean {
    return this.reportsAccessibility() && this.system.invertedColors;
  }

  get inForcedColorsMode(): boolean {
    return this.platform() === 'win32' && this.system.highContrast;
  }

  get prefersReducedTransparency(): boolean {
    return this.system.reducedTransparency;
  }

  get shouldDifferentiateWithoutColor(): boolean {
    return false;
  }

  // --- control surface ---

  /** Changes the operating system's appearance, as the user would in the system settings. */
  setSystemTheme(change: Partial<SystemTheme>): void {
    const next = { ...this.system, ...change };
    const changed = (Object.keys(next) as Array<keyof SystemTheme>).some(
      (key) => next[key] !== this.system[key],
    );
    this.system = next;
    if (changed) later(() => this.emit('updated'));
  }

  get systemTheme(): Readonly<SystemTheme> {
    return { ...this.system };
  }

  private reportsAccessibility(): boolean {
    const platform = this.platform();
    return platform === 'darwin' || platform === 'win32';
  }
}
