/**
 * Serves the test web client on loopback, so the app can run against it instead of the service.
 * Every path answers with the same page (like the web client's router would); the page script is
 * bundled from dev/testWebClient.ts on first request.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type StandIns, startStandIns } from './standIns';

/** Where the page loads its script from; not a website path, so pages there keep the desktop API. */
/** An update feed naming the app's own version: the test web client's server has no newer release. */
async function currentReleaseFeed(): Promise<string> {
  const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const file = `Morvane-${pkg.version}.AppImage`;
  // sha512 of an empty file; nothing is ever downloaded from this feed.
  const sha512 = 'z4PhNX7vuL3xVChQ1m2AB9Yg5AULVxXcg/SpIdNs6c5H0NE8XYXysP+DGNKHfuwvY7kxvUdBeoGlODJ6+SfaPg==';
  return [
    `version: ${pkg.version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    '    size: 0',
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

export const testWebClientScriptPath = '/testWebClient.js';

const pageFile = fileURLToPath(new URL('./testWebClient.html', import.meta.url));
const scriptEntry = fileURLToPath(new URL('./testWebClient.ts', import.meta.url));

export interface DevServer {
  /** The origin to use as the app's service origin, e.g. "http://127.0.0.1:5123". */
  readonly origin: string;
  readonly port: number;
  /** The stand-ins for the services outside the machine, when asked for. */
  readonly standIns: StandIns | undefined;
  close(): Promise<void>;
}

export interface DevServerOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Also runs the stand-ins (see `standIns.ts`); `log` hears what they took and refused. */
  readonly standIns?: { readonly log?: (line: string) => void };
}

async function bundlePageScript(): Promise<string> {
  const result = await build({
    entryPoints: [scriptEntry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The test web client script did not bundle to any output.');
  return output.text;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  // Bundled once per server; a failed bundle is retried on the next request.
  let script: Promise<string> | undefined;
  const pageScript = (): Promise<string> => {
    script ??= bundlePageScript().catch((error: unknown) => {
      script = undefined;
      throw error;
    });
    return script;
  };

  const answer = (response: ServerResponse, status: number, type: string, body: string, head: boolean) => {
    response.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(head ? undefined : body);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      answer(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', false);
      return;
    }
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === testWebClientScriptPath) {
      answer(response, 200, 'text/javascript; charset=utf-8', await pageScript(), head);
    } else if (path.startsWith('/files/')) {
      // A file to download: its name is the last path segment, the body says what it is.
      const name = decodeURIComponent(path.slice('/files/'.length)).replace(/["\\\r\n/]/g, '_') || 'file';
      const body = `A file the test web client downloaded: ${name}\n`;
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${name}"`,
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(head ? undefined : body);
    } else if (/^\/feed\/latest(-mac|-linux)?\.yml$/.test(path)) {
      // The app's update feed: the running version, so a check finds nothing to install.
      answer(response, 200, 'text/yaml; charset=utf-8', await currentReleaseFeed(), head);
    } else if (path === '/favicon.ico') {
      answer(response, 404, 'text/plain; charset=utf-8', '', head);
    } else {
      answer(response, 200, 'text/html; charset=utf-8', await readFile(pageFile, 'utf8'), head);
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (!response.headersSent) answer(response, 500, 'text/plain; charset=utf-8', `${message}\n`, false);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The dev server has no TCP address.');
  const { port } = address;
  const standIns = options.standIns ? await startStandIns(options.standIns.log) : undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    standIns,
    close: async () => {
      await standIns?.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
