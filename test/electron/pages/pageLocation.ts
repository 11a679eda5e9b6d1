import type { WebFrameMainDouble } from '../modules/webFrameMain';

/**
 * A document's `location`. It reads the frame's URL while the document is current (so it follows
 * in-page navigations); assigning to it navigates the frame as the page itself would.
 */
export class PageLocation {
  private lastUrl: string;

  constructor(
    private readonly frame: WebFrameMainDouble,
    private readonly isCurrent: () => boolean,
  ) {
    this.lastUrl = frame.url;
  }

  private get parsed(): URL | undefined {
    if (this.isCurrent()) this.lastUrl = this.frame.url;
    try {
      return new URL(this.lastUrl);
    } catch {
      return undefined;
    }
  }

  get href(): string {
    return this.parsed?.href ?? 'about:blank';
  }

  set href(url: string) {
    this.assign(url);
  }

  get origin(): string {
    return this.parsed?.origin ?? 'null';
  }

  get protocol(): string {
    return this.parsed?.protocol ?? 'about:';
  }

  get host(): string {
    return this.parsed?.host ?? '';
  }

  get hostname(): string {
    return this.parsed?.hostname ?? '';
  }

  get port(): string {
    return this.parsed?.port ?? '';
  }

  get pathname(): string {
    return this.parsed?.pathname ?? 'blank';
  }

  get search(): string {
    return this.parsed?.search ?? '';
  }

  get hash(): string {
    return this.parsed?.hash ?? '';
  }

  assign(url: string): void {
    this.go(url, false);
  }

  replace(url: string): void {
    this.go(url, true);
  }

  reload(): void {
    this.go(this.href, true);
  }

  toString(): string {
    return this.href;
  }

  private go(url: string, replace: boolean): void {
    if (!this.isCurrent()) return;
    const target = new URL(url, this.href).href;
    // Another fragment of the same document scrolls within it, as a hash change does.
    if (target.includes('#') && withoutFragment(target) === withoutFragment(this.href)) {
      this.frame.contents.navigateInPage(this.frame, target, replace);
      return;
    }
    void this.frame.contents.navigateFromPage(this.frame, target, { replace });
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
