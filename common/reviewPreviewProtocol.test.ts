/*
 * Runs the protocol's validators against tables of good and bad input. Each builder makes a valid
 * message, and a case overrides a field or two through `fields`, so a refusal comes from those
 * fields alone. Most tests reduce `parseMessage` to defined or undefined, while the last block
 * sends records built by `pageRecord` back through it, tying the builder to the schema.
 */
import { describe, expect, it } from 'vitest';
import { isSerializedOrigin, pageRecord, ReviewPreviewProtocol } from './reviewPreviewProtocol';

const { parseMessage, parseLoadMessage, negotiateVersion } = ReviewPreviewProtocol;
const channel = 'morvane-review-preview';
const page = { origin: 'https://pr-1.preview.example', path: '/', title: 'Home' };
/**
 * `fields` is spread last, so it replaces whole top-level values; a case that changes part of
 * `page` has to spread `page` itself.
 */
const ready = (fields: Record<string, unknown>) => ({
  channel,
  version: 1,
  type: 'ready',
  generation: 'g1',
  selectedVersion: 1,
  capabilities: ['navigation'],
  page,
  ...fields,
});
const init = (fields: Record<string, unknown>) => ({
  channel,
  version: 1,
  type: 'init',
  generation: 'g1',
  supportedVersions: [1],
  ...fields,
});
const command = (fields: Record<string, unknown>) => ({
  channel,
  version: 1,
  type: 'navigation-command',
  generation: 'g1',
  action: 'back',
  ...fields,
});

describe('ReviewPreviewProtocol generations', () => {
  // Only the ends are trimmed for comparison, so an inner blank as in "a b" passes while a leading
  // space or trailing newline fails.
  it.each([
    ['g1', true],
    ['x'.repeat(200), true],
    ['', false],
    ['x'.repeat(201), false],
    [' g1', false],
    ['g1\n', false],
    ['a b', true],
    [7, false],
  ])('generation %j is valid: %s', (generation, valid) => {
    expect(parseMessage(ready({ generation })) !== undefined).toBe(valid);
    expect(parseMessage(init({ generation })) !== undefined).toBe(valid);
  });
});

describe('ReviewPreviewProtocol origin forms', () => {
  // A value passes only if the URL parser gives back the same text as its origin. It drops the
  // default port 443, lower-cases scheme and host and leaves out credentials, so those spellings
  // differ; "null" and "" do not parse at all.
  it.each([
    ['https://pr-1.preview.example', true],
    ['http://127.0.0.1:8443', true],
    ['https://pr-1.preview.example/', false],
    ['https://pr-1.preview.example/path', false],
    ['https://user:pw@pr-1.preview.example', false],
    ['HTTPS://PR-1.preview.example', false],
    ['https://pr-1.preview.example:443', false],
    ['null', false],
    ['', false],
  ])('%j is a page origin: %s', (origin, valid) => {
    expect(isSerializedOrigin(origin) && origin.length > 0).toBe(valid);
    expect(parseMessage(ready({ page: { ...page, origin } })) !== undefined).toBe(valid);
  });

  // The leading "/" or "?" counts towards the limit: 1 + 999 makes the longest path of 1000, 1 +
  // 1999 the longest search of 2000.
  it.each([
    [{ path: '/a?b' }, false],
    [{ path: '/a#b' }, false],
    [{ path: 'a' }, false],
    [{ path: `/${'p'.repeat(999)}` }, true],
    [{ path: `/${'p'.repeat(1000)}` }, false],
    [{ search: '' }, true],
    [{ search: 'q=1' }, false],
    [{ search: `?${'q'.repeat(1999)}` }, true],
    [{ search: `?${'q'.repeat(2000)}` }, false],
    [{ hash: '#top' }, true],
    [{ hash: 'top' }, false],
    [{ title: '' }, false],
    [{ title: 't'.repeat(300) }, true],
    [{ title: 't'.repeat(301) }, false],
    [{ buildRevision: '' }, false],
    [{ buildRevision: 'abc123' }, true],
  ])('page record with %j is valid: %s', (fields, valid) => {
    expect(parseMessage(ready({ page: { ...page, ...fields } })) !== undefined).toBe(valid);
  });
});

describe('ReviewPreviewProtocol version negotiation', () => {
  it.each([
    [[1], 1],
    [[3, 2, 1], 1],
    [[2], undefined],
    [[], undefined],
  ])('offered %j gives %s', (offered, chosen) => {
    expect(negotiateVersion(offered)).toBe(chosen);
  });

  // Version 2 offering only [2] is still a valid init: parsing checks the shape, and finding no
  // common version is left to `negotiateVersion`.
  it.each([
    [{ supportedVersions: [1, 2, 3, 4] }, true],
    [{ supportedVersions: [1, 2, 3, 4, 5] }, false],
    [{ supportedVersions: [] }, false],
    [{ supportedVersions: [1.5] }, false],
    [{ supportedVersions: ['1'] }, false],
    [{ version: 2, supportedVersions: [2] }, true],
    [{ version: 0 }, false],
    [{ version: 1.5 }, false],
    [{ channel: 'other' }, false],
  ])('init with %j is valid: %s', (fields, valid) => {
    expect(parseMessage(init(fields)) !== undefined).toBe(valid);
  });

  it.each([
    [{}, true],
    [{ version: 2 }, false],
    [{ selectedVersion: 2 }, false],
    [{ capabilities: Array(8).fill('c') }, true],
    [{ capabilities: Array(9).fill('c') }, false],
    [{ capabilities: [''] }, false],
    [{ capabilities: ['c'.repeat(41)] }, false],
  ])('ready with %j is valid: %s', (fields, valid) => {
    expect(parseMessage(ready(fields)) !== undefined).toBe(valid);
  });

  it('keeps fields beyond the schema and reduces preview-load to its own', () => {
    const message = ready({ extra: { kept: true } });
    // `toBe` asks for the same object, because the parsed copy from zod would have lost `extra`.
    expect(parseMessage(message)).toBe(message);
    expect(parseLoadMessage({ channel, version: 1, type: 'preview-load', extra: 1 })).toEqual({
      channel,
      version: 1,
      type: 'preview-load',
    });
    expect(parseLoadMessage({ channel, version: 2, type: 'preview-load' })).toBeUndefined();
    // A load message is not in the union that `parseMessage` checks; it has its own parser.
    expect(parseMessage({ channel, version: 1, type: 'preview-load' })).toBeUndefined();
  });
});

describe('ReviewPreviewProtocol navigate targets', () => {
  // A path is required for "navigate" and refused for the other actions. "//evil.example/" starts
  // with a slash but would resolve to another host.
  it.each([
    [{ action: 'back' }, true],
    [{ action: 'forward' }, true],
    [{ action: 'refresh' }, true],
    [{ action: 'back', path: '/a' }, false],
    [{ action: 'jump' }, false],
    [{ action: 'navigate' }, false],
    [{ action: 'navigate', path: '/' }, true],
    [{ action: 'navigate', path: '/issues?tab=open#top' }, true],
    [{ action: 'navigate', path: '//evil.example/' }, false],
    [{ action: 'navigate', path: 'https://evil.example/' }, false],
    [{ action: 'navigate', path: '' }, false],
    [{ action: 'navigate', path: `/${'p'.repeat(1999)}` }, true],
    [{ action: 'navigate', path: `/${'p'.repeat(2000)}` }, false],
  ])('navigation-command %j is valid: %s', (fields, valid) => {
    expect(parseMessage(command(fields)) !== undefined).toBe(valid);
  });
});

describe('pageRecord', () => {
  const at = (fields: Partial<Parameters<typeof pageRecord>[0]>) =>
    pageRecord({ origin: page.origin, pathname: '/a', search: '', hash: '', title: 'T', ...fields });

  // An empty title falls back to the path. A path of 1201 characters is cut to 1000, but a search
  // of 2001 is dropped whole.
  it.each([
    [{ title: '' }, { title: '/a' }],
    [{ title: '', pathname: '/' }, { title: '/' }],
    [{ title: 'x'.repeat(400) }, { title: 'x'.repeat(300) }],
    [{ pathname: `/${'p'.repeat(1200)}` }, { path: `/${'p'.repeat(999)}` }],
    [{ search: `?${'q'.repeat(2000)}` }, { search: undefined }],
    [{ hash: `#${'h'.repeat(2000)}` }, { hash: undefined }],
    [
      { search: '?q=1', hash: '#h' },
      { search: '?q=1', hash: '#h' },
    ],
  ])('location %j reports %j', (fields, expected) => {
    const record = at(fields);
    // Only the listed keys are compared, and an expected undefined also matches a key that was
    // left out.
    for (const [key, value] of Object.entries(expected))
      expect(record[key as keyof typeof record]).toBe(value);
    // Fails if the limits in `pageRecord` and in the page schema drift apart.
    expect(parseMessage(ready({ page: record }))).toBeDefined();
  });
});
