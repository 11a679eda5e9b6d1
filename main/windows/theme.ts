import { BrowserWindow, nativeTheme } from 'electron';
import { ColorUtils } from '../../common/colorUtils';
import type { ConfigStore } from '../platform/configStore';

const darkBackground = '#090909';
const lightBackground = '#ffffff';

/** Valid colours become hex; anything else is passed on as it is. */
export function normalizeColor(color: string): string {
  return ColorUtils.isValidColor(color) ? ColorUtils.cssToRgb(color) : color;
}

/** The web client's dark mode and background colour, remembered across runs and painted behind pages. */
export class Theme {
  private darkMode: boolean | undefined;
  private background: string | undefined;

  constructor(
    private readonly config: ConfigStore,
    private readonly isMac: boolean,
  ) {}

  /** What the web client last reported in this run, before anything stored. */
  get darkModeOverride(): boolean | undefined {
    return this.darkMode;
  }

  get backgroundOverride(): string | undefined {
    return this.background;
  }

  isDarkMode(): boolean {
    if (this.darkMode !== undefined) return this.darkMode;
    const stored = this.config.get('theme.darkMode');
    return typeof stored === 'boolean' ? stored : nativeTheme.shouldUseDarkColors;
  }

  backgroundColor(): string {
    const color = this.background ?? this.config.get('theme.backgroundColor');
    if (typeof color === 'string') return normalizeColor(color);
    return this.isDarkMode() ? darkBackground : lightBackground;
  }

  applyTheme(darkMode: boolean, color: string | undefined): void {
    const normalized = color === undefined ? undefined : normalizeColor(color);
    this.darkMode = darkMode;
    this.background = normalized;
    this.config.set('theme.darkMode', darkMode);
    this.config.set('theme.backgroundColor', normalized);
    this.applyBackgroundColors(darkMode, normalized);
  }

  applyBackgroundColors(darkMode: boolean, color: string | undefined): void {
    const fallback = this.isMac ? (darkMode ? darkBackground : lightBackground) : this.backgroundColor();
    for (const window of BrowserWindow.getAllWindows()) {
      // Child windows (sign-in pop-ups) keep the background they were made with.
      if (!window.isDestroyed() && !window.getParentWindow()) window.setBackgroundColor(color ?? fallback);
    }
  }
}
