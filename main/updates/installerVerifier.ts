import { win32 } from 'node:path';
import { BuildSettings } from '../../common/buildSettings';
import type { ProcessResult, RunOptions } from '../platform/boundedProcessRunner';
import { BoundedProcessRunner } from '../platform/boundedProcessRunner';
import { messageOf } from '../platform/errorMessage';
import { compareVersions, isNewerVersion } from './versionOrder';

/** No installer older than this is accepted, whatever the feed says. */
export const minimumVersion = '1.32.9-beta.6';
export const queryTimeoutMs = 20_000;

/**
 * Reads the installer's Authenticode signature and version information. The path comes on
 * standard input, never on the command line; the security module is loaded by its full path.
 */
const queryLines = [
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
];
export const signatureQueryScript = queryLines.join('\n');
/** PowerShell's -EncodedCommand form: the Base64 of the script's UTF-16LE text. */
export const encodedSignatureQuery = Buffer.from(signatureQueryScript, 'utf16le').toString('base64');

export const signatureQueryArgs = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-EncodedCommand',
  encodedSignatureQuery,
] as const;

/** What the query process did: its result, or the failure that ended it. */
export type QueryOutcome = { readonly result: ProcessResult } | { readonly failure: unknown };

export interface VerifierSettings {
  readonly trustedSigners: readonly string[];
  readonly trustedProductName: string;
}

export interface VerifiedVersions {
  /** The version the feed advertised for this installer. */
  readonly advertisedVersion: string;
  /** The version of the app that is running. */
  readonly currentVersion: string;
}

function show(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function sameWindowsPath(a: string, b: string): boolean {
  return win32.normalize(a).toLowerCase() === win32.normalize(b).toLowerCase();
}

/** The reason to refuse the installer at `installerPath` from the query's outcome; undefined accepts it. */
export function judgeSignatureQuery(
  outcome: QueryOutcome,
  installerPath: string,
  versions: VerifiedVersions,
  settings: VerifierSettings,
): string | undefined {
  if ('failure' in outcome) return `signature query failed: ${messageOf(outcome.failure)}`;
  const { code, stdout, stderr } = outcome.result;
  // A query that did not run to its end answers nothing, whatever it printed before.
  if (code !== 0)
    return `signature query failed: PowerShell exited with ${code === null ? 'a signal' : `code ${code}`}`;
  const errorText = stderr.trim();
  if (errorText.length > 0) return `signature query wrote to stderr: ${errorText}`;
  let answer: Record<string, unknown>;
  try {
    // The console's UTF-8 encoding may start the output with a byte-order mark.
    const parsed: unknown = JSON.parse(stdout.replace(/^\uFEFF/, ''));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not an object');
    answer = parsed as Record<string, unknown>;
  } catch {
    return `signature query returned unreadable output: ${stdout.trim()}`;
  }
  const { Status, Path, Signer, ProductName, ProductVersion } = answer;
  if (Status !== 'Valid') return `signature status is ${show(Status)}`;
  if (typeof Path !== 'string' || !sameWindowsPath(Path, installerPath)) {
    return `signature was reported for ${show(Path)} instead of ${installerPath}`;
  }
  if (typeof Signer !== 'string' || !settings.trustedSigners.includes(Signer))
    return `signer ${show(Signer)} is not trusted`;
  if (ProductName !== settings.trustedProductName)
    return `signed product name ${show(ProductName)} is not trusted`;
  const version = show(ProductVersion);
  if (ProductVersion !== versions.advertisedVersion) {
    return `signed version ${version} does not match advertised version ${versions.advertisedVersion}`;
  }
  if (!isNewerVersion(version, versions.currentVersion)) {
    return `signed version ${version} is not newer than running version ${versions.currentVersion}`;
  }
  if (compareVersions(version, minimumVersion) === -1) {
    return `signed version ${version} is older than ${minimumVersion}`;
  }
  return undefined;
}

export type QueryRunner = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<ProcessResult>;

export interface VerifyOptions {
  readonly run?: QueryRunner;
  readonly settings?: VerifierSettings;
  /** Where Windows PowerShell is (the system's own, never one found on the search path). */
  readonly powershell?: string;
}

/** Checks a downloaded installer's signature and version information through Windows PowerShell. */
export const InstallerVerifier = {
  /** Nothing when the installer is accepted, else the reason; never fails. */
  async verify(
    installerPath: string,
    versions: VerifiedVersions,
    options: VerifyOptions = {},
  ): Promise<string | undefined> {
    const settings = options.settings ?? {
      trustedSigners: BuildSettings.windowsTrustedSigners,
      trustedProductName: BuildSettings.windowsProductName,
    };
    const run = options.run ?? BoundedProcessRunner.run;
    const powershell =
      options.powershell ??
      BoundedProcessRunner.windowsSystemExecutable('WindowsPowerShell', 'v1.0', 'powershell.exe');
    let outcome: QueryOutcome;
    try {
      outcome = {
        result: await run(powershell, signatureQueryArgs, {
          timeoutMs: queryTimeoutMs,
          input: Buffer.from(installerPath, 'utf8'),
        }),
      };
    } catch (failure) {
      outcome = { failure };
    }
    try {
      return judgeSignatureQuery(outcome, installerPath, versions, settings);
    } catch (failure) {
      return `signature query failed: ${messageOf(failure)}`;
    }
  },
} as const;
