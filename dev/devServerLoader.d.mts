import type { startDevServer } from './devServer';

/** Bundles `devServer.ts` into `dir` and imports it (see devServerLoader.mjs). */
export function loadDevServer(dir: string): Promise<{ startDevServer: typeof startDevServer }>;

/** Bundles the TypeScript module at `entryUrl` into `dir` as `<name>.mjs` and imports it. */
export function bundleAndImport(entryUrl: URL, dir: string, name: string): Promise<unknown>;
