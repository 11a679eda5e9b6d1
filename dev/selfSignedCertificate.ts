import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SelfSignedCertificate {
  /** PEM private key. */
  readonly key: string;
  /** PEM certificate, which is its own issuer. */
  readonly cert: string;
}

/**
 * A self-signed P-256 certificate made with openssl, for loopback HTTPS servers.
 * `altNames` are subjectAltName entries such as "DNS:localhost" or "IP:127.0.0.1".
 */
export function makeSelfSignedCertificate(options: {
  readonly commonName: string;
  readonly altNames: readonly string[];
  readonly days: number;
}): SelfSignedCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'morvane-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
        '-days',
        String(options.days),
        '-subj',
        `/CN=${options.commonName}`,
        '-addext',
        `subjectAltName=${options.altNames.join(',')}`,
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(folder, 'key.pem'), 'utf8'),
      cert: readFileSync(join(folder, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
