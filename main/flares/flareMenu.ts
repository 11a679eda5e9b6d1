import type { BrowserWindow } from 'electron';
import type { Log } from '../platform/log';
import { FlareLogTexts } from './flareState';

export const flareMenuLabel = 'Record or Stop Morvane Flare';

/** One item of the Help menu as the application menu builds it. */
export interface FlareMenuItem {
  readonly label: string;
  readonly enabled: boolean;
  readonly click: (window: BrowserWindow | undefined) => void;
}

export interface FlareMenuCommands {
  readonly log: Log;
  /** Stops the running flare. */
  stop(): Promise<void>;
  /** Asks the web client of the window to start a flare (`startFlare` of `BrowserActions`). */
  requestStart(window: BrowserWindow | undefined): void;
}

/**
 * The Help menu's flare items for the current state: a recording flare is stopped, otherwise the
 * web client of the window the item was chosen in is asked to start one (it knows the workspace and
 * user). The menu is rebuilt when `recording` changes (the recorder's `recordingChanged`).
 */
export function flareMenuItems(recording: boolean, commands: FlareMenuCommands): FlareMenuItem[] {
  const click = recording
    ? () => {
        commands.stop().catch((error: unknown) => commands.log.error(FlareLogTexts.menuStopFailed, error));
      }
    : (window: BrowserWindow | undefined) => {
        if (window) commands.requestStart(window);
      };
  return [{ label: flareMenuLabel, enabled: true, click }];
}
