import type { BrowserWindow } from 'electron';
import type { Log } from '../platform/log';
import type { BrowserActions } from '../windows/browserActions';
import type { FlareRecorder } from './flareRecorder';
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

/** What the application menu hands in: the recorder, the logger and the window requests. */
export interface FlareMenuServices {
  readonly log: Log;
  readonly flares: Pick<FlareRecorder, 'isRecording' | 'stop'>;
  readonly browserActions: Pick<BrowserActions, 'startFlare'>;
}

/** The Help menu's flare items as the recorder stands now. */
export function flareHelpMenuItems({ log, flares, browserActions }: FlareMenuServices): FlareMenuItem[] {
  return flareMenuItems(flares.isRecording(), {
    log,
    stop: () => flares.stop(),
    requestStart: (window) => browserActions.startFlare(window),
  });
}
