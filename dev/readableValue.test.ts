/*
 * Pins the exact text `readableValue` gives for a table of inputs, each run through one assertion.
 */
import { describe, expect, it } from 'vitest';
import { readableValue } from './readableValue';

describe('a value as a person reads it', () => {
  // The last row reaches the depth limit: `{ e: 1 }` is read at depth 4, so it stays JSON.
  it.each<[unknown, string]>([
    [{ success: false, error: 'Canceled', canceled: true }, 'success: no · error: Canceled · canceled: yes'],
    [{ status: 'opened', session: { id: 's1', cols: 80 } }, 'status: opened · session: (id: s1 · cols: 80)'],
    [['a', 2, null], 'a, 2, none'],
    [{ paths: [], name: '' }, 'paths: (none) · name: (empty)'],
    [undefined, 'nothing'],
    [{ a: { b: { c: { d: { e: 1 } } } } }, 'a: (b: (c: (d: {"e":1})))'],
  ])('%j reads %s', (value, text) => {
    expect(readableValue(value)).toBe(text);
  });
});
