import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessResult } from '../platform/boundedProcessRunner';

export const screenCaptureRequiresMacMessage = 'Screenshot capture requires macOS';
export const screenRecordingDeniedMessage =
  'Allow screen recording for Morvane in System Settings to capture screenshots';
export const screenCaptureToolPath = '/usr/sbin/screencapture';
export const screenRecordingKnownKey = 'screenRecordingKnown';
export const screenRecordingSettingsUrl =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const screenshotFileName = 'Screenshot.png';

/** An area in screen coordinates (points). */
export interface CaptureArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ScreenCaptureOptions {
  readonly platform: NodeJS.Platform;
  /** Runs a short program (the bounded runner). */
  readonly run: (command: string, args: readonly string[]) => Promise<ProcessResult>;
  /** The system's screen-recording access status. */
  readonly screenAccessStatus: () => MediaAccessStatus | string;
  /** The capture tool; the system's own unless a test hands in another. */
  readonly toolPath?: string;
  /** Where capture folders are made; the system's temporary directory by default. */
  readonly temporaryDirectory?: () => string;
}

/** Reads the tool's output file, or undefined when it made none (the user cancelled). */
async function readScreenshot(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The system's screencapture tool (macOS): an interactive pick, or an area given in points. */
export class ScreenCapture {
  constructor(private readonly options: ScreenCaptureOptions) {}

  /** Fails with the permission sentence when screen recording is denied or restricted. */
  checkPermission(): void {
    const status = this.options.screenAccessStatus();
    if (status === 'denied' || status === 'restricted') throw new Error(screenRecordingDeniedMessage);
  }

  /** The user picks a region or a window; undefined when they cancel. */
  async capture(): Promise<Buffer | undefined> {
    if (this.options.platform !== 'darwin') throw new Error(screenCaptureRequiresMacMessage);
    this.checkPermission();
    return this.run(['-i']);
  }

  async captureArea(area: CaptureArea): Promise<Buffer | undefined> {
    const rounded = [area.x, area.y, area.width, area.height].map((value) => Math.round(value));
    return this.run(['-R', rounded.join(',')]);
  }

  private async run(mode: readonly string[]): Promise<Buffer | undefined> {
    if (this.options.platform !== 'darwin') throw new Error(screenCaptureRequiresMacMessage);
    const base = this.options.temporaryDirectory?.() ?? tmpdir();
    const folder = await mkdtemp(join(base, 'morvane-screenshot-'));
    try {
      const output = join(folder, screenshotFileName);
      let result: ProcessResult | undefined;
      let failure: unknown;
      try {
        result = await this.options.run(this.options.toolPath ?? screenCaptureToolPath, [
          ...mode,
          '-x',
          '-t',
          'png',
          output,
        ]);
      } catch (error) {
        failure = error;
      }
      if (failure !== undefined || result?.code !== 0) {
        this.checkPermission();
        if (failure !== undefined) throw failure;
        if (result?.code !== 1) {
          throw new Error(`The screen capture tool failed with exit code ${String(result?.code)}`);
        }
      }
      return await readScreenshot(output);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}

export interface PermissionDialog {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
}

export interface ScreenRecordingPermissionOptions {
  readonly config: { get(key: string): unknown; set(key: string, value: unknown): void };
  readonly screenAccessStatus: () => string;
  /** Shows an information dialog and answers the index of the button chosen. */
  readonly showDialog: (
    dialog: PermissionDialog & { defaultId: number; cancelId: number },
  ) => Promise<number>;
  readonly openExternal: (url: string) => Promise<unknown>;
}

/** The macOS screen-recording permission: whether it is granted, and how to grant it after a denial. */
export class ScreenRecordingPermission {
  constructor(private readonly options: ScreenRecordingPermissionOptions) {}

  private markKnown(): boolean {
    const known = this.options.config.get(screenRecordingKnownKey) === true;
    if (!known) this.options.config.set(screenRecordingKnownKey, true);
    return known;
  }

  check(): boolean {
    const granted = this.options.screenAccessStatus() === 'granted';
    if (granted) this.markKnown();
    return granted;
  }

  /** The first denial is macOS's own prompt; after that, the app explains how to allow it. */
  async requestAfterDenied(): Promise<void> {
    if (!this.markKnown()) return;
    const chosen = await this.options.showDialog({
      message: 'Allow Morvane to record your screen',
      detail:
        'To take screenshots, turn on Morvane in System Settings, under Privacy & Security, Screen & System Audio Recording. macOS then asks to reopen Morvane.',
      buttons: ['Open System Settings', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (chosen === 0) await this.options.openExternal(screenRecordingSettingsUrl);
  }
}
