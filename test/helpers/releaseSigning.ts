import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';

/**
 * The release pipeline's side of signed release files, for tests: ECDSA P-256 key pairs made in the
 * test, envelopes signed with them, and installer and channel payloads of the published shape.
 */

export const testKeyId =
  'projects/morvane-test/locations/global/keyRings/release/cryptoKeys/worker-manifest/cryptoKeyVersions/1';

export interface SigningKey {
  readonly privateKey: KeyObject;
  /** The public half as the build pins it. */
  readonly pem: string;
  readonly keyId: string;
}

export function newSigningKey(keyId = testKeyId): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { privateKey, pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), keyId };
}

export const buildIdOf = (version = '3.14'): string =>
  `${version}-${'0123456789abcdef'.repeat(3).slice(0, 40)}`;

export const bashScript = (body = 'echo installing\n'): Buffer =>
  Buffer.from(`#!/usr/bin/env bash\n${body}`, 'utf8');
export const powerShellScript = (body = 'Write-Output installing\n'): Buffer =>
  Buffer.from(`# Installs the Morvane local coding worker\n${body}`, 'utf8');

/** A DER signature over the SHA-256 digest of `payload`. */
export function signBytes(key: SigningKey, payload: Buffer): Buffer {
  return sign('sha256', payload, { key: key.privateKey, dsaEncoding: 'der' });
}

export interface EnvelopeParts {
  payload: string;
  signature: string;
  keyId: string;
}

/** Envelope texts over `payload` (any JSON value, or raw bytes), signed with `key`. */
export function envelopeParts(key: SigningKey, payload: unknown): EnvelopeParts {
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(payload), 'utf8');
  return {
    payload: bytes.toString('base64'),
    signature: signBytes(key, bytes).toString('base64'),
    keyId: key.keyId,
  };
}

export const envelopeBytes = (parts: object): Buffer => Buffer.from(JSON.stringify(parts), 'utf8');

export function signedFile(key: SigningKey, payload: unknown): Buffer {
  return envelopeBytes(envelopeParts(key, payload));
}

export function installerPayload(script: Buffer = bashScript(), buildId = buildIdOf()) {
  return {
    kind: 'installer',
    schemaVersion: 1,
    buildId,
    sha256: createHash('sha256').update(script).digest('hex'),
    size: script.length,
    script: script.toString('base64'),
  } as Record<string, unknown>;
}

export function channelPayload(channel: string, buildId = buildIdOf()) {
  return {
    schemaVersion: 1,
    channel,
    promotedAt: '2026-12-01T10:00:00Z',
    promotedBy: 'release-bot',
    release: { buildId, notes: 'Faster checkouts' },
  } as Record<string, unknown>;
}
