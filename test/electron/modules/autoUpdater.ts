import { StrictEmitter } from '../support/strictDouble';

/**
 * The `autoUpdater` module (Squirrel's native updater on macOS and Windows). The app only listens
 * to it; its checking and installing members are not implemented and fail loudly.
 */
export class AutoUpdaterDouble extends StrictEmitter {}
