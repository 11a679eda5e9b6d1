import type { NetErrorName } from '../support/netErrors';

/** What the network (or the file system) answers when a page loads a URL. */
export interface WebResponse {
  /** HTTP status; ignored for non-HTTP URLs, which report -1 as Electron does. Default 200. */
  readonly status?: number;
  readonly statusText?: string;
  /** The document's <title>; without one the page title is its URL. */
  readonly title?: string;
  /** A server-side redirect to this URL (status 302 unless `status` names another redirect). */
  readonly redirect?: string;
  /** Response headers besides `Location`, as the session's 'headers received' hook sees them. */
  readonly headers?: Readonly<Record<string, readonly string[]>>;
  /** The load fails with this network error. */
  readonly fail?: NetErrorName | number;
  /** The response does not come until `electronDouble.releaseNavigation` (or the load is stopped). */
  readonly hold?: boolean;
  /** Sub-frames the document contains, loaded after the document is ready. */
  readonly subFrames?: ReadonlyArray<{ readonly url: string; readonly name?: string }>;
  /** The document has a beforeunload handler that asks before leaving. */
  readonly confirmsUnload?: boolean;
}

export type UrlMatcher = string | RegExp | ((url: string) => boolean);

interface Route {
  readonly matches: (url: string) => boolean;
  readonly response: WebResponse;
}

/** The scripted network: later routes win over earlier ones; anything unmatched loads fine. */
export class WebResponses {
  private readonly routes: Route[] = [];

  respond(matcher: UrlMatcher, response: WebResponse): void {
    const matches =
      typeof matcher === 'string'
        ? (url: string) => url === matcher
        : matcher instanceof RegExp
          ? (url: string) => matcher.test(url)
          : matcher;
    this.routes.unshift({ matches, response });
  }

  lookup(url: string): WebResponse {
    return this.find(url) ?? {};
  }

  /** The scripted answer for `url`, if a test gave one. */
  find(url: string): WebResponse | undefined {
    return this.routes.find((route) => route.matches(url))?.response;
  }
}
