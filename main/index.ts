// Entry script of the main process.
import { DesktopApp } from './core/desktopApp';
import { defaultLogBackends } from './core/logBackends';

new DesktopApp().start(undefined, { logBackends: defaultLogBackends() });
