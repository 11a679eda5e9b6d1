/**
 * The paths of the service origin that belong to the public website rather than the web client.
 * Shared by the main process and the main bridge script, so both draw the same line between app
 * pages (which get the desktop API) and website pages (which open in the browser).
 */

/** First path segments of the website, lower case. Matched case-insensitively as literal text. */
export const websiteRoutes = [
  'ai',
  'ai-addendum',
  'about',
  'agents',
  'android',
  'aup',
  'blog',
  'brand',
  'browser-compatibility',
  'build',
  'careers',
  'change',
  'changelog',
  'contact',
  'code-reviews',
  'codereviews',
  'coding-agent',
  'coding-sessions',
  'customer-requests',
  'customers',
  'data',
  'developers',
  'diffs',
  'download-mobile',
  'download',
  'downloads',
  'dpa',
  'edu',
  'hidden-page',
  'enterprise',
  'enterprises',
  'features',
  'fm',
  'for',
  'homepage',
  'integrations',
  'intake',
  'interfaces',
  'ios',
  'learn',
  'legal',
  'library',
  'method',
  'mobile',
  'mobile-diffs',
  'monitor',
  'monitoring',
  'montreal',
  'offer',
  'open-desktop',
  'plan',
  'partner',
  'partners',
  'pricing',
  'privacy',
  'quality',
  'readme',
  'releases',
  'resource-kit',
  'reviews',
  'rewind',
  'security',
  'startups',
  'switch',
  'terminal',
  'terms',
  'triage',
  'unsubscribe',
  'next',
  'now',
  'asks',
  'building',
  'desktop',
  'guides',
  'jobs',
  'planning',
  'release-2020-12',
  'support',
  'website',
  'insights',
  'docs',
  'enablement',
  'enablement-guide',
  // People, events, partner programmes and branded series.
  'founders',
  'leadership',
  'ambassadors',
  'champions',
  'experts',
  'events',
  'summit',
  'conference',
  'meetups',
  'webinars',
  'office-hours',
  'launch-week',
  'affiliates',
  'agencies',
  'consultants',
  'partner-program',
  'accelerator',
  'startup-program',
  'podcast',
  'stories',
  'craft',
  'field-notes',
] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function alternatives(names: readonly string[]): string {
  return names.map(escapeRegExp).join('|');
}

/** Tested in order; any match makes a path a website path. */
export const websiteRouterMatchers: readonly RegExp[] = [
  new RegExp(`^/(?:${alternatives(websiteRoutes)})(?:/|\\.md$|$)`, 'i'),
  new RegExp(`^/(?:${alternatives(['rss', 'sitemap.xml', 'llms.txt', 'index.md'])})(?:/|$)`, 'i'),
  new RegExp(`^/(?:${alternatives(['static', 'favicon.ico', '.well-known', 'robots.txt'])})(?:/|$)`, 'i'),
  new RegExp(`^/(?:${alternatives(['api', '_next'])})(?:/|$)`, 'i'),
];

/**
 * The path as a server that normalises paths reads it: percent-escapes decoded once and runs of
 * slashes made one, so "/%70ricing", "//pricing" and "/pricing%2F" land on the website's routes.
 */
export function normalizedPath(path: string): string {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A broken escape stays as written; the server sees the same text.
  }
  return decoded.replace(/\/{2,}/g, '/');
}

export const SiteRoutes = {
  websiteRoutes,
  websiteRouterMatchers,
  /** `path` is the path part of a URL, without query or fragment. */
  isWebsiteRouterPath(path: string): boolean {
    const normalized = normalizedPath(path);
    return websiteRouterMatchers.some((matcher) => matcher.test(normalized));
  },
} as const;
