/*
 * These tests fix the limits that local terminal values must meet before use, mostly by pairing a
 * value on a boundary with one just past it. The checks take unknown input, so wrong types appear
 * beside malformed text and must give false rather than throw. Clamping is the exception: it
 * corrects a size instead of refusing it. The last group checks whole requests, whose schema
 * reuses the same session id and appearance rules.
 */
import { describe, expect, it } from 'vitest';
import { DesktopLocalTerminal, terminalRequestSchema } from './localTerminal';

const T = DesktopLocalTerminal;

describe('DesktopLocalTerminal', () => {
  // The first character must be a letter or digit; dots, underscores and hyphens may only follow
  // it. One letter plus 127 more lands exactly on the limit of 128.
  it.each<[string, unknown, boolean]>([
    ['a plain id', 'session-1', true],
    ['dots and underscores after the first character', 'a.b_c-d', true],
    ['128 characters', `a${'b'.repeat(127)}`, true],
    ['129 characters', `a${'b'.repeat(128)}`, false],
    ['empty', '', false],
    ['a leading hyphen (an option)', '-rf', false],
    ['a leading dot', '.hidden', false],
    ['a slash', 'a/b', false],
    ['a space', 'a b', false],
    ['a number', 12, false],
  ])('session id: %s → %s', (_case, value, valid) => {
    expect(T.isSessionId(value)).toBe(valid);
  });

  // The rule checks characters and length, not whether the text names a real colour, so var(--x)
  // passes. Semicolons, colons and quotes are outside the set.
  it.each<[unknown, boolean]>([
    ['#1e1e1e', true],
    ['rgba(30, 30, 30, 0.5)', true],
    ['hsl(120 50% 50% / 80%)', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['red; background: url(x)', false],
    ['var(--x)', true],
    ['"quoted"', false],
    [0xffffff, false],
  ])('colour %j → %s', (value, valid) => {
    expect(T.isColour(value)).toBe(valid);
  });

  // Quotes are allowed here, unlike in colours, because font names with spaces need them. The last
  // two rows each isolate one refused character.
  it.each<[unknown, boolean]>([
    ['"JetBrains Mono", Menlo, monospace', true],
    ["'Fira Code', ui-monospace", true],
    ['Font+Name_2.0', true],
    ['a'.repeat(1000), true],
    ['a'.repeat(1001), false],
    ['', false],
    ['Menlo; } body { display: none', false],
    ['Menlo\\', false],
    ['Menlo:', false],
  ])('font family %j → %s', (value, valid) => {
    expect(T.isFontFamily(value)).toBe(valid);
  });

  // The checks are passed as bare functions, which works because they are arrow functions that
  // don't rely on this. Numeric text is not converted, so '12' fails.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['font size', T.isFontSize, 8, true],
    ['font size', T.isFontSize, 32, true],
    ['font size', T.isFontSize, 7.99, false],
    ['font size', T.isFontSize, 33, false],
    ['font size', T.isFontSize, Number.NaN, false],
    ['font size', T.isFontSize, '12', false],
    ['line height', T.isLineHeight, 1, true],
    ['line height', T.isLineHeight, 3, true],
    ['line height', T.isLineHeight, 0.9, false],
    ['line height', T.isLineHeight, Number.POSITIVE_INFINITY, false],
  ])('%s %j → %s', (_name, test, value, valid) => {
    expect(test(value)).toBe(valid);
  });

  // Fractions are floored before the limits apply: 80.9 columns become 80, and 0 rows rise to 1.
  it.each([
    [80.9, 24.9, { cols: 80, rows: 24 }],
    [1, 0, { cols: 2, rows: 1 }],
    [-5, -5, { cols: 2, rows: 1 }],
    [501, 201, { cols: 500, rows: 200 }],
    [500, 200, { cols: 500, rows: 200 }],
  ])('clamps %d × %d to %j', (cols, rows, expected) => {
    expect(T.clampDimensions(cols, rows)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    ['https://example.com/a?b=c#d', true],
    ['http://localhost:3000', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['https://intranet', true],
    [`https://e.com/${'a'.repeat(3980)}`, true],
    [`https://e.com/${'a'.repeat(4000)}`, false],
    ['https://exa mple.com', false],
    ['https://example.com/\ttab', false],
    ['https://example.com/\u0007', false],
    ['https://example.com/\u007f', false],
    ['https://example.com/\u00a0', false],
    ['example.com', false],
    ['//example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com', false],
    ['', false],
    [null, false],
  ])('safe external link %j → %s', (value, safe) => {
    expect(T.isSafeExternalLink(value)).toBe(safe);
  });
});

describe('terminal requests', () => {
  // Each type has its own strict shape, so an extra key such as cwd fails the request instead of
  // being dropped. An empty appearance is valid since its members are optional, but an appearance
  // request must still carry one.
  it.each<[string, unknown, boolean]>([
    ['an open', { type: 'open', sessionId: 's' }, true],
    [
      'an open with an appearance',
      {
        type: 'open',
        sessionId: 's',
        appearance: { theme: { background: '#000' }, fontSize: 13, lineHeight: 1.2 },
      },
      true,
    ],
    ['an attach', { type: 'attach', sessionId: 's', webContentsId: 7 }, true],
    ['an appearance', { type: 'appearance', sessionId: 's', appearance: {} }, true],
    ['a close', { type: 'close', sessionId: 's' }, true],
    ['an appearance without one', { type: 'appearance', sessionId: 's' }, false],
    ['an attach with id 0', { type: 'attach', sessionId: 's', webContentsId: 0 }, false],
    ['an open with an unknown key', { type: 'open', sessionId: 's', cwd: '/' }, false],
    [
      'a theme with an unknown colour',
      { type: 'open', sessionId: 's', appearance: { theme: { link: '#fff' } } },
      false,
    ],
    [
      'an appearance with an unknown key',
      { type: 'open', sessionId: 's', appearance: { cursorStyle: 'bar' } },
      false,
    ],
    ['an unknown type', { type: 'write', sessionId: 's' }, false],
  ])('%s is %s', (_case, request, valid) => {
    expect(terminalRequestSchema.safeParse(request).success).toBe(valid);
  });
});
