/*
 * Checks the release verifier layer by layer with files signed by freshly made keys: the strict
 * Base64 rule, the signed envelope, the install script and the channel manifest inside it, and the
 * combined result. Most of the checks are tables whose rows build a file, often with one thing
 * changed, and name the message it must fail with or 'accepted'. `outcome` turns a thrown message
 * into a value, so both kinds of row share one comparison. The exact texts matter because they
 * show which check refused the file. `verifyRelease` differs from the other steps: it reports a
 * refusal through its result and the log instead of throwing.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BuildSettings } from '../../common/buildSettings';
import { RecordingLog } from '../../test/helpers/recordingLog';
import {
  bashScript,
  buildIdOf,
  channelPayload,
  type EnvelopeParts,
  envelopeBytes,
  envelopeParts,
  installerPayload,
  newSigningKey,
  powerShellScript,
  signedFile,
} from '../../test/helpers/releaseSigning';
import {
  isStrictBase64,
  type ReleaseKey,
  ReleaseManifestVerifier,
  releaseVerificationFailure,
} from './releaseManifestVerifier';

/**
 * Made anew for each run, so no private key has to be stored with the tests. `pinned` holds its
 * public half, and files signed with it are the ones that can be accepted.
 */
const signer = newSigningKey();
const pinned: ReleaseKey = ReleaseManifestVerifier.pinnedPublicKey(signer.pem, signer.keyId);
/**
 * `open` puts this label at the front of its messages, which is why the expected texts below begin
 * with it.
 */
const label = 'The install script';

/** The message the verification of `bytes` fails with, or 'accepted'. */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

const openWith = (bytes: Buffer, key: ReleaseKey = pinned) =>
  outcome(() => ReleaseManifestVerifier.open(bytes, key, label));

/**
 * Flips one bit and encodes the bytes again, so 0x41 becomes 0x40. The text stays strict Base64,
 * and the file gets as far as the signature check instead of failing on its form.
 */
const flipLastByte = (base64: string): string => {
  const bytes = Buffer.from(base64, 'base64');
  bytes[bytes.length - 1]! ^= 0x01;
  return bytes.toString('base64');
};

/** The same bytes in a Base64 text whose unused padding bits are set. */
function withPaddingBits(base64: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The index of the last character that carries data. For `QQ==` it is 4 - 3 = 1, for `QUI=` it
  // is 4 - 2 = 2. The text must be padded: without padding there are no unused bits to set.
  const end = base64.endsWith('==') ? base64.length - 3 : base64.length - 2;
  const last = alphabet.indexOf(base64[end]!);
  // Sets the lowest of the bits that decoding drops. In `QQ==` the second Q has the value 16, and
  // 16 | 1 is 17, which gives `QR==`; a lenient decoder reads the same byte 0x41 from both.
  return `${base64.slice(0, end)}${alphabet[last | 1]}${base64.slice(end + 1)}`;
}

describe('pinnedPublicKey', () => {
  it("parses this build's pinned key as EC P-256 in the published PEM form", () => {
    // A P-256 public key takes 91 bytes, or 124 Base64 characters on two lines. With the 26
    // characters of the header, the 24 of the footer and four line breaks that makes 178, so a
    // setting that lost its line breaks fails here.
    expect(BuildSettings.workerReleaseKey).toHaveLength(178);
    const key = ReleaseManifestVerifier.pinnedPublicKey();
    // `prime256v1` is the name OpenSSL, and with it Node, uses for the curve P-256.
    expect([key.keyId, key.problem, key.key?.asymmetricKeyDetails?.namedCurve]).toEqual([
      BuildSettings.workerReleaseKeyId,
      undefined,
      'prime256v1',
    ]);
  });

  // The generated keys all get the same PEM form, so what is wrong with them is the algorithm or
  // the curve and not the format.
  const exportPem = (key: { export(options: { type: 'spki'; format: 'pem' }): string | Buffer }) =>
    key.export({ type: 'spki', format: 'pem' }).toString();

  it.each([
    ['an RSA key', exportPem(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey)],
    ['a P-384 key', exportPem(generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey)],
    ['an Ed25519 key', exportPem(generateKeyPairSync('ed25519').publicKey)],
    ['text that is not PEM', 'not a key'],
    ['an empty setting', ''],
  ])('keeps %s as a problem that every verification fails with', (_, pem) => {
    const key = ReleaseManifestVerifier.pinnedPublicKey(pem, 'projects/p/keys/k/1');
    const problem = 'The pinned key for projects/p/keys/k/1 is not an EC P-256 key';
    expect(key.problem).toBe(problem);

    // Both files are properly signed and well formed, so the refusals below can come only from the
    // key.
    const installer = signedFile(signer, installerPayload());
    const channel = signedFile(signer, channelPayload('prod'));
    expect(outcome(() => ReleaseManifestVerifier.open(installer, key, label))).toBe(problem);
    expect(outcome(() => ReleaseManifestVerifier.openInstaller(installer, key))).toBe(problem);
    expect(outcome(() => ReleaseManifestVerifier.checkChannel(channel, 'prod', key))).toBe(problem);

    const log = new RecordingLog();
    const files = {
      installer,
      channelManifest: channel,
      channel: 'prod' as const,
      installerFile: 'installer.json' as const,
    };
    expect(ReleaseManifestVerifier.verifyRelease({ ...files, platform: 'linux' }, key, log)).toEqual({
      ok: false,
      error: releaseVerificationFailure,
    });
    expect(log.messages('warn')).toEqual([
      `Couldn't verify the local coding worker installer for the prod channel: ${problem}`,
    ]);
  });
});

describe('isStrictBase64', () => {
  // `QQ==`, `QUI=` and `QUJD` stand for A, AB and ABC, one for each amount of padding. `Q===`
  // carries 6 bits, less than a byte. `QR==` would decode to A as well and is refused, so that the
  // same bytes can't be written in two ways.
  it.each<[string, unknown, boolean]>([
    ['padded twice', 'QQ==', true],
    ['padded once', 'QUI=', true],
    ['unpadded', 'QUJD', true],
    ['empty', '', false],
    ['not a multiple of 4', 'QUJDR', false],
    ['missing padding', 'QQ', false],
    ['three padding characters', 'Q===', false],
    ['padding in the middle', 'QQ==QUJD', false],
    ['the URL-safe alphabet', 'ab-_', false],
    ['a line break inside', 'QUJD\nQUJD', false],
    ['a blank inside', 'QU D', false],
    ['unused padding bits set', 'QR==', false],
    ['not a text', 42, false],
  ])('%s: %j is %s', (_, text, expected) => {
    expect(isStrictBase64(text)).toBe(expected);
  });
});

describe('open', () => {
  // An accepted file. The rows that change a field start from it, so a refusal can be put down to
  // that one change.
  const good = envelopeParts(signer, { kind: 'installer' });
  // Faults of form share this message. A wrong key id and a wrong signature have texts of their
  // own, so each row shows how far its file got.
  const notSigned = "The install script isn't a signed file";
  // A second working key pair, for a signature that is correct in itself but made with the wrong
  // key.
  const other = newSigningKey();

  // The rows also fix the order of the checks. Flipping the last payload byte turns the closing
  // brace 0x7d into 0x7c, so the payload is no longer JSON, yet the expected message is the one
  // about the signature: it is checked before the payload is parsed. Signed bytes that aren't JSON
  // pass that check and are refused afterwards for their form.
  it.each<[string, () => Buffer, string]>([
    ['a well-formed file', () => envelopeBytes(good), 'accepted'],
    [
      'a file starting with a byte-order mark',
      () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), envelopeBytes(good)]),
      'accepted',
    ],
    ['a fourth key', () => envelopeBytes({ ...good, version: 1 }), notSigned],
    ['a missing key', () => envelopeBytes({ payload: good.payload, signature: good.signature }), notSigned],
    ['a JSON array', () => Buffer.from(JSON.stringify([good])), notSigned],
    ['text that is not JSON', () => Buffer.from('payload=1'), notSigned],
    [
      'invalid UTF-8 inside a text',
      () => {
        // Replaces a word inside one of the texts by 0xC3 0x28. 0xC3 opens a two-byte character
        // and 0x28 can't continue it. A decoder that puts in replacement characters would still
        // produce parsable JSON, so the refusal depends on strict decoding.
        const [before, after] = JSON.stringify(good).split('cryptoKeyVersions');
        return Buffer.concat([Buffer.from(`${before}`), Buffer.from([0xc3, 0x28]), Buffer.from(`${after}`)]);
      },
      notSigned,
    ],
    [
      'a payload of a length not a multiple of 4',
      () => envelopeBytes({ ...good, payload: `${good.payload}Q` }),
      notSigned,
    ],
    [
      'a payload with unused padding bits set',
      () =>
        envelopeBytes({
          ...envelopeParts(signer, { k: 'ab' }),
          payload: withPaddingBits(envelopeParts(signer, { k: 'ab' }).payload),
        }),
      notSigned,
    ],
    ['an empty signature', () => envelopeBytes({ ...good, signature: '' }), notSigned],
    [
      'a signature in the URL-safe alphabet',
      () =>
        envelopeBytes({
          ...good,
          signature: good.signature.replace(/\+/g, '-').replace(/\//g, '_').replace(/^./, '-'),
        }),
      notSigned,
    ],
    ['a key id that is not a text', () => envelopeBytes({ ...good, keyId: 1 }), notSigned],
    [
      'another key id',
      () => envelopeBytes({ ...good, keyId: `${signer.keyId}0` }),
      'The install script is signed with another key',
    ],
    [
      'the key id in another case',
      () => envelopeBytes({ ...good, keyId: signer.keyId.toUpperCase() }),
      'The install script is signed with another key',
    ],
    [
      'one flipped signature byte',
      () => envelopeBytes({ ...good, signature: flipLastByte(good.signature) }),
      "The install script isn't signed by Morvane",
    ],
    [
      'one flipped payload byte',
      () => envelopeBytes({ ...good, payload: flipLastByte(good.payload) }),
      "The install script isn't signed by Morvane",
    ],
    [
      'a signature by another key under the pinned key id',
      () => envelopeBytes({ ...envelopeParts(other, { kind: 'installer' }), keyId: signer.keyId }),
      "The install script isn't signed by Morvane",
    ],
    [
      'a signature that is not DER',
      () => envelopeBytes({ ...good, signature: Buffer.alloc(64, 7).toString('base64') }),
      "The install script isn't signed by Morvane",
    ],
    ['a signed JSON array', () => envelopeBytes(envelopeParts(signer, [{ kind: 'installer' }])), notSigned],
    ['a signed JSON text', () => envelopeBytes(envelopeParts(signer, 'installer')), notSigned],
    [
      'signed bytes that are not JSON',
      () => envelopeBytes(envelopeParts(signer, Buffer.from('kind=installer'))),
      notSigned,
    ],
    [
      'signed bytes that are not UTF-8',
      () =>
        envelopeBytes(envelopeParts(signer, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]))),
      notSigned,
    ],
  ])('%s', (_, bytes, expected) => {
    // The rows hold functions, so a file is built when its own test runs and not while the table
    // is being set up.
    expect(openWith(bytes())).toBe(expected);
  });

  it('returns the canonical envelope whatever key order and spacing the server used', () => {
    // The letters outside ASCII show that the payload is decoded as UTF-8; read as Latin-1 the
    // note would come back changed.
    const parts = envelopeParts(signer, { kind: 'installer', note: 'ünïcode' });
    const served = `\n{ "keyId" : ${JSON.stringify(parts.keyId)},\n\t"signature":${JSON.stringify(parts.signature)},   "payload":\r\n${JSON.stringify(parts.payload)} }\n\n`;
    const { payload, envelope } = ReleaseManifestVerifier.open(Buffer.from(served), pinned, label);
    expect(payload).toEqual({ kind: 'installer', note: 'ünïcode' });
    // The canonical text has the order payload, signature, keyId, no blanks, and one line feed at
    // the end. The same three values thus give the same text, however the server laid them out.
    expect(envelope).toBe(
      `{"payload":"${parts.payload}","signature":"${parts.signature}","keyId":"${parts.keyId}"}\n`,
    );
  });
});

describe('openInstaller', () => {
  const notInstaller = "The signed install script isn't an install script";
  // Used when the payload has the right form but its script doesn't fit the stated size or digest.
  // Malformed values, such as a size written as a text, get `notInstaller` instead.
  const mismatch = "The signed install script doesn't match its size and SHA-256";
  // The changes go in before signing, so a row is refused for what the payload says and not for
  // its signature.
  const fileWith = (changes: Record<string, unknown>, script?: Buffer) =>
    signedFile(signer, { ...installerPayload(script), ...changes });
  const withoutKey = (key: string) => {
    const payload = installerPayload();
    delete payload[key];
    return signedFile(signer, payload);
  };
  // `open` accepts this mark in front of the envelope, but in front of the script it is refused:
  // Unix systems look for `#!` in the first two bytes of a script.
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);

  // The limit is tested on both sides. The line `#!/usr/bin/env bash` and its line feed take 20
  // bytes, so 1,048,556 filler characters give exactly 1,048,576 bytes, which is accepted, and one
  // more is refused. The platform decides which kind of script is expected, so a correct bash
  // script fails for Windows and a PowerShell script fails for macOS.
  it.each<[string, () => Buffer, NodeJS.Platform | undefined, string]>([
    ['a bash script for macOS by default', () => fileWith({}), undefined, 'accepted'],
    ['a bash script for Linux', () => fileWith({}), 'linux', 'accepted'],
    ['a PowerShell script for Windows', () => fileWith({}, powerShellScript()), 'win32', 'accepted'],
    [
      'a script of exactly 1048576 bytes',
      () => fileWith({}, bashScript('#'.repeat(1048576 - 20))),
      'linux',
      'accepted',
    ],
    [
      'a script of 1048577 bytes',
      () => fileWith({}, bashScript('#'.repeat(1048577 - 20))),
      'linux',
      notInstaller,
    ],
    [
      'a byte-order mark before #!',
      () => fileWith({}, Buffer.concat([bom, bashScript()])),
      'darwin',
      notInstaller,
    ],
    [
      'a carriage return after the bash line',
      () => fileWith({}, Buffer.from('#!/usr/bin/env bash\r\necho')),
      'linux',
      notInstaller,
    ],
    ['a bash script for Windows', () => fileWith({}), 'win32', notInstaller],
    ['a PowerShell script for macOS', () => fileWith({}, powerShellScript()), 'darwin', notInstaller],
    ['a seventh key', () => fileWith({ channel: 'prod' }), 'linux', notInstaller],
    ['no size', () => withoutKey('size'), 'linux', notInstaller],
    ['another kind', () => fileWith({ kind: 'channel' }), 'linux', notInstaller],
    ['schemaVersion written as a text', () => fileWith({ schemaVersion: '1' }), 'linux', notInstaller],
    ['schemaVersion 2', () => fileWith({ schemaVersion: 2 }), 'linux', notInstaller],
    [
      'a leading zero in the major version',
      () => fileWith({ buildId: buildIdOf('03.14') }),
      'linux',
      notInstaller,
    ],
    [
      'a leading zero in the minor version',
      () => fileWith({ buildId: buildIdOf('3.014') }),
      'linux',
      notInstaller,
    ],
    [
      'a bad build id: uppercase hexadecimal',
      () => fileWith({ buildId: buildIdOf().toUpperCase() }),
      'linux',
      notInstaller,
    ],
    [
      'a bad build id: a short commit hash',
      () => fileWith({ buildId: '3.14-0123abc' }),
      'linux',
      notInstaller,
    ],
    [
      'an uppercase digest',
      () => fileWith({ sha256: (installerPayload().sha256 as string).toUpperCase() }),
      'linux',
      notInstaller,
    ],
    [
      'a size written as a text',
      () => fileWith({ size: String(bashScript().length) }),
      'linux',
      notInstaller,
    ],
    ['a fractional size', () => fileWith({ size: 20.5 }), 'linux', notInstaller],
    ['a size past 2^53 - 1', () => fileWith({ size: 2 ** 53 }), 'linux', notInstaller],
    [
      'a script in loose Base64',
      () => fileWith({ script: `${bashScript().toString('base64')}\n` }),
      'linux',
      notInstaller,
    ],
    ['a size mismatch', () => fileWith({ size: bashScript().length + 1 }), 'linux', mismatch],
    [
      "another script's digest",
      () => fileWith({ sha256: installerPayload(bashScript('rm -rf ~\n')).sha256 }),
      'linux',
      mismatch,
    ],
  ])('%s', (_, bytes, platform, expected) => {
    // An undefined platform makes the parameter's default apply, just as if the argument had been
    // left out.
    expect(outcome(() => ReleaseManifestVerifier.openInstaller(bytes(), pinned, platform))).toBe(expected);
  });

  it('returns the decoded script and its build id', () => {
    // The quotes, the dollar sign and the line feed have to come back unchanged; the comparison
    // below is made on bytes.
    const script = bashScript('echo "$@"\n');
    const opened = ReleaseManifestVerifier.openInstaller(
      signedFile(signer, installerPayload(script, buildIdOf('12.3'))),
      pinned,
    );
    expect(opened.buildId).toBe(buildIdOf('12.3'));
    expect(opened.script.equals(script)).toBe(true);
  });

  it('labels envelope refusals as the install script', () => {
    const parts: EnvelopeParts = envelopeParts(signer, installerPayload());
    // The payload is a valid installer and only the id in the envelope differs, so the message
    // comes from `open`, under the label that `openInstaller` passes to it.
    const bytes = envelopeBytes({ ...parts, keyId: 'projects/x/cryptoKeyVersions/2' });
    expect(outcome(() => ReleaseManifestVerifier.openInstaller(bytes, pinned))).toBe(
      'The install script is signed with another key',
    );
  });
});

describe('checkChannel', () => {
  const notChannel = "The beta channel's manifest isn't a channel manifest";
  const fileWith = (changes: Record<string, unknown>) =>
    signedFile(signer, { ...channelPayload('beta'), ...changes });
  const withoutKey = (key: string) => {
    const payload = channelPayload('beta');
    delete payload[key];
    return signedFile(signer, payload);
  };

  // A missing key and an additional one are both refused, so new fields can't be added to the
  // manifest without changing the verifier. The values of `promotedAt` and `promotedBy` are free,
  // even null or an object. The channel name is compared with its case, so `Beta` counts as
  // another channel.
  it.each<[string, () => Buffer, string]>([
    ['a manifest of the channel', () => fileWith({}), 'accepted'],
    [
      'promotion fields of any value',
      () => fileWith({ promotedAt: null, promotedBy: { id: 7 } }),
      'accepted',
    ],
    [
      'a wrong channel',
      () => fileWith({ channel: 'prod' }),
      'The beta channel points at a manifest for another channel',
    ],
    [
      'a channel in another case',
      () => fileWith({ channel: 'Beta' }),
      'The beta channel points at a manifest for another channel',
    ],
    ['no promotedBy', () => withoutKey('promotedBy'), notChannel],
    ['a sixth key', () => fileWith({ installer: 'installer.json' }), notChannel],
    ['schemaVersion 2', () => fileWith({ schemaVersion: 2 }), notChannel],
    ['a release that is a list', () => fileWith({ release: [{ buildId: buildIdOf() }] }), notChannel],
    ['a release without a build id', () => fileWith({ release: { notes: 'x' } }), notChannel],
    ['a bad build id', () => fileWith({ release: { buildId: '0.1-'.concat('a'.repeat(40)) } }), notChannel],
    [
      'another key id',
      () => envelopeBytes({ ...envelopeParts(signer, channelPayload('beta')), keyId: 'k' }),
      "The beta channel's manifest is signed with another key",
    ],
  ])('%s', (_, bytes, expected) => {
    expect(outcome(() => ReleaseManifestVerifier.checkChannel(bytes(), 'beta', pinned))).toBe(expected);
  });

  it('returns the build id, the release as published and the canonical envelope', () => {
    const parts = envelopeParts(signer, channelPayload('alpha', buildIdOf('4.2')));
    const checked = ReleaseManifestVerifier.checkChannel(envelopeBytes(parts), 'alpha', pinned);
    // The release comes back whole, with its `notes`, although the build id is what the refused
    // rows are about. `JSON.stringify(parts)` matches the canonical text because the helper's
    // parts have their keys in the canonical order.
    expect(checked).toEqual({
      buildId: buildIdOf('4.2'),
      release: { buildId: buildIdOf('4.2'), notes: 'Faster checkouts' },
      envelope: `${JSON.stringify(parts)}\n`,
    });
  });
});

describe('verifyRelease', () => {
  // The installer says 5.1 and the channel 5.2. The result must carry 5.1, the id that belongs to
  // the returned script; the channel's id is found only inside its envelope.
  const installer = signedFile(signer, installerPayload(bashScript(), buildIdOf('5.1')));
  const channel = envelopeParts(signer, channelPayload('prod', buildIdOf('5.2')));
  const files = {
    installer,
    channelManifest: envelopeBytes(channel),
    channel: 'prod' as const,
    installerFile: 'installer.json' as const,
    platform: 'linux' as const,
  };

  it('gives the script, its build id and the channel envelope; the two build ids are not compared', () => {
    const log = new RecordingLog();
    const verified = ReleaseManifestVerifier.verifyRelease(files, pinned, log);
    expect(verified).toEqual({
      ok: true,
      script: bashScript(),
      buildId: buildIdOf('5.1'),
      channelEnvelope: `${JSON.stringify(channel)}\n`,
    });
    // `lines` holds entries of any level, so this also rules out a harmless note on success.
    expect(log.lines).toEqual([]);
  });

  // Each change replaces one entry of the accepted `files`. Undefined is what a download gives for
  // a file the server doesn't have, and the logged reason then names that file by its path.
  it.each([
    ['no installer file', { installer: undefined }, "installer.json doesn't exist"],
    ['no channel manifest', { channelManifest: undefined }, "channels/prod.json doesn't exist"],
    [
      'a script for another platform',
      { platform: 'win32' as const },
      "The signed install script isn't an install script",
    ],
    [
      "another channel's manifest",
      { channelManifest: signedFile(signer, channelPayload('beta')) },
      'The prod channel points at a manifest for another channel',
    ],
  ])('with %s tells the user only the generic sentence and logs the reason', (_, change, reason) => {
    const log = new RecordingLog();
    expect(ReleaseManifestVerifier.verifyRelease({ ...files, ...change }, pinned, log)).toEqual({
      ok: false,
      error: "Couldn't verify the worker installer. Try again later.",
    });
    // Compares whole entries and not just the messages: there must be exactly one warning, and it
    // must be marked for the log on disk, since the user's sentence doesn't give the reason.
    expect(log.lines).toEqual([
      {
        level: 'warn',
        message: `Couldn't verify the local coding worker installer for the prod channel: ${reason}`,
        data: undefined,
        logToDisk: true,
      },
    ]);
  });
});
