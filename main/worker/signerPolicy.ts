/**
 * The command lines that ask the operating system whether the installed worker is signed by
 * Morvane: `codesign` with a code requirement on macOS, an Authenticode query in PowerShell on
 * Windows. Pure: texts in, argument lists out.
 */

const teamIdPattern = /^[A-Z0-9]{10}$/;

/** The code requirement a worker bundle signed by the Apple developer team `teamId` meets. */
export function codeRequirement(teamId: string): string {
  // The id is written into the requirement language between quotes; only its documented form may.
  if (!teamIdPattern.test(teamId)) throw new Error(`${JSON.stringify(teamId)} is not an Apple team id`);
  return `anchor apple generic and certificate leaf[subject.OU] = "${teamId}"`;
}

export const codesignPath = '/usr/bin/codesign';

/** `codesign` arguments that check the whole bundle, nested code included, against the requirement. */
export function codesignArgs(bundle: string, teamId: string): string[] {
  return ['--verify', '--deep', '--strict', `-R=${codeRequirement(teamId)}`, bundle];
}

/**
 * PowerShell ends a single-quoted string at any of five characters, not only the ASCII
 * apostrophe, and reads any of them doubled as one literal character. Doubling each keeps every
 * text inside its string.
 */
const powerShellQuotes = /['\u2018\u2019\u201a\u201b]/g;

/** `text` as a single-quoted PowerShell string literal. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(powerShellQuotes, (quote) => quote + quote)}'`;
}

/** The script that exits 0 only when `executable` has a valid Authenticode signature by `signer`. */
export function authenticodeCheckScript(executable: string, signer: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    // By full path, so that no other module of that name on the module path can stand in for it.
    "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1')",
    `$signature = Microsoft.PowerShell.Security\\Get-AuthenticodeSignature -LiteralPath ${powerShellLiteral(executable)}`,
    "if ($null -eq $signature -or $signature.Status -ne 'Valid') { exit 1 }",
    "$signer = ''",
    'if ($null -ne $signature.SignerCertificate) {',
    '  $signer = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)',
    '}',
    `if ($signer -cne ${powerShellLiteral(signer)}) { exit 1 }`,
    'exit 0',
  ].join('\n');
}

/** A script in the form `-EncodedCommand` takes: UTF-16LE, then Base64. */
export const encodePowerShell = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

/** PowerShell arguments that run the Authenticode check of `executable`. */
export function authenticodeCheckArgs(executable: string, signer: string): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    encodePowerShell(authenticodeCheckScript(executable, signer)),
  ];
}
