/**
 * Sign-in windows of a review preview against a real identity provider on loopback: HTTPS servers
 * with a certificate the test makes and the machine trusts, redirects, cookies set, changed and
 * deleted, and the way back by a redirect or by the provider's automatic form post.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import { makeSelfSignedCertificate } from '../../dev/selfSignedCertificate';
import { electronDouble } from '../electron/control';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';

let certificate: string;
let key: string;
let preview: Server;
let provider: Server;
let previewOrigin: string;
let providerOrigin: string;
const requests: string[] = [];
const agents: string[] = [];

function cookiesOf(header: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (header ?? '')
      .split(/;\s*/)
      .filter(Boolean)
      .map((pair) => pair.split('=') as [string, string]),
  );
}

beforeAll(async () => {
  ({ cert: certificate, key } = makeSelfSignedCertificate({
    commonName: 'localhost',
    altNames: ['DNS:localhost', 'IP:127.0.0.1'],
    days: 1,
  }));
  // The preview: every page needs its session cookie; /callback makes one from the provider's code.
  preview = createServer({ cert: certificate, key }, (request, response) => {
    const url = new URL(request.url ?? '/', previewOrigin);
    requests.push(`${request.method} preview ${url.pathname}`);
    agents.push(request.headers['user-agent'] ?? '');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      if (url.pathname === '/callback') {
        const code = url.searchParams.get('code') ?? new URLSearchParams(body).get('code');
        response.writeHead(302, {
          location: '/private',
          'set-cookie': code === 'ok' ? 'preview_session=s1; Path=/; Secure' : 'preview_session=; Max-Age=0',
        });
        response.end();
        return;
      }
      if (cookiesOf(request.headers.cookie).preview_session !== 's1') {
        response.writeHead(302, {
          location: `${providerOrigin}/authorize?mode=${url.searchParams.get('mode') ?? 'redirect'}`,
        });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<title>Preview ${url.pathname}</title>`);
    });
  });
  // The provider: signs the user in, sets, changes and deletes its cookies, and sends them back.
  provider = createServer({ cert: certificate, key }, (request, response) => {
    const url = new URL(request.url ?? '/', providerOrigin);
    requests.push(`${request.method} provider ${url.pathname}`);
    if (url.pathname === '/authorize') {
      // Nobody is signed in yet: the provider shows its sign-in page.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>Provider sign-in</title>');
      return;
    }
    const cookies = [
      'idp_user=ada; Path=/; Secure; HttpOnly',
      'idp_seen=2; Path=/',
      'idp_old=; Path=/; Max-Age=0',
    ];
    if (url.searchParams.get('mode') === 'post') {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': cookies });
      response.end(
        `<title>Signing in</title><form method="post" action="${previewOrigin}/callback"><input name="code" value="ok"></form>`,
      );
      return;
    }
    response.writeHead(302, { location: `${previewOrigin}/callback?code=ok`, 'set-cookie': cookies });
    response.end();
  });
  preview.listen(0, '127.0.0.1');
  provider.listen(0, '127.0.0.1');
  await Promise.all([once(preview, 'listening'), once(provider, 'listening')]);
  previewOrigin = `https://127.0.0.1:${(preview.address() as AddressInfo).port}`;
  providerOrigin = `https://localhost:${(provider.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const server of [preview, provider]) {
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  }
});

let window: BrowserWindow;
let bridge: DesktopBridge;

beforeEach(async () => {
  requests.length = 0;
  const app = startDesktop({ machine: { browsers: { exists: () => false } } });
  electronDouble.trustCertificate(certificate);
  window = await app.firstWindow();
  bridge = bridgeOf(window);
  bridge.onCheckFlagOrConfig((name) => (name === 'review-previews' ? true : undefined));
});

afterEach(() => {
  vi.restoreAllMocks();
  electronDouble.end();
});

async function stoppedPreview(mode: 'redirect' | 'post') {
  const partition = electronDouble.session('persist:morvane-review-previews');
  // An older provider cookie, and one the provider changes.
  await partition.cookies.set({ url: `${providerOrigin}/`, name: 'idp_old', value: '1' });
  await partition.cookies.set({ url: `${providerOrigin}/`, name: 'idp_seen', value: '1' });
  await bridge.updateReviewPreview({
    type: 'open',
    id: 'p1',
    url: `${previewOrigin}/private?mode=${mode}`,
    continueSignIn: true,
  });
  const { guest } = electronDouble.attachWebview(window.webContents as never, {
    partition: 'morvane:review-preview:p1',
  });
  if (!guest) throw new Error('no guest');
  await bridge.updateReviewPreview({ type: 'attach', id: 'p1', webContentsId: guest.id });
  await electronDouble.settle(guest);
  return { guest, partition };
}

describe('preview sign-in windows against a loopback identity provider', () => {
  it('the provider redirects back: the return is taken from the window and replayed in the preview', async () => {
    const { guest, partition } = await stoppedPreview('redirect');
    // The redirect to the provider was let through and its answer cut off: the guest shows nothing yet.
    expect(requests).toEqual(['GET preview /private', 'GET provider /authorize']);
    // The first load was cut off, so the guest committed nothing.
    expect(guest.getURL()).toBe('');
    const outcome = bridge.continueReviewPreviewSignIn('p1');
    await electronDouble.settle();
    const signInWindow = electronDouble.windows().at(-1) as BrowserWindow;
    expect(signInWindow.webContents.getTitle()).toBe('Provider sign-in');
    // The user signs in; the provider redirects back to the preview.
    void electronDouble.navigateAsPage(signInWindow.webContents, `${providerOrigin}/login?mode=redirect`);
    await expect(outcome).resolves.toBe('returned');
    await electronDouble.settle(guest);
    expect(guest.getURL()).toBe(`${previewOrigin}/private`);
    expect(guest.getTitle()).toBe('Preview /private');
    const cookies = (await partition.cookies.get({})).map((c) => `${c.name}=${c.value}`).sort();
    expect(cookies).toEqual(['idp_seen=2', 'idp_user=ada', 'preview_session=s1']);
    // The window's own request back to the preview was cancelled, never sent from it.
    expect(requests.filter((r) => r.includes('/callback'))).toEqual(['GET preview /callback']);
    // What the preview's server saw is a plain browser's user agent.
    expect(agents.length).toBeGreaterThan(0);
    for (const agent of agents) expect(agent).not.toMatch(/Electron|Morvane/);
  });

  it("the provider's automatic form post completes in the window; the GET after it returns to the preview", async () => {
    const { guest } = await stoppedPreview('post');
    const outcome = bridge.continueReviewPreviewSignIn('p1');
    await electronDouble.settle();
    const signInWindow = electronDouble.windows().at(-1) as BrowserWindow;
    await electronDouble.navigateAsPage(signInWindow.webContents, `${providerOrigin}/login?mode=post`);
    await electronDouble.settle(signInWindow.webContents);
    expect(signInWindow.webContents.getTitle()).toBe('Signing in');
    // The form submits itself, as the provider's page script would.
    void electronDouble.navigateAsPage(signInWindow.webContents, `${previewOrigin}/callback`, {
      postData: [{ type: 'rawData', bytes: Buffer.from('code=ok') }],
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    await expect(outcome).resolves.toBe('returned');
    await electronDouble.settle(guest);
    expect(guest.getTitle()).toBe('Preview /private');
    expect(requests).toContain('POST preview /callback');
    expect(signInWindow.isDestroyed()).toBe(true);
  });
});
