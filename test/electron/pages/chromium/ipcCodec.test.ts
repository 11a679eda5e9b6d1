/*
 * Checks the codec against the platform's own `structuredClone`, so expected values are computed
 * and not written by hand. Each table row goes through `encode` and `decode` in the same process,
 * and the result has to equal the direct clone. Equality alone does not prove identity, so a
 * second test compares references, and a third covers values that `encode` must reject.
 */
import { describe, expect, it } from 'vitest';
import { ipcCodec } from './ipcCodec';

const { encode, decode } = ipcCodec();
const roundTrip = (value: unknown) => decode(encode(value));

describe('values between a Chromium page and Node keep what structured clone keeps', () => {
  const shared = { n: 1 };
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  // Eight bytes leave room for views that start past zero: the `Uint16Array` below covers 7, 6, 5,
  // 4 and the `DataView` covers 5, 4, 3, 2.
  const bytes = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2]);

  it.each([
    ['undefined, null and -0', [undefined, null, -0, 0]],
    [
      'non-finite numbers and bigints',
      [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2n ** 70n],
    ],
    ['dates and regular expressions', [new Date(86_400_000), /a+b/gi]],
    ['maps and sets with object keys', [new Map<unknown, unknown>([[{ k: 1 }, new Set([1, 'two'])]])]],
    [
      'array buffers and views of part of a buffer',
      [bytes.buffer, new Uint16Array(bytes.buffer, 2, 2), new DataView(bytes.buffer, 4, 4)],
    ],
    ['float and bigint arrays', [new Float64Array([1.5, -2]), new BigInt64Array([-3n])]],
    [
      'standard errors, with their type and message',
      [new RangeError('out of range'), new TypeError('not a type')],
    ],
    [
      'an error of its own class, as an Error',
      [
        new (class OwnError extends Error {
          override name = 'OwnError';
        })('own'),
      ],
    ],
    ['boxed primitives', [Object(1), Object('s'), Object(false)]],
    [
      'class instances, as their own data',
      [
        new (class Point {
          x = 1;
          y = 2;
        })(),
      ],
    ],
    ['one object reached twice', [[shared, shared]]],
    ['a cycle', [cyclic]],
  ])('%s', (_case, values) => {
    expect(roundTrip(values)).toEqual(structuredClone(values));
  });

  it('keeps identity within one value, as structured clone does', () => {
    const [a, b] = roundTrip([shared, shared]) as object[];
    expect(a).toBe(b);
    const copy = roundTrip(cyclic) as Record<string, unknown>;
    expect(copy.self).toBe(copy);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a function inside an object', { run: () => 1 }],
  ])('refuses %s, as Electron does', (_case, value) => {
    // The value sits inside an array, as IPC arguments do, so the refusal has to come from the
    // nested walk.
    expect(() => encode([value])).toThrow('An object could not be cloned.');
  });
});
