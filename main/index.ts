// Entry script of the main process.
import { DesktopApp } from './core/desktopApp';

new DesktopApp().start(undefined);
