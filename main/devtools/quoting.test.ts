/*
 * Checks the quoting functions against exact expected texts and, for most of them, by a round
 * trip: a text is quoted, read back by the rules of its target, and compared with the original.
 * The round trips share `hostileTexts`, so a text added there is tried against `/bin/sh`,
 * PowerShell and native command lines alike. `/bin/sh` is run directly, while the Windows rules
 * come from the imported helpers. Paths for cmd and shell-neutral paths are covered by tables of
 * accepted and refused examples.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  cmdSpecialCharacters,
  parseWindowsArguments,
  powerShellValue,
  windowsPowerShellNativeCommandLine,
} from '../../test/helpers/windowsCommandLine';
import {
  buildNativeCommandLine,
  escapeForPowerShell,
  escapeForPowerShellNativeArgument,
  escapeForShell,
  quoteForCmd,
  SHELL_NEUTRAL_PATH,
} from './quoting';

/** Texts from issues that have broken quoting before: every one must arrive byte for byte. */
const hostileTexts = [
  "it's",
  'say "hi"',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell expansion the quoting must defeat
  'cost: $HOME and ${PATH} and $(whoami) and `id`',
  'back\\slash\\',
  'C:\\dir\\',
  'x\\"y',
  '"',
  '\\\\"\\\\',
  '-rf /',
  '--',
  'line one\nline two\r\n\ttabbed',
  '🚀 ünïcödé 日本語',
  "'; rm -rf ~; echo '",
  '',
  ' ',
  '{{prompt}} $& $1',
  '\uFEFFstarts with a byte-order mark',
];

/** What `/bin/sh` makes of a word, printed back NUL-terminated so that line breaks survive. */
function throughShell(word: string): string {
  // The word goes into the command as it stands, so the shell itself has to undo the quoting.
  // `execFileSync` adds no shell of its own that could interpret it first.
  const out = execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${word}`]);
  return out.toString('utf8').replace(/\0$/, '');
}

describe('shell quoting', () => {
  // An apostrophe closes the quoted word, is written as `\'`, and opens a new one: `it's` becomes
  // `'it'`, `\'`, `'s'`. Empty text needs `''`, or the argument would vanish.
  it.each([
    ["it's", "'it'\\''s'"],
    ['plain', "'plain'"],
    ['', "''"],
    ["''", "''\\'''\\'''"],
  ])('writes %j as %s', (value, quoted) => {
    expect(escapeForShell(value)).toBe(quoted);
  });

  it.each(hostileTexts)('gives /bin/sh back %j unchanged', (text) => {
    expect(throughShell(escapeForShell(text))).toBe(text);
  });
});

describe('PowerShell quoting', () => {
  it.each([
    ['plain words', "'plain words'"],
    ['C:\\Users\\dev\\repo-1.2_x:/', "'C:\\Users\\dev\\repo-1.2_x:/'"],
  ])('keeps plain text %j in single quotes', (value, quoted) => {
    expect(escapeForPowerShell(value)).toBe(quoted);
  });

  // The filter drops texts made only of plain characters, such as `--`, `C:\dir\` and the empty
  // string, because those stay in single quotes.
  it.each(hostileTexts.filter((text) => !/^[A-Za-z0-9_ .:/\\-]*$/.test(text)))(
    'writes %j only as Base64 of its UTF-16LE bytes',
    (text) => {
      const expression = escapeForPowerShell(text);
      expect(expression).toMatch(/^\(\[System\.Text\.Encoding\]::Unicode\.GetString\(/);
      expect(powerShellValue(expression)).toBe(text);
    },
  );

  it('encodes "it\'s" exactly', () => {
    // Four characters give eight bytes, hence twelve Base64 characters including one `=`. The
    // apostrophe itself never appears in the expression.
    expect(escapeForPowerShell("it's")).toBe(
      "([System.Text.Encoding]::Unicode.GetString([Convert]::FromBase64String('aQB0ACcAcwA=')))",
    );
  });
});

describe('native command lines', () => {
  // Backslashes matter only before a quote. In `C:\dir\` just the last one is doubled, as the
  // closing quote follows it; in `x\"y` the backslash is doubled and the quote gains its own,
  // making three.
  it.each([
    [['a b'], '"a b"'],
    [['say "hi"'], '"say \\"hi\\""'],
    [['C:\\dir\\'], '"C:\\dir\\\\"'],
    [['x\\"y'], '"x\\\\\\"y"'],
    [['--', 'two words', ''], '"--" "two words" ""'],
  ])('writes %j as %s', (args, line) => {
    expect(buildNativeCommandLine(args)).toBe(line);
  });

  it('is read back by the C runtime rules as exactly the arguments given', () => {
    // All texts share one line, so a quote left open in one would spill into its neighbours.
    const args = ['--', ...hostileTexts];
    expect(parseWindowsArguments(buildNativeCommandLine(args))).toEqual(args);
  });
});

describe('arguments handed to a package-manager shim through Windows PowerShell', () => {
  // Windows PowerShell adds the outer quotes itself when it sees a blank, but does not escape what
  // is inside. A trailing backslash is therefore doubled only in text with a blank: `C:\dir\` gets
  // no outer quotes and stays as it is.
  it.each([
    ['', '""'],
    ['plain', 'plain'],
    ['say"hi"', 'say\\"hi\\"'],
    ['x\\"y', 'x\\\\\\"y'],
    ['two words', 'two words'],
    ['ends in a slash \\', 'ends in a slash \\\\'],
    ['"quoted" then words', '\\"quoted\\" then words'],
    ['C:\\dir\\', 'C:\\dir\\'],
  ])('converts %j to %j', (value, converted) => {
    expect(escapeForPowerShellNativeArgument(value)).toBe(converted);
  });

  // PowerShell takes a blank between two quotes as already quoted and adds no outer quotes, so the
  // program would split the argument there. `"quoted" then words` is accepted above because its
  // blanks lie outside the quotes.
  it.each([['"a b"'], ['a"b c"'], ['x"\u00a0"']])(
    'refuses %j, whose blank PowerShell would leave unquoted',
    (value) => {
      expect(escapeForPowerShellNativeArgument(value)).toBeUndefined();
    },
  );

  it('delivers every text it accepts unchanged to the native program behind the shim', () => {
    const accepted = hostileTexts.flatMap((text) => {
      const converted = escapeForPowerShellNativeArgument(text);
      return converted === undefined ? [] : [{ text, converted }];
    });
    // Refused texts drop out of the list, so without this check a function that refused everything
    // would pass. At least 9 of the 17 must be accepted.
    expect(accepted.length).toBeGreaterThan(hostileTexts.length / 2);
    for (const { text, converted } of accepted) {
      const line = windowsPowerShellNativeCommandLine([converted]);
      expect(parseWindowsArguments(line)).toEqual([text]);
    }
  });
});

describe('paths on a cmd.exe command line', () => {
  it.each([
    ['C:\\Users\\A&B\\AppData\\Local\\Temp\\x.ps1'],
    ['C:\\Users\\caret^name\\x.ps1'],
    ['C:\\Users\\Tom (Work) | Ltd\\x.ps1'],
  ])('quotes %s so that cmd acts on none of its characters', (path) => {
    const quoted = quoteForCmd(path);
    expect(quoted).toBe(`"${path}"`);
    // The empty pair of quotes is the window title: `start` takes its first quoted argument as
    // one.
    expect(cmdSpecialCharacters(`/c start "" powershell.exe -File ${quoted}`)).toEqual([]);
  });

  // Quotes do not stop `%` expansion, nor `!` when delayed expansion is on, so the answer is
  // `undefined` instead of a quoted path.
  it.each([['C:\\Users\\100%\\x.ps1'], ['C:\\Users\\%USERNAME%\\x.ps1'], ['C:\\Users\\bang!\\x.ps1']])(
    'refuses %s, which cmd would expand even inside quotes',
    (path) => {
      expect(quoteForCmd(path)).toBeUndefined();
    },
  );
});

describe('shell-neutral paths', () => {
  // Spaces are allowed because the launcher puts the path in single quotes. An apostrophe would
  // end those quotes, and a relative path would depend on the current folder.
  it.each([
    ['/var/folders/x1/T/morvane-terminal-1-ab.sh', true],
    ['/Users/Jane Doe/tmp/a+b@c,d:e=f.sh', true],
    ["/Users/o'brien/tmp/x.sh", false],
    ['/tmp/$HOME/x.sh', false],
    ['/tmp/x\n.sh', false],
    ['relative/x.sh', false],
  ])('%j is neutral: %s', (path, neutral) => {
    expect(SHELL_NEUTRAL_PATH.test(path)).toBe(neutral);
  });
});
