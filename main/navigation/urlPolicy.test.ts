/*
 * Checks which URLs may leave the app, how they are rewritten on the way out and which failed
 * loads count as recoverable. The navigation guard in `attach` is not exercised.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { UrlPolicy } from './urlPolicy';

const host = 'https://morvane.app';

describe('UrlPolicy', () => {
  // The last test compares the whole list of recorded opens, so it needs a fresh double.
  beforeEach(() => electronDouble.reset());

  // The parser lower-cases schemes, so `FILE:` is found as `file:`. It reads `D:/x` as scheme
  // `d:`, two characters long, which is refused as a drive path.
  it.each([
    ['https://example.com', true],
    ['mailto:a@example.com', true],
    ['zoommtg://zoom.us/join', true],
    ['FILE:///etc/passwd', false],
    ['JavaScript:alert(1)', false],
    ['ms-msdt:/id', false],
    ['search-ms:query=x', false],
    ['c:\\windows\\system32\\calc.exe', false],
    ['D:/x', false],
    ['relative/path', false],
    ['about:blank', false],
    ['ABOUT:srcdoc', false],
    ['chrome://settings', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['view-source:https://example.com', false],
    ['filesystem:https://example.com/temporary/x', false],
  ])('canOpenExternally(%s) is %s', (url, expected) => {
    expect(UrlPolicy.canOpenExternally(url)).toBe(expected);
  });

  // An existing noRedirect is replaced in place, keeping the other parameters; URLs that are not
  // internal return unchanged.
  it.each([
    [`${host}/team?noRedirect=0&a=1`, `${host}/team?noRedirect=1&a=1`],
    [`${host}/pricing`, `${host}/pricing?noRedirect=1`],
    ['https://example.com/x?noRedirect=0', 'https://example.com/x?noRedirect=0'],
    ['weird:thing', 'weird:thing'],
  ])('toExternalUrl(%s) is %s', (url, expected) => {
    expect(UrlPolicy.toExternalUrl(url, host)).toBe(expected);
  });

  // -3 is the aborted load, refused even for an app URL in the main frame.
  it.each([
    [{ errorCode: -105, isMainFrame: true, url: `${host}/team` }, true],
    [{ errorCode: -3, isMainFrame: true, url: `${host}/team` }, false],
    [{ errorCode: -105, isMainFrame: false, url: `${host}/team` }, false],
    [{ errorCode: -105, isMainFrame: true, url: `${host}/pricing` }, false],
    [{ errorCode: -105, isMainFrame: true, url: 'https://example.com/' }, false],
  ])('isRecoverableFailure(%o) is %s', (failure, expected) => {
    expect(UrlPolicy.isRecoverableFailure(failure, host)).toBe(expected);
  });

  it('openExternalLink hands only openable strings to the system', async () => {
    await UrlPolicy.openExternalLink('https://example.com/');
    await UrlPolicy.openExternalLink('file:///etc/passwd');
    // The parameter is `unknown`: a non-string resolves quietly instead of throwing.
    await UrlPolicy.openExternalLink(42);
    expect(electronDouble.shell.externalOpens.map((o) => o.url)).toEqual(['https://example.com/']);
  });
});
