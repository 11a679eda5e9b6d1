/*
 * Runs the classifier on literal URLs, frame names and dispositions and compares its answers with
 * expected values, with no window or page involved. One table drives classify from request to
 * decision, a second pins which URLs count as the authorisation page and feeds the same URLs to
 * classify, and a last case covers the scheme of the origin. The order inside classify matters to
 * the rows: refusals come first, then the authorisation page, then destination and intent
 * together.
 */
import { describe, expect, it } from 'vitest';
import { type Disposition, type OpenDecision, WindowOpenClassifier } from './windowOpenClassifier';

/**
 * Compared as a whole with URL.origin, which carries the scheme and no trailing slash; with a
 * slash added here no URL would match as the authorisation page.
 */
const host = 'https://morvane.app';

describe('WindowOpenClassifier.classify', () => {
  // Columns are URL, frame name, disposition and expected decision. For "/team" in "someFrame",
  // "foreground-tab" ends as intent "none" and is denied, while "background-tab" is tested before
  // the frame name and gives a tab. In the backslash row the URL parser turns both backslashes
  // into slashes, so the path "///evil.example" collapses to "/evil.example".
  it.each<[string, string, Disposition, OpenDecision]>([
    // frame names and dispositions for app URLs
    [`${host}/team/issue/ABC-1`, 'authWindow', 'foreground-tab', { kind: 'deny' }],
    [
      `${host}/team/issue/ABC-1?x=1`,
      'external',
      'foreground-tab',
      { kind: 'open-external', url: `${host}/team/issue/ABC-1?x=1&noRedirect=1` },
    ],
    [
      `${host}/team/issue/ABC-1?x=1#c`,
      '_blank',
      'foreground-tab',
      { kind: 'open-internal-tab', path: '/team/issue/ABC-1?x=1#c' },
    ],
    [`${host}/team`, '', 'new-window', { kind: 'open-internal-window', url: `${host}/team` }],
    [`${host}/team`, '', 'foreground-tab', { kind: 'open-internal-tab', path: '/team' }],
    [`${host}/team`, 'someFrame', 'foreground-tab', { kind: 'deny' }],
    [`${host}/team`, 'someFrame', 'background-tab', { kind: 'open-internal-tab', path: '/team' }],
    // the website and the forced browser path
    [
      `${host}/pricing`,
      '_blank',
      'foreground-tab',
      { kind: 'open-external', url: `${host}/pricing?noRedirect=1` },
    ],
    [
      `${host}/oauth/authorize/?client=1`,
      '',
      'new-window',
      { kind: 'open-external', url: `${host}/oauth/authorize/?client=1` },
    ],
    // other sites and schemes
    [
      'https://example.com/a',
      '_blank',
      'foreground-tab',
      { kind: 'open-external', url: 'https://example.com/a' },
    ],
    [
      'mailto:someone@example.com',
      '',
      'foreground-tab',
      { kind: 'open-external', url: 'mailto:someone@example.com' },
    ],
    ['file:///etc/passwd', '_blank', 'foreground-tab', { kind: 'deny' }],
    ['C:\\Windows\\system32', '_blank', 'foreground-tab', { kind: 'deny' }],
    ['not a url', '_blank', 'foreground-tab', { kind: 'deny' }],
    // sign-in popups of design tools
    ['https://www.figma.com/login', 'loginWindow', 'new-window', { kind: 'allow-auth' }],
    ['https://figma.com/login', '', 'new-window', { kind: 'open-external', url: 'https://figma.com/login' }],
    ['https://miro.com/app/signin/x', '', 'new-window', { kind: 'allow-auth' }],
    [
      'https://eu.miro.com/login',
      '',
      'new-window',
      { kind: 'open-external', url: 'https://eu.miro.com/login' },
    ],
    ['http://miro.com/login', '', 'new-window', { kind: 'open-external', url: 'http://miro.com/login' }],
    ['https://miro.com/auth', '', 'new-window', { kind: 'allow-auth' }],
    // only whole segments name a sign-in page
    [
      'https://miro.com/authors/x',
      '',
      'new-window',
      { kind: 'open-external', url: 'https://miro.com/authors/x' },
    ],
    [
      'https://miro.com/app/board/signing',
      '',
      'new-window',
      { kind: 'open-external', url: 'https://miro.com/app/board/signing' },
    ],
    // a new tab's path is never protocol-relative
    [
      `${host}//evil.example/x?a=1`,
      '_blank',
      'foreground-tab',
      { kind: 'open-internal-tab', path: '/evil.example/x?a=1' },
    ],
    [
      `${host}/\\\\evil.example`,
      '_blank',
      'foreground-tab',
      { kind: 'open-internal-tab', path: '/evil.example' },
    ],
    [
      `${host}//oauth/authorize`,
      '_blank',
      'foreground-tab',
      { kind: 'open-external', url: `${host}//oauth/authorize` },
    ],
    // a plain window.open() asks for about:blank
    ['about:blank', '', 'new-window', { kind: 'deny' }],
  ])('%s with frame "%s" (%s)', (url, frameName, disposition, expected) => {
    // No domains are passed, so the sign-in rows rely on the Figma and Miro domains in
    // BuildSettings.
    expect(WindowOpenClassifier.classify({ url, frameName, disposition, host })).toEqual(expected);
  });

  // "/%2Foauth/authorize" decodes to "//oauth/authorize" and collapses to a match, whereas
  // "/%256Fauth/authorize" decodes only to "/%6Fauth/authorize" and stays unmatched.
  it.each<[string, boolean]>([
    [`${host}/oauth/authorize`, true],
    [`${host}/oauth/authorize/?client=1`, true],
    [`${host}/%6Fauth/authorize`, true],
    [`${host}/%6fauth/%61uthorize`, true],
    [`${host}/oauth/authorize%2F`, true],
    [`${host}/oauth%2Fauthorize`, true],
    [`${host}/oauth%2F%2Fauthorize`, true],
    [`${host}//oauth//authorize//`, true],
    [`${host}/%2Foauth/authorize`, true],
    [`${host}/OAuth/Authorize`, true],
    // decoded once, as the service decodes: a doubly escaped path is another page
    [`${host}/%256Fauth/authorize`, false],
    [`${host}/oauth/authorize/x`, false],
    [`${host}/oauth/authorizex`, false],
    [`${host}/oauth/authorize%`, false],
    ['https://elsewhere.example/oauth/authorize', false],
    ['http://morvane.app/oauth/authorize', false],
  ])('the authorisation page %s goes to the system browser: %s', (url, forced) => {
    expect(WindowOpenClassifier.isForcedBrowserUrl(url, host)).toBe(forced);
    // Whatever the page asks for, it never opens in the app.
    for (const disposition of ['new-window', 'foreground-tab'] as const) {
      // With an empty frame name these two dispositions would otherwise mean a new app window and
      // a new app tab.
      const decision = WindowOpenClassifier.classify({ url, frameName: '', disposition, host });
      // The URL must come back unchanged, without the noRedirect parameter that other app URLs
      // gain on their way to the browser. Rows expecting false leave the decision unchecked.
      if (forced) expect(decision).toEqual({ kind: 'open-external', url });
    }
  });

  it('an app URL on plain HTTP is another site when the service uses HTTPS', () => {
    // As "external" the URL is handed over unchanged; "website" would send it through
    // toExternalUrl first.
    expect(WindowOpenClassifier.classifyDestination('http://morvane.app/team', host)).toBe('external');
  });
});
