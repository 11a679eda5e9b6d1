/*
 * Configures Vitest to run the app's tests in plain Node, with no real Electron process.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The setup files run again before each test file, and `restoreMocks` undoes spies before each
 * test, so spies belong in `beforeEach` or the test itself.
 */
export default defineConfig({
  resolve: {
    alias: {
      // The app is tested against the in-memory Electron of test/electron.
      electron: fileURLToPath(new URL('./test/electron/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'release/**'],
    environment: 'node',
    setupFiles: ['test/helpers/testHome.ts', 'test/helpers/resetDouble.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    restoreMocks: true,
  },
});
