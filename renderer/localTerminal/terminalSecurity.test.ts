/*
 * Checks the page's text and click rules with plain strings and objects, without creating a
 * terminal. Each table row pairs an input with its exact result, so a changed rule shows up as a
 * single failing row. The cases follow input on its way to the shell, from cleaning and counting
 * to cutting into pieces, and then turn to links.
 */
import { describe, expect, it } from 'vitest';
import { LocalTerminalSecurity as S, trimTrailingPunctuation } from './terminalSecurity';

describe('paste rules', () => {
  it.each([
    ['a\x1b[201~b', 'a[201~b'],
    ['\x9b31mred', '31mred'],
    ['plain', 'plain'],
    // Controls that act on a shell by themselves: interrupt, accept-line, end of file, suspend.
    ['\x03 touch ~/pwned\x0f', ' touch ~/pwned'],
    ['touch ~/pwned\x04\x04', 'touch ~/pwned'],
    ['\x00\x08\x1a\x1c\x1fx\x7f', 'x'],
    ['\x80\x85\x9fc1', 'c1'],
    // Tabs and line breaks stay (the line breaks decide the question); text past C1 stays too.
    ['a\tb\r\nc\rd\n', 'a\tb\r\nc\rd\n'],
    ['\xa0é\u2028😀', '\xa0é\u2028😀'],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(S.sanitizePaste(text)).toBe(cleaned);
  });

  it.each([
    ['one line', 0],
    ['one line\n', 1],
    ['a\r\nb', 2],
    ['a\rb\r', 2],
    ['a\n\nb', 3],
    ['\n', 1],
  ])('%j counts %d lines', (text, lines) => {
    expect(S.pasteLineCount(text)).toBe(lines);
  });
});

describe('input pieces', () => {
  it('never ends a piece on the first half of a surrogate pair', () => {
    // The emoji takes units 32767 and 32768, so a cut at 32768 would split it. The first piece
    // therefore gives up one unit, and the second begins with the whole pair.
    const text = `${'a'.repeat(32767)}😀${'b'.repeat(40000)}`;
    const pieces = S.chunkInput(text);
    expect(pieces[0]).toHaveLength(32767);
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((piece) => piece.length <= 32768)).toBe(true);
    expect(pieces[1]!.startsWith('😀')).toBe(true);
  });

  it('cuts a lone high surrogate rather than send nothing', () => {
    // With a limit of 1, stepping back from a high surrogate would leave an empty piece and the
    // loop would never advance.
    expect(S.chunkInput('\ud83d\ud83d\ud83d', 1)).toEqual(['\ud83d', '\ud83d', '\ud83d']);
  });

  it('turns a binary string into bytes, modulo 256, in pieces', () => {
    // 0x120 is 288, and 288 modulo 256 is 32, or 0x20. The four leading characters and 40000 more
    // make 40004 bytes, leaving 7236 for the second piece.
    const pieces = S.encodeBinaryInput(`\x1b[M${String.fromCharCode(0x120)}${'x'.repeat(40000)}`);
    expect(Array.from(pieces[0]!.slice(0, 4))).toEqual([0x1b, 0x5b, 0x4d, 0x20]);
    expect(pieces.map((piece) => piece.length)).toEqual([32768, 40004 - 32768]);
  });
});

describe('links in text', () => {
  it.each([
    ['see https://example.com/a.', 'https://example.com/a'],
    ['(https://en.wikipedia.org/wiki/Foo_(bar)).', 'https://en.wikipedia.org/wiki/Foo_(bar)'],
    ['[http://localhost:3000/x]', 'http://localhost:3000/x'],
    ['"https://q.example/?a=1"', 'https://q.example/?a=1'],
    ['<https://a.example/b>', 'https://a.example/b'],
    ['https://a.example/{x}}', 'https://a.example/{x}'],
    ['https://a.example/?!?!', 'https://a.example/'],
  ])('finds the link in %j', (text, link) => {
    // In the Wikipedia row the full stop goes first; then two closing brackets against one opening
    // drop a single bracket.
    expect(S.findHttpLinks(text).map((found) => found.text)).toEqual([link]);
  });

  it.each(['ftp://example.com', 'file:///etc/passwd', 'https://', 'javascript:alert(1)'])(
    'finds no link in %j',
    (text) => {
      expect(S.findHttpLinks(text)).toEqual([]);
    },
  );

  it('keeps a bracket the address opened', () => {
    expect(trimTrailingPunctuation('https://a.example/(x)')).toBe('https://a.example/(x)');
  });

  it.each<[string, boolean, Partial<MouseEvent>, boolean]>([
    ['Command-click on macOS', true, { isTrusted: true, metaKey: true }, true],
    ['Control-click on macOS', true, { isTrusted: true, ctrlKey: true }, false],
    ['Control-click elsewhere', false, { isTrusted: true, ctrlKey: true }, true],
    ['a plain click', false, { isTrusted: true }, false],
    ['a scripted Control-click', false, { isTrusted: false, ctrlKey: true }, false],
  ])('%s opens: %s', (_case, isMac, event, opens) => {
    // A plain object stands in for the event, because script cannot set `isTrusted` on a real one.
    const full = { isTrusted: false, metaKey: false, ctrlKey: false, ...event } as MouseEvent;
    expect(S.isLinkActivationEvent(full, isMac)).toBe(opens);
  });
});
