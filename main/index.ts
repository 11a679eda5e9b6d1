// Entry script of the main process.
import { autoUpdater } from 'electron-updater';
import { DesktopApp } from './app/desktopApp';
import { defaultLogBackends } from './platform/logBackends';
import { VerifyingWindowsUpdater } from './updates/verifyingWindowsUpdater';

// On Windows only installers that pass the app's own signature check are announced and run.
const updateEngine = process.platform === 'win32' ? new VerifyingWindowsUpdater() : autoUpdater;

new DesktopApp().start(updateEngine, {
  logBackends: defaultLogBackends(),
  machine: {
    // The optional native modules ship beside the app on macOS only; a missing one throws here.
    nativeModuleLoader: (name) => require(name),
  },
});
