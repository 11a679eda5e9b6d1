/**
 * A page opens a window: `window.open`, a link with a target, or a link clicked with a modifier
 * key. The opener's window-open handler is asked with the details Chromium and Electron hand it,
 * and the new window is made as Electron's guest-window manager makes it.
 */
import type Electron from 'electron';
import { asElectron } from '../support/conversions';
import { later } from '../support/tasks';
import { BrowserWindowDouble } from './browserWindow';
import { WebContentsDouble } from './webContents';
import type { WebFrameMainDouble } from './webFrameMain';

/** Chromium's dispositions as Electron names them; "save-to-disk" is missing from Electron's typings. */
export type OpenDisposition = Electron.HandlerDetails['disposition'] | 'save-to-disk';

export interface OpenWindowOptions {
  /** `window.open`'s target name, or the link's `target` ("" when none). */
  readonly frameName?: string;
  /** `window.open`'s features string. */
  readonly features?: string;
  /** Chromium's disposition; by default the one it derives from the features string. */
  readonly disposition?: OpenDisposition;
  /** A form that targets a new window: its body goes with the request. */
  readonly postBody?: Electron.PostBody;
  /**
   * The user clicked a link with a modifier key or the middle button: Chromium opens it from the
   * browser side (no page is made for it in advance and it has no opener), the details carry no
   * frame name or features.
   */
  readonly modifiedClick?: boolean;
}

// --- the features string ---

type Coerced = string | number | boolean;

const numericFeatures = new Set([
  'top',
  'left',
  'innerWidth',
  'innerHeight',
  'x',
  'y',
  'width',
  'height',
  'minWidth',
  'maxWidth',
  'minHeight',
  'maxHeight',
  'opacity',
]);

function coerce(key: string, value: string | undefined): Coerced {
  if (numericFeatures.has(key)) return Number.parseInt(value ?? '', 10);
  switch (value) {
    case 'true':
    case '1':
    case 'yes':
    case undefined:
      return true;
    case 'false':
    case '0':
    case 'no':
      return false;
    default:
      return value;
  }
}

/** "key=value" pairs separated by commas, values coerced as Electron's parser coerces them. */
function parseKeyValues(features: string): Record<string, Coerced> {
  const parsed: Record<string, Coerced> = {};
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (key) parsed[key] = coerce(key, value);
  }
  return parsed;
}

/** The web preferences a features string may set, unnested ("zoomFactor", "nodeIntegration", ...). */
const featureWebPreferences = [
  'zoomFactor',
  'nodeIntegration',
  'javascript',
  'contextIsolation',
  'webviewTag',
];

/** The presentational window options Electron takes from a features string; all others are dropped. */
const featureWindowOptions = new Set([
  ...numericFeatures,
  'show',
  'center',
  'useContentSize',
  'frame',
  'transparent',
  'hasShadow',
  'movable',
  'closable',
  'focusable',
  'minimizable',
  'maximizable',
  'fullscreenable',
  'alwaysOnTop',
  'skipTaskbar',
  'modal',
  'acceptFirstMouse',
  'autoHideMenuBar',
  'enableLargerThanScreen',
  'paintWhenInitiallyHidden',
  'roundedCorners',
  'thickFrame',
  'disableAutoHideCursor',
  'hiddenInMissionControl',
  'title',
  'backgroundColor',
  'tabbingIdentifier',
  'titleBarStyle',
  'vibrancy',
  'visualEffectState',
  'backgroundMaterial',
]);

/** What Electron reads out of a features string: window options and web preferences. */
export function parseFeatures(features: string): {
  options: Electron.BrowserWindowConstructorOptions;
  webPreferences: Electron.WebPreferences;
} {
  const parsed = parseKeyValues(features);
  const webPreferences: Record<string, Coerced> = {};
  for (const key of featureWebPreferences) {
    if (parsed[key] === undefined) continue;
    webPreferences[key] = parsed[key];
    delete parsed[key];
  }
  // Windows a page opens are always resizable.
  delete parsed.resizable;
  if (parsed.left !== undefined) parsed.x = parsed.left;
  if (parsed.top !== undefined) parsed.y = parsed.top;
  const options: Record<string, Coerced> = {};
  for (const [key, value] of Object.entries(parsed)) if (featureWindowOptions.has(key)) options[key] = value;
  return {
    options: options as Electron.BrowserWindowConstructorOptions,
    webPreferences: webPreferences as Electron.WebPreferences,
  };
}

/** The HTML standard's tokens of a features string (lower-case names, "yes" when bare). */
function featureTokens(features: string): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const part of features.split(/[\s,]+/)) {
    if (!part) continue;
    const [name = '', value = ''] = part.split('=');
    if (name) tokens.set(name.toLowerCase(), value.toLowerCase());
  }
  return tokens;
}

function tokenIsTrue(tokens: Map<string, string>, name: string): boolean {
  const value = tokens.get(name);
  if (value === undefined) return false;
  if (value === '' || value === 'yes' || value === 'true') return true;
  const number = Number.parseInt(value, 10);
  return Number.isFinite(number) && number !== 0;
}

/**
 * The HTML standard's "check if a popup window is requested": a features string asks for a popup
 * unless it is empty or names the parts of an ordinary window. Chromium's disposition for a
 * popup is NEW_POPUP, which Electron reports as "new-window"; otherwise "foreground-tab".
 */
function isPopupRequested(tokens: Map<string, string>): boolean {
  if (tokens.size === 0) return false;
  if (tokens.has('popup')) return tokenIsTrue(tokens, 'popup');
  const location = tokenIsTrue(tokens, 'location');
  const toolbar = tokenIsTrue(tokens, 'toolbar');
  if (location && toolbar) return false;
  if (tokenIsTrue(tokens, 'menubar')) return false;
  if (tokenIsTrue(tokens, 'resizable')) return false;
  if (tokenIsTrue(tokens, 'scrollbars')) return false;
  if (tokenIsTrue(tokens, 'status')) return false;
  return true;
}

// --- the new window ---

/** The web preferences a child always keeps from its opener, when the opener has them so. */
const securityPreferences: Readonly<Record<string, boolean>> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
  enableWebSQL: false,
};

/** The opener's preferences as Electron applies them, its defaults filled in. */
function effectivePreferences(preferences: Electron.WebPreferences): Record<string, unknown> {
  return {
    contextIsolation: true,
    javascript: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    sandbox: preferences.nodeIntegration !== true,
    webviewTag: false,
    nodeIntegrationInSubFrames: false,
    enableWebSQL: false,
    ...preferences,
  };
}

/** In rising precedence: the features string's, the opener's security settings, the handler's. */
function childPreferences(
  opener: WebContentsDouble,
  parsed: Electron.WebPreferences,
  override: Electron.BrowserWindowConstructorOptions | null,
): Electron.WebPreferences {
  const parent = effectivePreferences(opener.webPreferences);
  const inherited: Record<string, unknown> = {};
  for (const [key, secure] of Object.entries(securityPreferences)) {
    if (parent[key] === secure) inherited[key] = secure;
  }
  const secureOverride = override
    ? {
        backgroundColor: override.backgroundColor,
        transparent: override.transparent,
        ...override.webPreferences,
      }
    : {};
  return { ...parsed, ...inherited, ...secureOverride } as Electron.WebPreferences;
}

interface HandlerAnswer {
  readonly override: Electron.BrowserWindowConstructorOptions | null;
  readonly outlivesOpener: boolean;
  readonly createWindow: Electron.WindowOpenHandlerResponse['createWindow'];
}

/**
 * The handler's answer as Electron reads it: no handler allows; an answer that is not an object,
 * or has no 'allow' or 'deny' action, is logged and denies. Null when the window is denied. A
 * handler that throws denies, and its exception goes on to the main process's uncaughtException.
 */
function askHandler(opener: WebContentsDouble, details: Electron.HandlerDetails): HandlerAnswer | null {
  const allowed = { override: null, outlivesOpener: false, createWindow: undefined };
  const handler = opener.windowOpenHandler;
  if (!handler) return allowed;
  let response: unknown;
  try {
    response = handler(details);
  } catch (error) {
    raiseUncaught(error);
    return null;
  }
  if (typeof response !== 'object') {
    console.error(
      `The window open handler response must be an object, but was instead of type '${typeof response}'.`,
    );
    return null;
  }
  if (response === null) {
    console.error('The window open handler response must be an object, but was instead null.');
    return null;
  }
  const answer = response as Partial<Electron.WindowOpenHandlerResponse>;
  if (answer.action === 'deny') return null;
  if (answer.action !== 'allow') {
    console.error(
      "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.",
    );
    return null;
  }
  return {
    override:
      typeof answer.overrideBrowserWindowOptions === 'object' ? answer.overrideBrowserWindowOptions : null,
    outlivesOpener: typeof answer.outlivesOpener === 'boolean' ? answer.outlivesOpener : false,
    createWindow: typeof answer.createWindow === 'function' ? answer.createWindow : undefined,
  };
}

/** Electron calls the handler from native code: what it throws reaches the process, not the page. */
function raiseUncaught(error: unknown): void {
  later(() => {
    throw error;
  });
}

/** A window the page opened goes when the opener's page goes (destroyed, without asking). */
function closeWithOpener(child: WebContentsDouble, opener: WebContentsDouble): void {
  const closeChild = () => {
    if (!child.isDestroyed()) child.destroy();
  };
  opener.once('destroyed', closeChild);
  child.once('destroyed', () => opener.off('destroyed', closeChild));
}

/** Pages a window opened under a name, by opener: another open of that name finds the same window. */
const namedChildren = new WeakMap<WebContentsDouble, Map<string, WebContentsDouble>>();

/** Target names that never name a window of their own. */
const reservedNames = new Set(['', '_blank', '_self', '_parent', '_top']);

function resolveUrl(url: string, base: string): string | undefined {
  if (url === '') return 'about:blank';
  try {
    return new URL(url, base || undefined).href;
  } catch {
    return undefined;
  }
}

/** The referrer Chromium sends: the opener's URL without its fragment, none from a local page. */
function referrerOf(frame: WebFrameMainDouble, noReferrer: boolean): Electron.Referrer {
  if (noReferrer) return { url: '', policy: 'no-referrer' };
  let url = '';
  try {
    const parsed = new URL(frame.url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      parsed.hash = '';
      url = parsed.href;
    }
  } catch {
    url = '';
  }
  return { url, policy: 'strict-origin-when-cross-origin' };
}

function windowOf(page: WebContentsDouble): BrowserWindowDouble | null {
  const owner: unknown = page.host?.ownerWindow();
  return owner instanceof BrowserWindowDouble ? owner : null;
}

/**
 * Opens a window from `frame` as Chromium and Electron do; answers the window that shows the new
 * (or reused) page, or null when none opened. A second open under a name the opener's earlier
 * window still has navigates that window instead, without asking the handler.
 */
export function openWindowFromFrame(
  frame: WebFrameMainDouble,
  rawUrl: string,
  options: OpenWindowOptions = {},
): Electron.BrowserWindow | null {
  const opener = frame.contents;
  const modifiedClick = options.modifiedClick === true;
  const frameName = modifiedClick ? '' : (options.frameName ?? '');
  const features = modifiedClick ? '' : (options.features ?? '');
  // An unparsable URL makes window.open throw in the page; nothing reaches the main process.
  const url = resolveUrl(rawUrl, frame.url);
  if (url === undefined) return null;
  const tokens = featureTokens(features);
  const noReferrer = tokenIsTrue(tokens, 'noreferrer');
  const noOpener = noReferrer || tokenIsTrue(tokens, 'noopener');

  const names = namedChildren.get(opener);
  const named = reservedNames.has(frameName) || noOpener ? undefined : names?.get(frameName);
  if (named && !named.isDestroyed()) {
    void named.navigateFromPage(named.mainFrameDouble, url, {}, frame);
    const window = windowOf(named);
    return window ? asElectron(window) : null;
  }

  const disposition: OpenDisposition =
    options.disposition ?? (isPopupRequested(tokens) ? 'new-window' : 'foreground-tab');
  const referrer = referrerOf(frame, noReferrer);
  const details = {
    url,
    frameName,
    features,
    disposition,
    referrer,
    ...(options.postBody ? { postBody: options.postBody } : {}),
  } as Electron.HandlerDetails;
  const answer = askHandler(opener, details);
  if (!answer) return null;
  const parsed = parseFeatures(features);
  /** Tells the opener of a window made here (not one the app's createWindow made). */
  const announce = (window: BrowserWindowDouble, windowOptions: Electron.BrowserWindowConstructorOptions) =>
    opener.emit('did-create-window', asElectron(window), {
      url,
      frameName,
      options: windowOptions,
      disposition,
      referrer,
      postData: options.postBody?.data,
    });

  if (modifiedClick) {
    // Opened from the browser side: a plain new window that loads the URL, with no opener.
    const windowOptions = { show: true, width: 800, height: 600, ...parsed.options, ...answer.override };
    if (answer.createWindow) {
      // Electron hands the window wholly to createWindow here: it loads nothing into it.
      const made: unknown = answer.createWindow(windowOptions);
      const window = made instanceof WebContentsDouble ? windowOf(made) : null;
      return window ? asElectron(window) : null;
    }
    const window = new BrowserWindowDouble(windowOptions);
    void window.contentsDouble.loadURL(url);
    if (!answer.outlivesOpener) closeWithOpener(window.contentsDouble, opener);
    announce(window, windowOptions);
    return asElectron(window);
  }

  // Chromium opens windows of these dispositions only; Electron refuses the others after asking.
  if (disposition !== 'foreground-tab' && disposition !== 'new-window' && disposition !== 'background-tab') {
    return null;
  }
  const webPreferences = childPreferences(opener, parsed.webPreferences, answer.override);
  // Chromium makes the new page before the app sees the request, in the opener's session.
  const guest = new WebContentsDouble({
    webPreferences: {
      ...webPreferences,
      session: opener.session,
    },
  });
  const windowOptions: Electron.BrowserWindowConstructorOptions = {
    show: true,
    width: 800,
    height: 600,
    ...parsed.options,
    ...answer.override,
    webPreferences,
  };
  guest.openerFrame = noOpener ? null : frame;
  let window: BrowserWindowDouble | null;
  if (answer.createWindow) {
    const made: unknown = answer.createWindow({
      webContents: asElectron(guest),
      ...windowOptions,
    } as Electron.BrowserWindowConstructorOptions);
    if (made !== asElectron(guest) && made !== guest) {
      guest.destroy();
      raiseUncaught(
        new Error(
          'Invalid webContents. Created window should be connected to webContents passed with options object.',
        ),
      );
      return null;
    }
    window = windowOf(guest);
  } else {
    window = new BrowserWindowDouble({
      ...windowOptions,
      webContents: asElectron(guest),
    } as Electron.BrowserWindowConstructorOptions);
    announce(window, windowOptions);
  }
  if (!answer.outlivesOpener) closeWithOpener(guest, opener);
  if (!reservedNames.has(frameName) && !noOpener) {
    const byName = names ?? new Map<string, WebContentsDouble>();
    byName.set(frameName, guest);
    namedChildren.set(opener, byName);
  }
  void guest.navigateAsUser(url);
  return window ? asElectron(window) : null;
}
