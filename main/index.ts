// Entry script of the main process.
import { DesktopApp } from './app/desktopApp';
import { defaultLogBackends } from './platform/logBackends';

new DesktopApp().start(undefined, { logBackends: defaultLogBackends() });
