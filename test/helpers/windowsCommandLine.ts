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

/** The value of a quoted PowerShell expression of the two forms the app writes. */
export function powerShellValue(expression: string): string {
  const single = /^'([^']*)'$/.exec(expression);
  if (single) return single[1] as string;
  const encoded =
    /^\(\[System\.Text\.Encoding\]::Unicode\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)\)$/.exec(
      expression,
    );
  if (!encoded) throw new Error(`Not a quoting form the app writes: ${expression}`);
  return Buffer.from(encoded[1] as string, 'base64').toString('utf16le');
}

/** What a generated terminal script would do, as far as the program it starts can tell. */
export interface PowerShellRun {
  readonly printed: string[];
  readonly location: string | undefined;
  readonly env: Record<string, string>;
  /** A native program started through ProcessStartInfo: its path and raw command line. */
  readonly native?: { readonly fileName: string; readonly commandLine: string };
  /** A script called with `&`: its path and the values passed. */
  readonly call?: { readonly path: string; readonly args: string[] };
}

const quotedForm = String.raw`('[^']*'|\(\[System\.Text\.Encoding\]::Unicode\.GetString\(\[Convert\]::FromBase64String\('[A-Za-z0-9+/=]*'\)\)\))`;

/**
 * Runs the subset of PowerShell the app generates: every line must be one of the statements the
 * launcher writes, with values in its quoting forms. Argument files are read the way ReadAllText
 * reads them (one leading byte-order mark dropped) and removed as the script removes them.
 */
export function runGeneratedPowerShell(
  text: string,
  files: { read(path: string): string; remove(path: string): void },
): PowerShellRun {
  if (!text.startsWith('\uFEFF')) throw new Error('The script has no byte-order mark');
  if (!text.endsWith('\n')) throw new Error('The script does not end with a line feed');
  const variables = new Map<string, string>();
  const printed: string[] = [];
  const env: Record<string, string> = {};
  let location: string | undefined;
  const startInfo: Record<string, string> = {};
  let native: PowerShellRun['native'];
  let call: PowerShellRun['call'];
  const statements: [RegExp, (m: RegExpExecArray) => void][] = [
    [/^Clear-Host$/, () => {}],
    [new RegExp(`^Write-Host ${quotedForm}$`), (m) => printed.push(powerShellValue(m[1] as string))],
    [
      new RegExp(`^Set-Location -LiteralPath ${quotedForm}$`),
      (m) => (location = powerShellValue(m[1] as string)),
    ],
    [
      new RegExp(`^\\$env:([A-Z_]+) = ${quotedForm}$`),
      (m) => (env[m[1] as string] = powerShellValue(m[2] as string)),
    ],
    [
      new RegExp(
        `^\\$(morvane\\w+) = \\[System\\.IO\\.File\\]::ReadAllText\\(${quotedForm}, \\[System\\.Text\\.Encoding\\]::UTF8\\)$`,
      ),
      (m) => {
        const content = files.read(powerShellValue(m[2] as string));
        variables.set(m[1] as string, content.startsWith('\uFEFF') ? content.slice(1) : content);
      },
    ],
    [
      new RegExp(`^Remove-Item -LiteralPath ${quotedForm} -ErrorAction SilentlyContinue$`),
      (m) => files.remove(powerShellValue(m[1] as string)),
    ],
    [/^\$morvaneStartInfo = New-Object System\.Diagnostics\.ProcessStartInfo$/, () => {}],
    [
      new RegExp(`^\\$morvaneStartInfo\\.FileName = ${quotedForm}$`),
      (m) => (startInfo.fileName = powerShellValue(m[1] as string)),
    ],
    [
      /^\$morvaneStartInfo\.Arguments = \$morvaneCommandLine$/,
      () => (startInfo.commandLine = variables.get('morvaneCommandLine') as string),
    ],
    [/^\$morvaneStartInfo\.UseShellExecute = \$false$/, () => {}],
    [/^\$morvaneStartInfo\.WorkingDirectory = \(Get-Location\)\.ProviderPath$/, () => {}],
    [
      /^\[System\.Diagnostics\.Process\]::Start\(\$morvaneStartInfo\)\.WaitForExit\(\)$/,
      () =>
        (native = { fileName: startInfo.fileName as string, commandLine: startInfo.commandLine as string }),
    ],
    [
      new RegExp(`^& ${quotedForm}((?: \\$morvaneArg\\d+)*)$`),
      (m) => {
        const names = (m[2] as string)
          .split(' ')
          .filter(Boolean)
          .map((name) => name.slice(1));
        call = {
          path: powerShellValue(m[1] as string),
          args: names.map((name) => variables.get(name) as string),
        };
      },
    ],
  ];
  for (const line of text.slice(1, -1).split('\n')) {
    const statement = statements.find(([pattern]) => pattern.test(line));
    if (!statement) throw new Error(`Not a statement the launcher writes: ${line}`);
    statement[1](statement[0].exec(line) as RegExpExecArray);
  }
  return { printed, location, env, ...(native ? { native } : {}), ...(call ? { call } : {}) };
}
