import type { startDevServer } from './devServer';

/** Bundles `devServer.ts` into `dir` and imports it (see devServerLoader.mjs). */
export function loadDevServer(dir: string): Promise<{ startDevServer: typeof startDevServer }>;
