/**
 * Models of how Windows programs read their command lines, written from Windows' documented rules
 * and independent of the app's quoting code, so tests can check what a program would receive.
 */

/**
 * The arguments a program built with the Microsoft C runtime (or using CommandLineToArgvW) reads
 * from `line`, which holds the arguments after the program name.
 */
export function parseWindowsArguments(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArgument = false;
  let quoted = false;
  let i = 0;
  while (i < line.length) {
    const char = line[i] as string;
    if (!quoted && (char === ' ' || char === '\t')) {
      if (inArgument) args.push(current);
      current = '';
      inArgument = false;
      i += 1;
      continue;
    }
    inArgument = true;
    if (char === '\\') {
      let slashes = 0;
      while (line[i] === '\\') {
        slashes += 1;
        i += 1;
      }
      if (line[i] === '"') {
        // 2n backslashes and a quote: n backslashes and a quote that toggles quoting;
        // 2n + 1: n backslashes and a literal quote.
        current += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else {
        current += '\\'.repeat(slashes);
      }
      continue;
    }
    if (char === '"') {
      if (quoted && line[i + 1] === '"') {
        // A doubled quote inside quotes is a literal quote.
        current += '"';
        i += 2;
        continue;
      }
      quoted = !quoted;
      i += 1;
      continue;
    }
    current += char;
    i += 1;
  }
  if (inArgument) args.push(current);
  return args;
}

const whitespace = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/u;

/**
 * The command line Windows PowerShell 5.1 builds for a native program from its arguments: each is
 * wrapped in double quotes when it holds whitespace outside a pair of quotes, else passed as it is.
 */
export function windowsPowerShellNativeCommandLine(args: readonly string[]): string {
  return args
    .map((arg) => {
      let quotes = 0;
      let needsQuotes = false;
      for (const char of arg) {
        if (char === '"') quotes += 1;
        else if (whitespace.test(char) && quotes % 2 === 0) needsQuotes = true;
      }
      return needsQuotes ? `"${arg}"` : arg;
    })
    .join(' ');
}

/**
 * The words `cmd.exe` acts on outside double quotes in `line`: command separators and redirections,
 * the escape character, and variable expansion (which cmd does inside quotes too).
 */
export function cmdSpecialCharacters(line: string): string[] {
  const found: string[] = [];
  let quoted = false;
  for (const char of line) {
    if (char === '"') quoted = !quoted;
    else if (char === '%') found.push(char);
    else if (!quoted && '&|<>^()'.includes(char)) found.push(char);
  }
  return found;
}
