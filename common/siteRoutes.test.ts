/*
 * Sorts paths into website and app paths by their first segment, after escapes are decoded and
 * repeated slashes merged. The second table holds near misses that a looser pattern would let
 * through.
 */
import { describe, expect, it } from 'vitest';
import { SiteRoutes, websiteRoutes } from './siteRoutes';

describe('SiteRoutes.isWebsiteRouterPath', () => {
  it.each([
    '/pricing',
    '/Pricing',
    '/pricing/',
    '/pricing/enterprise',
    '/pricing.md',
    '/PRICING.MD',
    '/release-2020-12',
    '/rss',
    '/sitemap.xml',
    '/llms.txt/',
    '/index.md',
    '/static/logo.png',
    '/favicon.ico',
    '/.well-known/security.txt',
    '/robots.txt',
    '/api',
    '/api/graphql',
    '/API/graphql',
    '/_next/data',
    // A server that normalises paths serves these from the website too.
    '/%70ricing',
    '//pricing',
    '///api/graphql',
    '/pricing%2F',
    '/%2Fpricing',
    '/static//logo.png',
  ])('%s is a website path', (path) => {
    expect(SiteRoutes.isWebsiteRouterPath(path)).toBe(true);
  });

  // ".md" counts only after a `websiteRoutes` entry and only at the end, so "/api.md" and
  // "/pricing.md/x" stay with the app.
  it.each([
    '/',
    '',
    '/my-team/issue/ABC-1',
    '/my-team/pricing',
    '/pricingx',
    '/pricing-plans',
    '/pricing.md/x',
    '/pricing.mdx',
    '/apix',
    '/api.md',
    '/rss.md',
    '/sitemapxxml', // the dot is literal
    '/favicon-ico',
    '/xwell-known',
    '/_nextx',
    '/my-team/issue/ABC%201',
    '/my-team/%E2%9C%93',
    '/team/%E0%A4%A', // a broken escape is taken as written
  ])('%s is not a website path', (path) => {
    expect(SiteRoutes.isWebsiteRouterPath(path)).toBe(false);
  });

  it('holds distinct lower-case route entries of letters, digits and hyphens', () => {
    // Lower case matters for the next check too: the matchers ignore case, but a Set would count
    // "Blog" and "blog" as two.
    for (const route of websiteRoutes) expect(route).toMatch(/^[a-z0-9-]+$/);
    expect(new Set(websiteRoutes).size).toBe(websiteRoutes.length);
  });
});
