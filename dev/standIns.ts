/**
 * Stand-ins on loopback for the services outside the machine that the test web client's defaults
 * name, so a simulated run reaches them without anything leaving the machine:
 *
 * - flare storage (`storage.googleapis.com`): takes the signed PUT of a flare and checks it as the
 *   storage does (an `artifact-N` object of a flares bucket, a signature in the query, the signed
 *   headers matching the body) before answering 200, else 400 or 412;
 * - review previews (`*.preview.example`): a page per preview that names its host;
 * - a sign-in provider (`signin.example`): the page a sign-in popup opens on.
 *
 * One HTTPS server answers every host, with a certificate made for them (the run trusts it). Chromium
 * pages get the same answers from a plain HTTP twin per origin: the run answers their requests from
 * loopback itself while the page keeps its own HTTPS origin.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from './selfSignedCertificate';

export const standInDomains = {
  flareStorage: 'storage.googleapis.com',
  reviewPreviews: 'preview.example',
  signIn: 'signin.example',
} as const;

/** The previews the test web client offers by default, each an origin Chromium pages are answered for. */
const previewLabels = ['pr-1', 'pr-2'] as const;

/** A flare upload the storage stand-in took, or refused and why. */
export interface StandInUpload {
  readonly path: string;
  readonly bytes: number;
  readonly status: number;
  readonly refusal?: string;
}

export interface StandIns {
  /** The host names the stand-ins answer for (each domain and its subdomains, as patterns). */
  readonly hosts: readonly string[];
  /** The HTTPS origins Chromium pages ask for, each answered from an HTTP twin on loopback. */
  readonly pageOrigins: Readonly<Record<string, string>>;
  readonly httpsPort: number;
  /** The certificate of the HTTPS server, which the run trusts. */
  readonly ca: string;
  readonly uploads: readonly StandInUpload[];
  close(): Promise<void>;
}

function makeCertificate(domains: readonly string[]): SelfSignedCertificate {
  const altNames = domains.flatMap((domain) => [`DNS:${domain}`, `DNS:*.${domain}`]);
  return makeSelfSignedCertificate({ commonName: 'Morvane stand-ins', altNames, days: 2 });
}

function within(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Why the storage would refuse this upload (status and text), or undefined when it takes it. */
export function flareUploadRefusal(
  method: string,
  url: URL,
  headers: IncomingMessage['headers'],
  bytes: number,
): { status: number; text: string } | undefined {
  if (method !== 'PUT') return { status: 405, text: 'Only a signed PUT uploads a flare' };
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (
    segments.length !== 4 ||
    !segments[0]?.endsWith('-flares') ||
    !/^artifact-[0-4]$/.test(segments[3] ?? '')
  )
    return { status: 400, text: 'Not a flare object' };
  if (!url.searchParams.get('X-Goog-Signature')) return { status: 400, text: 'The request is not signed' };
  if (headers['x-goog-if-generation-match'] !== '0')
    return { status: 412, text: 'The object exists already' };
  if (headers['content-disposition'] !== 'attachment')
    return { status: 400, text: 'Content-Disposition is not the signed one' };
  if (headers['x-goog-content-length-range'] !== `${bytes},${bytes}`)
    return { status: 400, text: 'The body is not of the signed length' };
  return undefined;
}

function previewPage(host: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Review preview ${host}</title><h1 id="preview">Review preview of ${host}</h1><p>Served by the run's stand-in on loopback.</p>\n`;
}

function signInPage(host: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Sign in</title><h1 id="sign-in">Sign in at ${host}</h1><p>A sign-in provider's stand-in on loopback: nothing here signs anyone in.</p>\n`;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startStandIns(log: (line: string) => void = () => undefined): Promise<StandIns> {
  const domains = Object.values(standInDomains);
  const certificate = makeCertificate(domains);
  const uploads: StandInUpload[] = [];

  const handle = (request: IncomingMessage, response: ServerResponse, twinOf?: string) => {
    const host = twinOf ?? (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(request.url ?? '/', `https://${host}`);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      if (within(host, standInDomains.flareStorage)) {
        const refusal = flareUploadRefusal(request.method ?? '', url, request.headers, body.length);
        const status = refusal?.status ?? 200;
        uploads.push({
          path: url.pathname,
          bytes: body.length,
          status,
          ...(refusal ? { refusal: refusal.text } : {}),
        });
        log(
          refusal
            ? `Flare storage refused ${url.pathname}: ${refusal.text}.`
            : `Flare storage took ${url.pathname} (${body.length} bytes).`,
        );
        const text = refusal ? `<Error><Message>${refusal.text}</Message></Error>` : '';
        response.writeHead(status, {
          'Content-Type': 'application/xml',
          'Content-Length': Buffer.byteLength(text),
        });
        response.end(text);
        return;
      }
      if (within(host, standInDomains.reviewPreviews) || within(host, standInDomains.signIn)) {
        const page = within(host, standInDomains.signIn) ? signInPage(host) : previewPage(host);
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
        });
        response.end(page);
        return;
      }
      response.writeHead(421, { 'Content-Type': 'text/plain' });
      response.end(`No stand-in answers for ${host}\n`);
    });
  };

  const https = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (q, r) => handle(q, r));
  const twinHosts = [
    standInDomains.signIn,
    standInDomains.flareStorage,
    ...previewLabels.map((label) => `${label}.${standInDomains.reviewPreviews}`),
  ];
  const twins = twinHosts.map((host) => ({ host, server: createHttpServer((q, r) => handle(q, r, host)) }));
  const httpsPort = await listen(https);
  const pageOrigins: Record<string, string> = {};
  for (const twin of twins)
    pageOrigins[`https://${twin.host}`] = `http://127.0.0.1:${await listen(twin.server)}`;
  return {
    hosts: domains.flatMap((domain) => [domain, `*.${domain}`]),
    pageOrigins,
    httpsPort,
    ca: certificate.cert,
    uploads,
    async close() {
      for (const server of [https, ...twins.map((twin) => twin.server)]) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
