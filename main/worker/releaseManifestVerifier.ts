import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { BuildSettings } from '../../common/buildSettings';
import { messageOf } from '../platform/errorMessage';
import type { Log } from '../platform/log';

/** The release channels a worker can be installed from. */
export const releaseChannels = ['alpha', 'beta', 'prod'] as const;
export type ReleaseChannel = (typeof releaseChannels)[number];

/**
 * The key that release files must be signed with, as the build pins it. A pinned key that does not
 * parse as an EC P-256 public key is kept with its problem, so that every verification fails with
 * that sentence instead of the app failing where the key is first read.
 */
export type ReleaseKey =
  | { readonly keyId: string; readonly key: KeyObject; readonly problem?: undefined }
  | { readonly keyId: string; readonly key?: undefined; readonly problem: string };

/** A refusal of a release file; the message is one of the fixed sentences below. */
export class ReleaseVerificationError extends Error {
  override readonly name = 'ReleaseVerificationError';
}

export interface OpenedEnvelope {
  readonly payload: Readonly<Record<string, unknown>>;
  /** The compact envelope with the three texts as received, in a fixed key order, and a line feed. */
  readonly envelope: string;
}

export interface OpenedInstaller {
  readonly script: Buffer;
  readonly buildId: string;
}

export interface CheckedChannel {
  readonly buildId: string;
  /** The release record of the manifest, passed on as published. */
  readonly release: Readonly<Record<string, unknown>>;
  readonly envelope: string;
}

export const maxScriptBytes = 1048576;

const buildIdPattern = /^[1-9][0-9]*\.[1-9][0-9]*-[0-9a-f]{40}$/;
const sha256Pattern = /^[0-9a-f]{64}$/;
const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;
const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const envelopeKeys = ['payload', 'signature', 'keyId'] as const;
const installerKeys = ['kind', 'schemaVersion', 'buildId', 'sha256', 'size', 'script'] as const;
const channelKeys = ['schemaVersion', 'channel', 'promotedAt', 'promotedBy', 'release'] as const;

const scriptPrefixes = {
  win32: Buffer.from('# Installs the Morvane local coding worker', 'utf8'),
  other: Buffer.from('#!/usr/bin/env bash\n', 'utf8'),
} as const;

const installerLabel = 'The install script';
const channelLabel = (channel: string): string => `The ${channel} channel's manifest`;

function refuse(message: string): never {
  throw new ReleaseVerificationError(message);
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasExactly = (value: JsonObject, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

/**
 * Standard Base64 in its one canonical form: non-empty, padded to a multiple of four, and the
 * unused bits of the last character zero, so that two texts never stand for the same bytes.
 */
export function isStrictBase64(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length % 4 !== 0) return false;
  if (!base64Alphabet.test(value)) return false;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  if (padding === 0) return true;
  // The last data character carries 4 (one byte left) or 2 (two bytes left) unused bits.
  const last = base64Digits.indexOf(value.charAt(value.length - padding - 1));
  return last % (padding === 2 ? 16 : 4) === 0;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 (a leading byte-order mark skipped) parsed as JSON; nothing when either fails. */
function parseJson(bytes: Uint8Array): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(strictUtf8.decode(bytes)) };
  } catch {
    return undefined;
  }
}

function verifiesWith(key: KeyObject, payload: Buffer, signature: Buffer): boolean {
  try {
    return verify('sha256', payload, { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

function keyFor(key: ReleaseKey): KeyObject {
  if (key.key === undefined) refuse(key.problem);
  return key.key;
}

/**
 * The key the release files are verified with: the pinned PEM block and key id of this build,
 * unless others are given. Never fails; a key that is not EC P-256 carries its sentence.
 */
function pinnedPublicKey(
  pem: string = BuildSettings.workerReleaseKey,
  keyId: string = BuildSettings.workerReleaseKeyId,
): ReleaseKey {
  const problem = `The pinned key for ${keyId} is not an EC P-256 key`;
  try {
    const key = createPublicKey({ key: pem, format: 'pem', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      return { keyId, problem };
    }
    return { keyId, key };
  } catch {
    return { keyId, problem };
  }
}

/** Checks a signed file against `key` and returns its payload object and canonical envelope. */
function open(bytes: Uint8Array, key: ReleaseKey, label: string): OpenedEnvelope {
  const publicKey = keyFor(key);
  const notSigned = `${label} isn't a signed file`;
  const parsed = parseJson(bytes);
  if (!parsed || !isObject(parsed.value) || !hasExactly(parsed.value, envelopeKeys)) refuse(notSigned);
  const { payload, signature, keyId } = parsed.value;
  if (!isStrictBase64(payload) || !isStrictBase64(signature) || typeof keyId !== 'string') refuse(notSigned);
  if (keyId !== key.keyId) refuse(`${label} is signed with another key`);

  const payloadBytes = Buffer.from(payload, 'base64');
  if (!verifiesWith(publicKey, payloadBytes, Buffer.from(signature, 'base64'))) {
    refuse(`${label} isn't signed by Morvane`);
  }
  const manifest = parseJson(payloadBytes);
  if (!manifest || !isObject(manifest.value)) refuse(notSigned);
  return { payload: manifest.value, envelope: `${JSON.stringify({ payload, signature, keyId })}\n` };
}

/** The verified install script for `platform` (macOS when not given) and its build id. */
function openInstaller(
  bytes: Uint8Array,
  key: ReleaseKey,
  platform: NodeJS.Platform = 'darwin',
): OpenedInstaller {
  const { payload } = open(bytes, key, installerLabel);
  const notInstaller = "The signed install script isn't an install script";
  if (
    !hasExactly(payload, installerKeys) ||
    payload.kind !== 'installer' ||
    payload.schemaVersion !== 1 ||
    typeof payload.buildId !== 'string' ||
    !buildIdPattern.test(payload.buildId) ||
    typeof payload.sha256 !== 'string' ||
    !sha256Pattern.test(payload.sha256) ||
    !Number.isSafeInteger(payload.size) ||
    !isStrictBase64(payload.script)
  ) {
    refuse(notInstaller);
  }
  const script = Buffer.from(payload.script, 'base64');
  const digest = createHash('sha256').update(script).digest('hex');
  if (script.length !== payload.size || digest !== payload.sha256) {
    refuse("The signed install script doesn't match its size and SHA-256");
  }
  const prefix = platform === 'win32' ? scriptPrefixes.win32 : scriptPrefixes.other;
  if (script.length > maxScriptBytes || !script.subarray(0, prefix.length).equals(prefix)) {
    refuse(notInstaller);
  }
  return { script, buildId: payload.buildId };
}

/** The verified manifest of `channel`: its release's build id and the canonical envelope. */
function checkChannel(bytes: Uint8Array, channel: ReleaseChannel, key: ReleaseKey): CheckedChannel {
  const label = channelLabel(channel);
  const { payload, envelope } = open(bytes, key, label);
  const { release } = payload;
  if (
    !hasExactly(payload, channelKeys) ||
    payload.schemaVersion !== 1 ||
    !isObject(release) ||
    typeof release.buildId !== 'string' ||
    !buildIdPattern.test(release.buildId)
  ) {
    refuse(`${label} isn't a channel manifest`);
  }
  if (payload.channel !== channel) refuse(`The ${channel} channel points at a manifest for another channel`);
  return { buildId: release.buildId, release, envelope };
}

export interface ReleaseFiles {
  /** The installer file's bytes, or nothing when the server has no such file. */
  readonly installer: Uint8Array | undefined;
  readonly channelManifest: Uint8Array | undefined;
  readonly channel: ReleaseChannel;
  readonly installerFile: 'installer.json' | 'installer-win32.json';
  /** The platform the script runs on: `linux` inside WSL, else the app's own. */
  readonly platform: NodeJS.Platform;
}

export type VerifiedRelease =
  | {
      readonly ok: true;
      readonly script: Buffer;
      readonly buildId: string;
      readonly channelEnvelope: string;
    }
  | { readonly ok: false; readonly error: string };

/** All the user is told when a release does not verify; the reason goes to the log. */
export const releaseVerificationFailure = "Couldn't verify the worker installer. Try again later.";

/** Checks both downloaded files of an install; any refusal is logged and becomes one sentence. */
function verifyRelease(files: ReleaseFiles, key: ReleaseKey, log: Log): VerifiedRelease {
  try {
    if (!files.installer) refuse(`${files.installerFile} doesn't exist`);
    if (!files.channelManifest) refuse(`channels/${files.channel}.json doesn't exist`);
    const { script, buildId } = openInstaller(files.installer, key, files.platform);
    const { envelope } = checkChannel(files.channelManifest, files.channel, key);
    return { ok: true, script, buildId, channelEnvelope: envelope };
  } catch (error) {
    const reason = messageOf(error);
    log.warn(
      `Couldn't verify the local coding worker installer for the ${files.channel} channel: ${reason}`,
      undefined,
      { logToDisk: true },
    );
    return { ok: false, error: releaseVerificationFailure };
  }
}

/**
 * Decides whether downloaded release files were published by Morvane's release pipeline. Pure: it
 * takes bytes and gives verified values or fails with a `ReleaseVerificationError`.
 */
export const ReleaseManifestVerifier = {
  pinnedPublicKey,
  open,
  openInstaller,
  checkChannel,
  verifyRelease,
} as const;
