/**
 * How texts from issues and from the user's own files are written into generated scripts and
 * command lines so that the program they reach sees them unchanged. Pure functions, no I/O.
 */

/** A POSIX shell word: single quotes, each inner quote closed, escaped and reopened. */
export function escapeForShell(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** Texts PowerShell reads as themselves inside single quotes, with nothing it could act on. */
const plainPowerShellText = /^[A-Za-z0-9_ .:/\\-]*$/;

/**
 * A PowerShell expression whose value is `value`. Plain texts are single-quoted; anything else is
 * decoded at run time from the Base64 of its UTF-16LE bytes, so no character of it is ever parsed.
 */
export function escapeForPowerShell(value: string): string {
  if (plainPowerShellText.test(value)) return `'${value}'`;
  const base64 = Buffer.from(value, 'utf16le').toString('base64');
  return `([System.Text.Encoding]::Unicode.GetString([Convert]::FromBase64String('${base64}')))`;
}

/**
 * Escapes the double quotes of one argument for the Microsoft C runtime's parser: a quote and the
 * n backslashes before it become 2n backslashes, a backslash and the quote; trailing backslashes
 * are doubled so that they do not escape the closing quote added around the argument.
 */
export function escapeQuotesForNativeArgument(value: string): string {
  return value.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
}

/** The command line a native program parses back into exactly `args`. */
export function buildNativeCommandLine(args: readonly string[]): string {
  return args.map((arg) => `"${escapeQuotesForNativeArgument(arg)}"`).join(' ');
}

/** Whitespace as Windows PowerShell sees it when it decides to quote an argument. */
const powerShellWhitespace = new Set([
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u0085',
  '\u00a0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
]);

function hasWhitespace(value: string): boolean {
  for (const char of value) if (powerShellWhitespace.has(char)) return true;
  return false;
}

/**
 * Whether Windows PowerShell wraps `value` in double quotes when it passes it to a native program:
 * it does when some whitespace comes after an even number of double quotes.
 */
export function powerShellWrapsInQuotes(value: string): boolean {
  let quotes = 0;
  for (const char of value) {
    if (char === '"') quotes += 1;
    else if (powerShellWhitespace.has(char) && quotes % 2 === 0) return true;
  }
  return false;
}

/**
 * The text to hand Windows PowerShell as an argument of a native program (such as the program a
 * package-manager shim starts) so that the program receives `value`; undefined when PowerShell's own
 * re-quoting makes that impossible.
 */
export function escapeForPowerShellNativeArgument(value: string): string | undefined {
  if (value === '') return '""';
  if (!hasWhitespace(value)) return value.replace(/(\\*)"/g, '$1$1\\"');
  if (!powerShellWrapsInQuotes(value)) return undefined;
  return escapeQuotesForNativeArgument(value);
}

/** A path that needs no quoting in any shell: it is safe between single quotes and on a `#!` line. */
export const SHELL_NEUTRAL_PATH = /^\/[A-Za-z0-9_ ./+@,:=-]*$/;

/**
 * A path written between double quotes on a `cmd.exe` command line. Inside quotes `cmd` leaves
 * `&`, `|`, `<`, `>`, `^` and parentheses alone, but still expands `%…%` (and `!…!` when delayed
 * expansion is on), cannot hold a quote, and ends the command at a line break: such paths are refused.
 */
export function quoteForCmd(path: string): string | undefined {
  if (/["%!\r\n\0]/.test(path)) return undefined;
  return `"${path}"`;
}
