/*
 * Bundles the dev server into a temporary folder, imports it from there and fetches a page and its
 * script over loopback.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDevServer } from './devServerLoader.mjs';

describe('the dev server loaded into a plain Node script', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-dev-server-load-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the test web client with its page script bundled', async () => {
    const { startDevServer } = await loadDevServer(dir);
    const server = await startDevServer();
    try {
      // "/team/inbox" has no route of its own and gets the page; the script request makes the
      // imported server run esbuild itself.
      const [page, script] = await Promise.all(
        ['/team/inbox', '/testWebClient.js'].map((path) => fetch(`${server.origin}${path}`)),
      );
      expect([page?.status, script?.status]).toEqual([200, 200]);
      expect(await page?.text()).toContain('<script src="/testWebClient.js"></script>');
      expect(await script?.text()).toContain('DesktopBridge');
    } finally {
      // Closes the server even when an expectation fails, so it does not keep listening.
      await server.close();
    }
  });
});
