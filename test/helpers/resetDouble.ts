/**
 * Vitest setup file: every test starts with a fresh Electron double, whatever the test before it
 * left behind (windows, listeners, scripted answers, pending work, temporary folders).
 */
import { afterEach } from 'vitest';
import { electronDouble } from '../electron/control';

afterEach(() => electronDouble.end());
