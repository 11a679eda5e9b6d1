/*
 * Runs decidePermission through a table whose rows pair a permission with a request, the facts
 * about the asking page and the expected answer. The frames and requests are built once and
 * combined through small helpers, so many refusals are a granted combination with one part
 * changed, which points at the check that part belongs to. No window or session is needed, because
 * the decision depends only on its arguments. Gathering the facts from a live page, asking the
 * user about a scheme and prompting for the microphone come after or before that decision and are
 * not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  decidePermission,
  type FrameFacts,
  type PermissionDetails,
  type PermissionFacts,
} from './permissionPolicy';

const host = 'https://morvane.app';
const webClient: FrameFacts = { attached: true, origin: host, url: `${host}/team/inbox` };
/**
 * Attached and on the same origin as the web client, so only the path can make isWebClientPage
 * refuse it. Rows using it fail if the policy ever settles for comparing origins.
 */
const website: FrameFacts = { attached: true, origin: host, url: `${host}/pricing` };
/**
 * A blank page that carries its opener's origin. isClipboardWindowRequest wants both halves: the
 * URL exactly about:blank and the origin equal to the host.
 */
const blank: FrameFacts = { attached: true, origin: host, url: 'about:blank' };
const provider: FrameFacts = {
  attached: true,
  origin: 'https://accounts.example',
  url: 'https://accounts.example/sso',
};

/**
 * `more` is spread last, so it wins over the defaults. An explicit `clipboardOwner: undefined`
 * therefore replaces 'no-grant', and the two mean different things: a grant whose owner window is
 * gone, against no grant at all.
 */
const facts = (page: FrameFacts | undefined, more: Partial<PermissionFacts> = {}): PermissionFacts => ({
  host,
  page,
  clipboardOwner: 'no-grant',
  authProviderOrigin: undefined,
  ...more,
});
/**
 * Leaves requestingOrigin out unless a row adds it. claimsOrigin accepts a request that names no
 * origin, so the rows that do add one are those that test the comparison.
 */
const mainFrame = (url: string, more: Partial<PermissionDetails> = {}): PermissionDetails => ({
  isMainFrame: true,
  requestingUrl: url,
  ...more,
});
/**
 * Only full screen can be granted to a sub-frame; the other branches of the table require
 * isMainFrame.
 */
const subFrame = (url: string): PermissionDetails => ({ isMainFrame: false, requestingUrl: url });

const appAsks = mainFrame(webClient.url);
const popupAsks = mainFrame(provider.url);
/**
 * The grant's origin matches the page's origin. isAuthProviderRequest compares that granted origin
 * with the requesting URL, with any claimed origin and with the page, and a single mismatch
 * refuses.
 */
const popup = facts(provider, { authProviderOrigin: provider.origin });
/**
 * Rows that ask from this URL are already refused by the requesting URL. The row whose frame moved
 * elsewhere keeps the provider's URL in the request, so there only the page's own origin can
 * refuse it.
 */
const evil: FrameFacts = { attached: true, origin: 'https://evil.example', url: 'https://evil.example/' };
/** The popup opened for the provider, after its page went to another site. */
const movedPopup = facts(evil, { authProviderOrigin: provider.origin });
/**
 * Page and owner are judged separately: the page must still be blank, and the owner must show the
 * web client at the moment of the decision.
 */
const palette = facts(blank, { clipboardOwner: webClient });

describe('the permission table', () => {
  it.each<[string, string, PermissionDetails, PermissionFacts, boolean]>([
    // the web client's own pages, and nobody else on the same origin
    ['notifications', 'the web client', appAsks, facts(webClient), true],
    ['notifications', 'a website page of the same origin', mainFrame(website.url), facts(website), false],
    ['notifications', 'a sub-frame of the web client', subFrame(`${host}/embed`), facts(webClient), false],
    ['notifications', 'a detached main frame', appAsks, facts({ ...webClient, attached: false }), false],
    [
      'notifications',
      'another origin claimed',
      mainFrame(webClient.url, { requestingOrigin: 'https://evil.example' }),
      facts(webClient),
      false,
    ],
    ['notifications', 'no page', appAsks, facts(undefined), false],
    // origins compared as origins: a check writes them as URL specs, trailing slash included
    ...(
      [
        [`${host}/`, true],
        ['https://morvane.app:443/', true],
        ['https://MORVANE.app/', true],
        ['http://morvane.app/', false],
        ['https://morvane.app.evil.example/', false],
        ['file:///', false],
        ['', false],
        ['null', false],
      ] as const
    ).map(
      ([requestingOrigin, allowed]) =>
        [
          'clipboard-read',
          `the web client, checked as "${requestingOrigin}"`,
          mainFrame(webClient.url, { requestingOrigin }),
          facts(webClient),
          allowed,
        ] as [string, string, PermissionDetails, PermissionFacts, boolean],
    ),
    ['media', 'the web client', mainFrame(webClient.url, { mediaTypes: ['audio'] }), facts(webClient), true],
    ['display-capture', 'the web client', appAsks, facts(webClient), true],
    ['persistent-storage', 'the web client', appAsks, facts(webClient), true],
    ['media', 'a sign-in popup', popupAsks, popup, false],
    // the clipboard: the web client, and palette pages whose owner shows it
    ['clipboard-read', 'the web client', appAsks, facts(webClient), true],
    [
      'clipboard-sanitized-write',
      'a palette page of a web client window',
      mainFrame('about:blank'),
      palette,
      true,
    ],
    [
      'clipboard-read',
      'a palette page whose owner window is gone',
      mainFrame('about:blank'),
      facts(blank, { clipboardOwner: undefined }),
      false,
    ],
    [
      'clipboard-read',
      'a palette page whose owner shows the website',
      mainFrame('about:blank'),
      facts(blank, { clipboardOwner: website }),
      false,
    ],
    ['clipboard-read', 'a blank page without a grant', mainFrame('about:blank'), facts(blank), false],
    [
      'clipboard-read',
      'a palette page that navigated away',
      mainFrame('about:blank'),
      facts(provider, { clipboardOwner: webClient }),
      false,
    ],
    // full screen: sub-frames of the web client may (videos)
    ['fullscreen', 'the web client', appAsks, facts(webClient), true],
    [
      'fullscreen',
      'a sub-frame of the web client',
      subFrame('https://video.example/embed'),
      facts(webClient),
      true,
    ],
    ['fullscreen', 'a sub-frame without a URL', { isMainFrame: false }, facts(webClient), false],
    [
      'fullscreen',
      'a sub-frame of a website page',
      subFrame('https://video.example/embed'),
      facts(website),
      false,
    ],
    // opening other applications goes through the URL policy
    [
      'openExternal',
      'the web client, for a web link',
      mainFrame(webClient.url, { externalURL: 'https://example.com/' }),
      facts(webClient),
      true,
    ],
    [
      'openExternal',
      'the web client, for a file',
      mainFrame(webClient.url, { externalURL: 'file:///etc/passwd' }),
      facts(webClient),
      false,
    ],
    [
      'openExternal',
      'the web client, for about:blank',
      mainFrame(webClient.url, { externalURL: 'about:blank' }),
      facts(webClient),
      false,
    ],
    ['openExternal', 'the web client, without a URL', appAsks, facts(webClient), false],
    [
      'openExternal',
      'a sub-frame of the web client',
      { ...subFrame('https://ads.example/'), externalURL: 'zoommtg://x' },
      facts(webClient),
      false,
    ],
    ['openExternal', 'a sign-in popup', mainFrame(provider.url, { externalURL: 'zoommtg://x' }), popup, true],
    [
      'openExternal',
      'a popup without provider access',
      mainFrame(provider.url, { externalURL: 'zoommtg://x' }),
      facts(provider),
      false,
    ],
    // local network access: the sign-in popup, for its own origin only
    ['loopback-network', 'a sign-in popup', popupAsks, popup, true],
    [
      'loopback-network',
      'a sign-in popup, checked with its origin as a URL spec',
      mainFrame(provider.url, { requestingOrigin: `${provider.origin}/` }),
      popup,
      true,
    ],
    ['loopback-network', 'a sign-in popup gone to another site', mainFrame(evil.url), movedPopup, false],
    ['local-network-access', 'a sign-in popup gone to another site', mainFrame(evil.url), movedPopup, false],
    [
      'openExternal',
      'a sign-in popup gone to another site',
      mainFrame(evil.url, { externalURL: 'zoommtg://x' }),
      movedPopup,
      false,
    ],
    ['local-network-access', 'a sign-in popup', popupAsks, popup, true],
    [
      'loopback-network',
      'a sign-in popup claiming another origin',
      mainFrame(provider.url, { requestingOrigin: host }),
      popup,
      false,
    ],
    [
      'loopback-network',
      'a sign-in popup whose frame moved elsewhere',
      popupAsks,
      facts(webClient, { authProviderOrigin: provider.origin }),
      false,
    ],
    [
      'loopback-network',
      'a plain-HTTP sign-in popup',
      mainFrame('http://accounts.example/'),
      facts(
        { ...provider, origin: 'http://accounts.example' },
        { authProviderOrigin: 'http://accounts.example' },
      ),
      false,
    ],
    ['loopback-network', 'the web client', appAsks, facts(webClient), false],
    // everything else, for everybody
    ['geolocation', 'the web client', appAsks, facts(webClient), false],
    ['midi', 'the web client', appAsks, facts(webClient), false],
    ['hid', 'a sign-in popup', popupAsks, popup, false],
    ['unknown', 'the web client', appAsks, facts(webClient), false],
  ])('%s for %s: %s', (permission, _who, details, given, expected) => {
    // The rows share their frames and requests, which is sound because the decision changes none
    // of its arguments; a row's result does not depend on its position.
    expect(decidePermission(permission, details, given)).toBe(expected);
  });
});
