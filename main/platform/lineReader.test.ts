/*
 * Feeds chunks through `readLines` and compares the lines that come out. The first table covers
 * line ends and UTF-8 decoding, the second the cutting of long lines with a limit of 5.
 */
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { readLines } from './lineReader';

/**
 * `Readable.from` delivers each array element as its own chunk, so the tables decide where the
 * input is split. `readLines` attaches its `end` listener before `finished` does, so a last line
 * without a line feed is in the list when the wait ends.
 */
async function linesOf(chunks: readonly (Buffer | string)[], maxLineLength = 100): Promise<string[]> {
  const lines: string[] = [];
  const stream = Readable.from(chunks);
  readLines(stream, maxLineLength, (line) => lines.push(line));
  await finished(stream);
  return lines;
}

/**
 * Raw bytes take the path through the decoder, which strings skip.
 */
const bytes = (...values: number[]): Buffer => Buffer.from(values);

describe('readLines', () => {
  it.each<[string, (Buffer | string)[], string[]]>([
    ['a CRLF line, then a last line without a line feed', ['first\r\nsecond'], ['first', 'second']],
    ['two line feeds in a row as two empty lines', ['a\n\n\nb\n'], ['a', '', '', 'b']],
    ['nothing for an end with nothing pending', ['a\n'], ['a']],
    ['nothing at all for an empty stream', [], []],
    ['lines split anywhere across chunks', ['ab', 'c\nd', 'e', 'f\r', '\ng\n'], ['abc', 'def', 'g']],
    ['only one carriage return', ['a\r\r\n'], ['a\r']],
    ['text chunks as they are', ['text\n', 'more'], ['text', 'more']],
    // "é" is C3 A9 and "😀" is F0 9F 98 80: each split across chunks must decode whole.
    [
      'characters split across chunks',
      [bytes(0x61, 0xc3), bytes(0xa9, 0x0a, 0xf0, 0x9f), bytes(0x98, 0x80)],
      ['aé', '😀'],
    ],
    ['an incomplete character at the end', [bytes(0x61, 0xc3)], ['a\uFFFD']],
  ])('emits %s', async (_, chunks, expected) => {
    expect(await linesOf(chunks)).toEqual(expected);
  });

  // `abcde` has exactly 5 code units and stays whole. In `abcd😀x` the fifth unit is the first half
  // of the emoji, so the cut moves back to 4 and gives `abcd…`.
  it.each<[string, (Buffer | string)[], string[]]>([
    ['a long line and reads the next normally', ['abcdefghijkl\nnext\n'], ['abcde…', 'next']],
    ['a line whose rest arrives in later chunks', ['abc', 'defgh', 'ij\r', 'kl\nok'], ['abcde…', 'ok']],
    ['a long last line without a line feed', ['abcdefgh'], ['abcde…']],
    ['nothing at exactly the limit', ['abcde\n'], ['abcde']],
    ['before a surrogate pair rather than through it', ['abcd😀x\n'], ['abcd…']],
  ])('with a limit of 5 cuts %s', async (_, chunks, expected) => {
    expect(await linesOf(chunks, 5)).toEqual(expected);
  });
});
