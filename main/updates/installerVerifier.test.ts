/*
 * Checks how the outcome of the PowerShell signature query becomes an acceptance, given as
 * undefined, or a reason to refuse an installer. A table feeds hand-made outcomes straight to the
 * judging function, each built from one good answer with a few fields changed. The remaining tests
 * pin the script's text and its encoding, and call the verifier with a fake runner, so no
 * PowerShell is started and the tests run on any platform.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessResult, RunOptions } from '../platform/boundedProcessRunner';
import {
  encodedSignatureQuery,
  InstallerVerifier,
  judgeSignatureQuery,
  type QueryOutcome,
  signatureQueryScript,
} from './installerVerifier';

/**
 * The space in the file name matters: such a path would need quoting on a command line, while
 * standard input takes it as it is.
 */
const installer = 'C:\\Users\\Ann\\AppData\\Local\\morvane-updater\\pending\\Morvane Setup 1.40.0.exe';
const settings = { trustedSigners: ['Morvane Software Ltd'], trustedProductName: 'Morvane' };
/**
 * The good case: the advertised version equals the one in the answer and is newer than the running
 * one. Table rows override one or both.
 */
const versions = { advertisedVersion: '1.40.0', currentVersion: '1.39.2' };

/** A line PowerShell wrote for a good installer, with the given fields changed. */
function answer(changes: Record<string, unknown> = {}): string {
  // JSON.parse accepts white space after the value, so the line end needs no trimming. A field
  // changed to null stays in the JSON as null, which is how a missing signer or path is tested.
  return `${JSON.stringify({
    Status: 'Valid',
    Path: installer,
    Signer: 'Morvane Software Ltd',
    ProductName: 'Morvane',
    ProductVersion: '1.40.0',
    ...changes,
  })}\r\n`;
}

/**
 * A null code stands for a process ended by a signal; the default is a clean exit with nothing on
 * standard error.
 */
const ran = (stdout: string, stderr = '', code: number | null = 0): QueryOutcome => ({
  result: { code, stdout, stderr },
});

describe('judging the signature query', () => {
  // The checks run in a fixed order and the first failure gives the reason, so a row has to pass
  // each check before the one it is about. For the minimum, 1.32.9-beta.5 is also advertised and
  // the running version lowered to 1.0.0; otherwise the version match or the newer-than-running
  // check would answer first. With 1.32.9-beta.6 the same set-up is accepted, as the minimum
  // itself is allowed.
  it.each<[string, QueryOutcome, Partial<typeof versions>, string | undefined]>([
    ['a good installer', ran(answer()), {}, undefined],
    ['a good installer, output after a byte-order mark', ran(`\uFEFF${answer()}`), {}, undefined],
    [
      'the path in other letter case and separators',
      ran(answer({ Path: installer.toUpperCase().replaceAll('\\', '/') })),
      {},
      undefined,
    ],
    [
      'a time-out',
      { failure: new Error("powershell.exe didn't finish within 20000 ms") },
      {},
      "signature query failed: powershell.exe didn't finish within 20000 ms",
    ],
    [
      'a missing PowerShell',
      { failure: new Error('spawn powershell.exe ENOENT') },
      {},
      'signature query failed: spawn powershell.exe ENOENT',
    ],
    [
      'a non-zero exit with a good-looking answer',
      ran(answer(), '', 1),
      {},
      'signature query failed: PowerShell exited with code 1',
    ],
    ['a death by signal', ran('', '', null), {}, 'signature query failed: PowerShell exited with a signal'],
    [
      'anything on standard error',
      ran(answer(), '  Import-Module : access denied\r\n'),
      {},
      'signature query wrote to stderr: Import-Module : access denied',
    ],
    [
      'output that is no JSON',
      ran('Hello from a profile\r\n'),
      {},
      'signature query returned unreadable output: Hello from a profile',
    ],
    ['JSON that is no object', ran('[1]'), {}, 'signature query returned unreadable output: [1]'],
    ['a tampered file', ran(answer({ Status: 'HashMismatch' })), {}, 'signature status is HashMismatch'],
    [
      'an unsigned file',
      ran(answer({ Status: 'NotSigned', Signer: null })),
      {},
      'signature status is NotSigned',
    ],
    [
      'another file',
      ran(answer({ Path: 'C:\\Windows\\notepad.exe' })),
      {},
      `signature was reported for C:\\Windows\\notepad.exe instead of ${installer}`,
    ],
    ['no path', ran(answer({ Path: null })), {}, `signature was reported for null instead of ${installer}`],
    [
      'a signer with a valid chain but another name',
      ran(answer({ Signer: 'Morvane Software' })),
      {},
      'signer Morvane Software is not trusted',
    ],
    ['no signer', ran(answer({ Signer: null })), {}, 'signer null is not trusted'],
    [
      'another product',
      ran(answer({ ProductName: 'Other App' })),
      {},
      'signed product name Other App is not trusted',
    ],
    [
      'another version than the feed said',
      ran(answer({ ProductVersion: '1.41.0' })),
      {},
      'signed version 1.41.0 does not match advertised version 1.40.0',
    ],
    [
      'the running version',
      ran(answer({ ProductVersion: '1.39.2' })),
      { advertisedVersion: '1.39.2' },
      'signed version 1.39.2 is not newer than running version 1.39.2',
    ],
    [
      'a version older than the minimum',
      ran(answer({ ProductVersion: '1.32.9-beta.5' })),
      { advertisedVersion: '1.32.9-beta.5', currentVersion: '1.0.0' },
      'signed version 1.32.9-beta.5 is older than 1.32.9-beta.6',
    ],
    [
      'the minimum itself',
      ran(answer({ ProductVersion: '1.32.9-beta.6' })),
      { advertisedVersion: '1.32.9-beta.6', currentVersion: '1.0.0' },
      undefined,
    ],
  ])('%s → %j', (_name, outcome, versionChanges, reason) => {
    // The row's versions are spread last and replace the defaults; an empty object keeps 1.40.0
    // advertised over 1.39.2 running.
    expect(judgeSignatureQuery(outcome, installer, { ...versions, ...versionChanges }, settings)).toBe(
      reason,
    );
  });
});

describe('the signature query', () => {
  it('is the script encoded as Base64 of its UTF-16LE text', () => {
    // Decoding the constant catches a wrong text encoding, since PowerShell reads -EncodedCommand
    // as UTF-16LE.
    expect(Buffer.from(encodedSignatureQuery, 'base64').toString('utf16le')).toBe(signatureQueryScript);
    // The script is written out a second time on purpose of comparison: a change to the query has
    // to be made here too, and a line must not contain a line feed.
    expect(signatureQueryScript.split('\n')).toEqual([
      "$ErrorActionPreference = 'Stop'",
      "$ProgressPreference = 'SilentlyContinue'",
      '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      "Import-Module (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1')",
      '$filePath = [Console]::In.ReadToEnd()',
      '$signature = Get-AuthenticodeSignature -LiteralPath $filePath',
      '$signer = $null',
      'if ($null -ne $signature.SignerCertificate) { $signer = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
      '$versionInfo = (Get-Item -LiteralPath $filePath).VersionInfo',
      '[pscustomobject]@{ Status = [string]$signature.Status; Path = $signature.Path; Signer = $signer; ProductName = $versionInfo.ProductName; ProductVersion = $versionInfo.ProductVersion } | ConvertTo-Json -Compress',
    ]);
  });

  it('runs the system PowerShell without profile, the path on standard input with no newline', async () => {
    const calls: { command: string; args: readonly string[]; options: RunOptions }[] = [];
    const run = async (
      command: string,
      args: readonly string[],
      options: RunOptions,
    ): Promise<ProcessResult> => {
      // Records the call and gives the good answer, so that verify runs through to acceptance.
      calls.push({ command, args, options });
      return { code: 0, stdout: answer(), stderr: '' };
    };
    // The PowerShell path is passed in, so the expected command does not depend on the machine's
    // own system folder.
    const reason = await InstallerVerifier.verify(installer, versions, {
      run,
      settings,
      powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    });
    expect(reason).toBeUndefined();
    // Comparing the whole list also proves that there was just one run. The input must be the
    // path's exact bytes: the script reads to the end of its input, so an added newline would
    // become part of the file name.
    expect(calls).toEqual([
      {
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedSignatureQuery],
        options: { timeoutMs: 20000, input: Buffer.from(installer, 'utf8') },
      },
    ]);
    // The path never appears on the command line.
    expect(calls[0]?.args.join(' ')).not.toContain('Morvane Setup');
  });

  it('turns a failing run into a reason and never fails itself', async () => {
    const run = async (): Promise<ProcessResult> => {
      throw new Error('spawn powershell.exe ENOENT');
    };
    // The rejection is caught and judged as a failure outcome, which gives the same wording as the
    // table's row for a missing PowerShell. Callers can therefore await verify without a catch of
    // their own.
    await expect(InstallerVerifier.verify(installer, versions, { run, settings })).resolves.toBe(
      'signature query failed: spawn powershell.exe ENOENT',
    );
  });
});
