/*
 * Pairs a view with the page it shows: the constructor adopts the page it is given or creates one,
 * then hands that page a host object through which it asks about the view's window.
 */
import type Electron from 'electron';
import { asDouble, asElectron } from './conversions';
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
    this.contentsDouble =
      asDouble(options.webContents) ??
      new WebContentsDouble({ webPreferences: options.webPreferences ?? {}, type: 'browserView' });
    // Each answer is looked up when asked, so it follows the view's current root window; with
    // none, the owner is null and focus is false.
    this.contentsDouble.host = {
      ownerWindow: () => (this.rootWindow()?.asBrowserWindow() ?? null) as Electron.BrowserWindow | null,
      isShown: () => this.isShown(),
      hasFocus: () => this.rootWindow()?.hasFocusedContents(this.contentsDouble) ?? false,
      focusPage: () => this.rootWindow()?.focusContents(this.contentsDouble),
      painted: () => {},
      destroyed: () => {},
    };
  }

  get webContents(): Electron.WebContents {
    return asElectron(this.contentsDouble);
  }
}
