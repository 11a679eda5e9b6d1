/*
 * Stands in for the macOS dock by keeping calls in memory. Badge, visibility and menu hold their
 * latest value for the getters, while badges, bounces, cancellations, finished downloads and icons
 * pile up in public arrays in call order.
 */
import type Electron from 'electron';
import { StrictDouble } from '../support/strictDouble';

/**
 * A name added here must also be implemented by the class, with a signature compatible with
 * Electron's.
 */
type DockMembers =
  | 'setBadge'
  | 'getBadge'
  | 'bounce'
  | 'cancelBounce'
  | 'downloadFinished'
  | 'show'
  | 'hide'
  | 'isVisible'
  | 'setMenu'
  | 'getMenu'
  | 'setIcon';

/** `app.dock`, which exists only on macOS. Everything the app asks of it is recorded. */
export class DockDouble extends StrictDouble implements Pick<Electron.Dock, DockMembers> {
  /** Every badge text set, in order. */
  readonly badges: string[] = [];
  readonly bounces: Array<{ id: number; type: 'critical' | 'informational' }> = [];
  readonly cancelledBounces: number[] = [];
  readonly finishedDownloads: string[] = [];
  readonly icons: Array<Electron.NativeImage | string> = [];
  private badge = '';
  private visible = true;
  private menu: Electron.Menu | null = null;
  private nextBounceId = 1;

  /** Whether the app is in front; Electron bounces only an app that is not. */
  appFocused: () => boolean = () => false;

  setBadge(text: string): void {
    this.badge = text;
    this.badges.push(text);
  }

  getBadge(): string {
    return this.badge;
  }

  bounce(type: 'critical' | 'informational' = 'informational'): number {
    // A refused bounce is not recorded and uses up no id: bounce, refused bounce, bounce answers
    // 1, -1, 2.
    if (this.appFocused()) return -1;
    const id = this.nextBounceId++;
    this.bounces.push({ id, type });
    return id;
  }

  cancelBounce(id: number): void {
    // The id goes unchecked, so -1 or a repeat is recorded too, and the entry in `bounces` stays.
    this.cancelledBounces.push(id);
  }

  downloadFinished(filePath: string): void {
    this.finishedDownloads.push(filePath);
  }

  async show(): Promise<void> {
    // Runs before the promise is returned, so `isVisible()` is true even without awaiting.
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setMenu(menu: Electron.Menu): void {
    this.menu = menu;
  }

  getMenu(): Electron.Menu | null {
    return this.menu;
  }

  setIcon(image: Electron.NativeImage | string): void {
    this.icons.push(image);
  }
}
