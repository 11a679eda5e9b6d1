// Verifying the largest release file the app accepts (4 MiB: a channel manifest, and an installer
// with the largest script) through ReleaseManifestVerifier, against the least work any verifier
// must do (one ECDSA check over the decoded payload and one JSON parse), both measured in this run.
// The subjects take turns round by round in one process, which goes first rotating, so drift in the
// machine's load falls on all alike. Peak memory is the largest resident set of a fresh process
// doing only that, less the resident set of a fresh process that only builds the file.
import { spawnSync } from 'node:child_process';
import { verify } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { maxReleaseFileBytes } from '../main/worker/releaseDownload';
import { maxScriptBytes, ReleaseManifestVerifier } from '../main/worker/releaseManifestVerifier';
import {
  bashScript,
  buildIdOf,
  channelPayload,
  installerPayload,
  newSigningKey,
  signedFile,
} from '../test/helpers/releaseSigning';

const ROUNDS = 15;
const subjects = ['channel', 'installer', 'reference', 'none'] as const;
type Subject = (typeof subjects)[number];

const signer = newSigningKey();
const key = ReleaseManifestVerifier.pinnedPublicKey(signer.pem, signer.keyId);

/** A channel manifest padded with release notes to exactly the download cap. */
function largestChannelFile(): Buffer {
  const base = signedFile(signer, {
    ...channelPayload('prod'),
    release: { buildId: buildIdOf(), notes: '' },
  });
  // Base64 grows the notes by 4/3; aim a little short, then fill up with trailing blanks.
  let notes = Math.floor(((maxReleaseFileBytes - base.length) * 3) / 4) - 600;
  for (;;) {
    const file = signedFile(signer, {
      ...channelPayload('prod'),
      release: { buildId: buildIdOf(), notes: 'n'.repeat(notes) },
    });
    if (file.length > maxReleaseFileBytes) {
      notes -= 16;
      continue;
    }
    return Buffer.concat([file, Buffer.alloc(maxReleaseFileBytes - file.length, 0x20)]);
  }
}

const script = bashScript('#'.repeat(maxScriptBytes - 20));
const files = {
  channel: () => largestChannelFile(),
  installer: () => signedFile(signer, installerPayload(script)),
} as const;

/** Runs one subject once on its file; checks what came out is what went in. */
function once(subject: Subject, file: Buffer): number {
  const started = performance.now();
  if (subject === 'channel') {
    const checked = ReleaseManifestVerifier.checkChannel(file, 'prod', key);
    if (checked.buildId !== buildIdOf()) throw new Error('The manifest came out changed.');
  } else if (subject === 'installer') {
    const opened = ReleaseManifestVerifier.openInstaller(file, key, 'linux');
    if (!opened.script.equals(script)) throw new Error('The script came out changed.');
  } else if (subject === 'reference') {
    const envelope = JSON.parse(file.toString('utf8')) as { payload: string; signature: string };
    const payload = Buffer.from(envelope.payload, 'base64');
    if (!verify('sha256', payload, signer.pem, Buffer.from(envelope.signature, 'base64'))) {
      throw new Error('The reference did not verify.');
    }
    JSON.parse(payload.toString('utf8'));
  }
  return performance.now() - started;
}

const fileFor = (subject: Subject) => (subject === 'installer' ? files.installer() : files.channel());

/** Runs one subject ROUNDS times, for a fresh process's peak memory. */
function work(subject: Subject): { ms: number[]; bytes: number } {
  const file = fileFor(subject);
  const ms: number[] = [];
  for (let round = 0; round < ROUNDS; round++) ms.push(once(subject, file));
  return { ms, bytes: file.length };
}

/** The three timed subjects, turn about, after one warm-up round. */
function interleaved(): Record<'channel' | 'installer' | 'reference', number[]> {
  const timed = ['channel', 'installer', 'reference'] as const;
  const inputs = { channel: files.channel(), installer: files.installer(), reference: files.channel() };
  const ms = { channel: [] as number[], installer: [] as number[], reference: [] as number[] };
  for (let round = -1; round < ROUNDS; round++) {
    for (let k = 0; k < timed.length; k++) {
      const subject = timed[(Math.max(round, 0) + k) % timed.length]!;
      const elapsed = once(subject, inputs[subject]);
      if (round >= 0) ms[subject].push(elapsed);
    }
  }
  return ms;
}

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function child(subject: Subject): void {
  const { ms, bytes } = work(subject);
  process.stdout.write(
    JSON.stringify({ median: median(ms), bytes, maxRssKiB: process.resourceUsage().maxRSS }),
  );
}

function measure(subject: Subject): { median: number; bytes: number; maxRssKiB: number } {
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--child', subject],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`The ${subject} run failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

function main(): void {
  const none = measure('none');
  const times = interleaved();
  const results = Object.fromEntries(
    (['channel', 'installer', 'reference'] as const).map((subject) => {
      const result = measure(subject);
      return [
        subject,
        { ...result, median: median(times[subject]), peakMiB: (result.maxRssKiB - none.maxRssKiB) / 1024 },
      ];
    }),
  ) as unknown as Record<
    'channel' | 'installer' | 'reference',
    { median: number; bytes: number; peakMiB: number }
  >;

  console.log(
    `release file verification, ${ROUNDS} rounds each, taking turns (median); peak memory in a fresh process each`,
  );
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(10)} ${(r.bytes / 1048576).toFixed(2)} MiB file  ${r.median.toFixed(2)} ms  peak +${r.peakMiB.toFixed(1)} MiB`,
    );
  }
  const ratio = results.channel.median / results.reference.median;
  console.log(`  ratio channel/reference ${ratio.toFixed(2)}`);
  console.log(
    JSON.stringify({
      benchmark: 'releaseVerify',
      rounds: ROUNDS,
      fileBytes: results.channel.bytes,
      channelMedianMs: Number(results.channel.median.toFixed(3)),
      installerMedianMs: Number(results.installer.median.toFixed(3)),
      referenceMedianMs: Number(results.reference.median.toFixed(3)),
      ratioChannelToReference: Number(ratio.toFixed(3)),
      channelPeakMiB: Number(results.channel.peakMiB.toFixed(1)),
      installerPeakMiB: Number(results.installer.peakMiB.toFixed(1)),
      referencePeakMiB: Number(results.reference.peakMiB.toFixed(1)),
    }),
  );
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) child(process.argv[childAt + 1] as Subject);
else main();
