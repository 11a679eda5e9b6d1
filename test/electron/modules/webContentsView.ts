import type Electron from 'electron';
import { asDouble, asElectron } from '../support/conversions';
import { current } from '../support/state';
import { ViewDouble } from './view';
import { WebContentsDouble } from './webContents';

/** A view that shows a page. Its page is not closed with the window (as in Electron). */
export class WebContentsViewDouble
  extends ViewDouble
  implements Pick<Electron.WebContentsView, 'webContents'>
{
  readonly contentsDouble: WebContentsDouble;

  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    const existing = asDouble(options.webContents);
    // As in Electron, a page a window shows cannot be put in another view.
    if (existing?.host?.shownIn()) throw new TypeError('options.webContents is already attached to a window');
    this.contentsDouble =
      existing ??
      new WebContentsDouble({ webPreferences: options.webPreferences ?? {}, type: 'browserView' });
    this.contentsDouble.host = {
      ownerWindow: () => (this.rootWindow()?.asBrowserWindow() ?? null) as Electron.BrowserWindow | null,
      shownIn: () => {
        const window = this.rootWindow();
        return window && !window.isDestroyed() ? asElectron(window) : null;
      },
      isShown: () => this.isShown(),
      hasFocus: () => this.rootWindow()?.hasFocusedContents(this.contentsDouble) ?? false,
      focusPage: () => this.rootWindow()?.focusContents(this.contentsDouble),
      painted: () => {},
      destroyed: () => {},
    };
  }

  /** Elsewhere than macOS, Electron deletes a page view's native view when its page is destroyed. */
  override hasNativeView(): boolean {
    return current().app.platform === 'darwin' || !this.contentsDouble.isDestroyed();
  }

  get webContents(): Electron.WebContents {
    return asElectron(this.contentsDouble);
  }
}
