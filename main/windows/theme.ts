import { BrowserWindow, nativeTheme } from 'electron';
import { ColorUtils } from '../../common/colorUtils';
import type { AppState } from '../app/appState';
import type { ConfigStore } from '../platform/configStore';

const darkBackground = '#090909';
const lightBackground = '#ffffff';

/** Valid colours become hex; anything else is passed on as it is. */
export function normalizeColor(color: string): string {
  return ColorUtils.isValidColor(color) ? ColorUtils.cssToRgb(color) : color;
}

/** The web client's dark mode and background colour, remembered across runs and painted behind pages. */
export class Theme {
  constructor(
    private readonly state: AppState,
    private readonly config: ConfigStore,
    private readonly isMac: boolean,
  ) {}

  isDarkMode(): boolean {
    if (this.state.darkModeOverride !== undefined) return this.state.darkModeOverride;
    const stored = this.config.get('theme.darkMode');
    return typeof stored === 'boolean' ? stored : nativeTheme.shouldUseDarkColors;
  }

  backgroundColor(): string {
    const color = this.state.backgroundOverride ?? this.config.get('theme.backgroundColor');
    if (typeof color === 'string') return normalizeColor(color);
    return this.isDarkMode() ? darkBackground : lightBackground;
  }

  applyTheme(darkMode: boolean, color: string | undefined): void {
    const normalized = color === undefined ? undefined : normalizeColor(color);
    this.state.darkModeOverride = darkMode;
    this.state.backgroundOverride = normalized;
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
