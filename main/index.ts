// Entry script of the main process.
import { DesktopApp } from './app/desktopApp';
import { defaultLogBackends } from './platform/logBackends';

new DesktopApp().start(undefined, {
  logBackends: defaultLogBackends(),
  // The optional native modules ship beside the app on macOS only; a missing one throws here.
  nativeModuleLoader: (name) => require(name),
});
