/*
 * Tests `systemWorkerEnvironment` against the Electron double and real temporary folders: where
 * home comes from, what the confirmation dialog shows and returns, and how the install target is
 * kept with and without a configuration store. Tests that create a folder add it to a shared list,
 * which is emptied after each test along with a reset of the double.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { ConfigStore } from '../platform/configStore';
import { systemWorkerEnvironment } from './workerEnvironment';

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so a later test does not remove them
// again; `force` tolerates a folder that is already gone.
afterEach(() => {
  electronDouble.reset();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const texts = {
  message: 'Uninstall the local coding worker?',
  detail: 'It stops.',
  confirmLabel: 'Uninstall',
};

describe('systemWorkerEnvironment', () => {
  it("takes the home folder from the app's home, not the account's", () => {
    const home = mkdtempSync(join(tmpdir(), 'morvane-worker-home-'));
    folders.push(home);
    app.setPath('home', home);
    expect(systemWorkerEnvironment('linux', new RecordingLog(), undefined).home).toBe(home);
  });

  it.each([
    ['the confirm button', () => electronDouble.dialog.answerNextMessageBox('Uninstall'), true],
    ['Cancel', () => electronDouble.dialog.answerNextMessageBox('Cancel'), false],
    ['closing the dialog', () => electronDouble.dialog.cancelNext(), false],
  ])('confirm is true only for the confirm button: %s gives %s', async (_name, answer, confirmed) => {
    electronDouble.makeReady();
    const window = new BrowserWindow();
    const environment = systemWorkerEnvironment('linux', new RecordingLog(), undefined);
    // The answer is set up before `confirm` runs, because the double applies it to the next
    // message box.
    answer();
    await expect(environment.confirm(window.webContents, texts)).resolves.toBe(confirmed);
    // Index 1 is Cancel, so both the default button and closing the dialog decline; only index 0
    // confirms.
    expect(electronDouble.dialog.lastShown).toMatchObject({
      window,
      options: {
        type: 'question',
        message: texts.message,
        detail: texts.detail,
        buttons: ['Uninstall', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    });
  });

  it('keeps the install target as JSON text in the configuration store, and clearing removes the key', () => {
    const folder = mkdtempSync(join(tmpdir(), 'morvane-worker-config-'));
    folders.push(folder);
    const config = new ConfigStore(folder, new RecordingLog());
    const environment = systemWorkerEnvironment('win32', new RecordingLog(), config);
    environment.writeInstallTarget({ mode: 'wsl', distro: 'Ubuntu' });
    // Flushes first so that the file on disk holds the latest write, then reads the file itself
    // instead of asking the environment.
    const stored = () => {
      config.flush();
      return JSON.parse(readFileSync(join(folder, 'config.json'), 'utf8')) as Record<string, unknown>;
    };
    // The target is a JSON string inside the JSON file, so key order and spacing count in this
    // comparison.
    expect(stored().localCodingWorkerInstallTarget).toBe('{"mode":"wsl","distro":"Ubuntu"}');
    expect(environment.readInstallTarget()).toEqual({ mode: 'wsl', distro: 'Ubuntu' });
    environment.writeInstallTarget(undefined);
    // `Object.hasOwn` tells a removed key from one left behind with a null value.
    expect(Object.hasOwn(stored(), 'localCodingWorkerInstallTarget')).toBe(false);
  });

  it('without a configuration store keeps the target in memory', () => {
    const environment = systemWorkerEnvironment('win32', new RecordingLog(), undefined);
    environment.writeInstallTarget({ mode: 'native' });
    expect(environment.readInstallTarget()).toEqual({ mode: 'native' });
  });
});
