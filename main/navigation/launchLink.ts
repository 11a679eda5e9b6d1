/**
 * The app link the app was launched with, shared by the link handler that reads it from the
 * arguments and the window that opens it. Once taken it is empty, never the link again.
 */
export class LaunchLink {
  private url: string | undefined;

  set(url: string): void {
    this.url = url;
  }

  get(): string | undefined {
    return this.url;
  }

  clear(): void {
    this.url = '';
  }
}
