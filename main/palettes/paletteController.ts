import {
  app,
  BrowserWindow,
  globalShortcut,
  type HandlerDetails,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  screen,
  type WebContents,
  WebContentsView,
  type WindowOpenHandlerResponse,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import type { Channel } from '../../common/channelCatalogue';
import type { HapticFeedbackKind } from '../../common/channelContract';
import { PermissionPolicy } from '../navigation/permissionPolicy';
import { type Undo, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { sendToPage } from '../windows/pageSend';
import { hardenedPageSettings } from '../windows/pageSettings';
import { WorkspaceViews } from '../windows/workspaceViews';
import { AcceleratorRules } from './acceleratorRules';
import { DragGuidesOverlay } from './dragGuidesOverlay';
import { paletteKeyAction } from './paletteKeys';
import {
  type ContentSize,
  type DragState,
  defaultPlacement,
  formatPlacement,
  guideDistancePx,
  guidesFor,
  moveDrag,
  nearDefault,
  type PaletteMetrics,
  type PalettePlacement,
  type Point,
  paletteMetrics,
  parseStoredPlacement,
  placedBounds,
  placementAt,
  type Rectangle,
} from './palettePlacement';
import { sealPage } from './sealedPage';

/** Window and content height before the web client reports its size. */
export const initialPaletteHeight = 632;
/** How long a close animation may take before the palette is dismissed anyway. */
export const closeAnimationTimeoutMs = 250;

export interface PaletteChannels {
  readonly availabilityChange: Channel;
  readonly ready: Channel;
  readonly closed: Channel;
  readonly finished: Channel;
  readonly getSettings: Channel;
  readonly setSettings: Channel;
  readonly setShortcutRecording: Channel;
  readonly closing?: Channel;
  readonly closeAnimationDone?: Channel;
  readonly drag?: Channel;
}

/** What makes one palette what it is. */
export interface PaletteDefinition {
  readonly name: string;
  readonly title: string;
  readonly windowName: string;
  readonly width: number;
  readonly hasShadow: boolean;
  readonly defaultAccelerator: string;
  readonly configKeys: { readonly enabled: string; readonly shortcut: string };
  readonly positionConfigKey?: string;
  readonly dismissOnPrimaryK: boolean;
  readonly routesUndoToNative: boolean;
  readonly showAppAfterClose: boolean;
  readonly channels: PaletteChannels;
}

export interface PaletteSettings {
  readonly enabled: boolean;
  readonly accelerator: string;
  readonly registered: boolean;
  readonly registrationFailed: boolean;
}

export interface SetSettingsAnswer {
  readonly settings: PaletteSettings;
  readonly error?: 'invalid' | 'unavailable';
}

export interface PaletteConfig {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** What a palette needs from the rest of the app. */
export interface PaletteEnvironment {
  readonly log: Log;
  readonly config: PaletteConfig;
  readonly platform: NodeJS.Platform;
  /** The target window: the focused main window, else the last focused, else the primary one. */
  readonly getWindow: () => BrowserWindow | undefined;
  /** The focused main window, if any (palettes and pop-ups are not main windows). */
  readonly focusedAppWindow: () => BrowserWindow | undefined;
  readonly onAvailabilityChange: () => void;
  readonly performHaptic?: (kind: HapticFeedbackKind) => void;
  /** The application in front before a palette opened, and giving the focus back to it. */
  readonly activation: {
    otherActiveApp(): number | undefined;
    returnTo(processId: number): void;
  };
  /** Brings a workspace of a window forward; a view that vanished meanwhile is no error. */
  readonly showWorkspace: (window: BrowserWindow, key: string) => Promise<unknown>;
  /** The drag guides overlay page. */
  readonly guidesPage: () => string;
}

type SenderEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const workspaceKeyPattern = /^[\w-]{1,64}$/;

function workspaceKeyOf(page: WebContents): string | undefined {
  try {
    const segment = new URL(page.getURL()).pathname.split('/')[1];
    return segment !== undefined && workspaceKeyPattern.test(segment) ? segment : undefined;
  } catch {
    return undefined;
  }
}

/** The child page's settings: hardened, and no bridge (the web client renders into it from its own page). */
function paletteChildSettings(): Electron.WebPreferences {
  return { ...hardenedPageSettings(), preload: undefined, additionalArguments: [] };
}

function alive<T extends { isDestroyed(): boolean }>(value: T | undefined): value is T {
  return value !== undefined && !value.isDestroyed();
}

/**
 * One global palette: its shortcut and settings, when it is available, the life of a session from
 * open to dismiss, the panel window that hosts the web client's child page, where it stands and how
 * it is dragged, and giving the focus back to the application that had it.
 */
export abstract class PaletteController {
  /** Every palette, so the one being dismissed can hand its focus duties to another. */
  static readonly instances = new Set<PaletteController>();

  protected readonly readyRenderers = new Set<number>();
  protected registeredAccelerator: string | undefined;
  protected failedAccelerator: string | undefined;
  protected recordingRenderer: WebContents | undefined;
  protected owner: BrowserWindow | undefined;
  protected ownerContents: WebContents | undefined;
  protected palette: BrowserWindow | undefined;
  protected view: WebContentsView | undefined;
  protected sessionId = 0;
  protected suspended = false;
  private closeTimer: NodeJS.Timeout | undefined;
  private revokeClipboardAccess: (() => void) | undefined;
  private ownerBackgroundThrottling = true;
  private appWasHidden = false;
  private previousApp: number | undefined;
  protected workArea: Rectangle | undefined;
  protected zoomFactor = 1;
  private contentSize: ContentSize | undefined;
  private placement: PalettePlacement = defaultPlacement;
  private placedPosition: Point | undefined;
  private drag: DragState | undefined;
  private guides: DragGuidesOverlay | undefined;
  private quitDone = false;
  protected readonly isMac: boolean;

  constructor(
    readonly definition: PaletteDefinition,
    protected readonly environment: PaletteEnvironment,
  ) {
    this.isMac = environment.platform === 'darwin';
    PaletteController.instances.add(this);
  }

  /** Sends the open message of a session to the owner page. */
  protected abstract sendOpen(page: WebContents, sessionId: number, viewportHeight: number): void;

  /** Called when a panel window has been made for a session. */
  protected onPaletteCreated(_window: BrowserWindow): void {}

  // ── Availability and tracking ──────────────────────────────────────────────

  get available(): boolean {
    const window = this.environment.getWindow();
    if (!alive(window)) return false;
    return this.readyRenderers.has(WorkspaceViews.activeContents(window).id);
  }

  get enabled(): boolean {
    const stored = this.environment.config.get(this.definition.configKeys.enabled);
    return stored === undefined || stored === true;
  }

  /** The shortcut the settings hold: the stored one when it is valid, else the default. */
  private get storedAccelerator(): string {
    const stored = this.environment.config.get(this.definition.configKeys.shortcut);
    return AcceleratorRules.isValid(stored) ? stored : this.definition.defaultAccelerator;
  }

  settings(): PaletteSettings {
    const stored = this.environment.config.get(this.definition.configKeys.shortcut);
    return {
      enabled: this.enabled,
      accelerator: this.storedAccelerator,
      registered: this.registeredAccelerator !== undefined,
      registrationFailed: this.failedAccelerator !== undefined && this.failedAccelerator === stored,
    };
  }

  protected isTargetActivePage(page: WebContents | undefined): boolean {
    const window = this.environment.getWindow();
    return alive(window) && alive(page) && WorkspaceViews.activeContents(window) === page;
  }

  updateAvailability(): void {
    if (this.quitDone) return;
    const available = this.available;
    if (!(available && this.isTargetActivePage(this.recordingRenderer))) this.stopRecording();
    const wanted = available && this.enabled && !this.recordingRenderer ? this.storedAccelerator : undefined;
    this.registerShortcut(wanted);
    this.environment.onAvailabilityChange();
  }

  /** Follows an app window: its focus, its active view and each of its pages. */
  track(window: BrowserWindow): Undo {
    const onFocus = () => this.updateAvailability();
    const onBlur = () => {
      const recording = this.recordingRenderer;
      if (alive(recording) && !window.isDestroyed() && WorkspaceViews.owns(window, recording)) {
        this.stopRecording();
        this.updateAvailability();
      }
    };
    window.on('focus', onFocus);
    window.on('blur', onBlur);
    const undos: Undo[] = [
      () => {
        window.removeListener('focus', onFocus);
        window.removeListener('blur', onBlur);
      },
      WorkspaceViews.onActiveChanged(window, () => this.updateAvailability()),
      WorkspaceViews.onContentsAdded(window, (page) => this.trackContents(page)),
    ];
    for (const page of WorkspaceViews.allContents(window)) undos.push(this.trackContents(page));
    return undoAll(undos);
  }

  private trackContents(page: WebContents): Undo {
    const id = page.id;
    const forget = () => this.forget(id, page);
    const onNavigation = (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      if (event.isMainFrame && !event.isSameDocument) forget();
    };
    page.on('did-start-navigation', onNavigation);
    page.on('render-process-gone', forget);
    page.once('destroyed', forget);
    return () => {
      if (page.isDestroyed()) return;
      page.removeListener('did-start-navigation', onNavigation);
      page.removeListener('render-process-gone', forget);
      page.removeListener('destroyed', forget);
    };
  }

  /** A page stops listening for good (new document, gone): it can no longer serve or own a session. */
  private forget(id: number, page: WebContents): void {
    this.readyRenderers.delete(id);
    if (this.owner && (this.owner.isDestroyed() || this.ownerContents === page)) {
      this.dismiss();
      this.destroyPalette();
    }
    this.updateAvailability();
  }

  // ── The shortcut ───────────────────────────────────────────────────────────

  /** Registers `accelerator` (none unregisters); a failure keeps the old one and answers false. */
  protected registerShortcut(accelerator: string | undefined): boolean {
    if (accelerator === this.registeredAccelerator) return true;
    if (accelerator !== undefined) {
      let registered = false;
      try {
        registered =
          !globalShortcut.isRegistered(accelerator) &&
          globalShortcut.register(accelerator, () => this.openFromShortcut());
      } catch {
        registered = false;
      }
      if (!registered) {
        this.environment.log.info(`${this.definition.name} shortcut is unavailable`);
        this.failedAccelerator = accelerator;
        return false;
      }
      this.failedAccelerator = undefined;
    }
    const old = this.registeredAccelerator;
    if (old !== undefined) globalShortcut.unregister(old);
    this.registeredAccelerator = accelerator;
    if (accelerator === undefined) this.dismiss();
    return true;
  }

  openFromShortcut(): void {
    this.open();
  }

  // ── Recording and settings ─────────────────────────────────────────────────

  private stopRecording(): void {
    const page = this.recordingRenderer;
    this.recordingRenderer = undefined;
    if (alive(page)) page.setIgnoreMenuShortcuts(false);
  }

  setShortcutRecording(page: WebContents, recording: boolean): void {
    if (recording) {
      const window = this.environment.getWindow();
      if (this.available && this.isTargetActivePage(page) && window?.isFocused()) {
        this.stopRecording();
        this.recordingRenderer = page;
        page.setIgnoreMenuShortcuts(true);
      }
    } else if (this.recordingRenderer === page) {
      this.stopRecording();
    }
    this.updateAvailability();
  }

  setSettings(requested: unknown): SetSettingsAnswer {
    const record =
      typeof requested === 'object' && requested !== null ? (requested as Record<string, unknown>) : {};
    const { enabled, accelerator } = record;
    if (typeof enabled !== 'boolean' || !AcceleratorRules.isValid(accelerator))
      return { settings: this.settings(), error: 'invalid' };
    if (!this.available) return { settings: this.settings(), error: 'unavailable' };
    this.stopRecording();
    if (!this.registerShortcut(enabled ? accelerator : undefined)) {
      this.updateAvailability();
      return { settings: this.settings(), error: 'unavailable' };
    }
    this.environment.config.set(this.definition.configKeys.enabled, enabled);
    this.environment.config.set(this.definition.configKeys.shortcut, accelerator);
    this.environment.onAvailabilityChange();
    return { settings: this.settings() };
  }

  // ── Messages ───────────────────────────────────────────────────────────────

  /** The main frame of a page that shows an app URL. */
  protected isClientEvent(event: SenderEvent): boolean {
    return TrustedSenderRouter.isTrustedSender(event);
  }

  /** A client event from the owner page about the current session. */
  protected isOwnerEvent(event: SenderEvent, sessionId: unknown): boolean {
    return (
      sessionId === this.sessionId &&
      this.ownerContents !== undefined &&
      event.sender === this.ownerContents &&
      this.isClientEvent(event)
    );
  }

  protected onMessage(channel: Channel, listener: (event: IpcMainEvent, ...args: unknown[]) => void): Undo {
    ipcMain.on(channel, listener);
    return () => ipcMain.removeListener(channel, listener);
  }

  protected onRequest(
    channel: Channel,
    handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): Undo {
    ipcMain.handle(channel, handler);
    return () => ipcMain.removeHandler(channel);
  }

  /** Registers the palette's message handlers; answers what removes them. */
  initialize(): Undo {
    const { channels, name } = this.definition;
    const unavailable = `${name} settings are unavailable`;
    const undos: Undo[] = [
      this.onMessage(channels.availabilityChange, (event, listening) => {
        if (!this.isClientEvent(event) || typeof listening !== 'boolean') return;
        if (listening) this.readyRenderers.add(event.sender.id);
        else this.readyRenderers.delete(event.sender.id);
        this.updateAvailability();
      }),
      this.onMessage(channels.ready, (event, sessionId, contentHeight, visibleHeight, card) => {
        if (this.isOwnerEvent(event, sessionId)) this.handleReady(contentHeight, visibleHeight, card);
      }),
      this.onMessage(channels.finished, (event, sessionId, showApp) =>
        this.handleFinished(event, sessionId, showApp),
      ),
      this.onRequest(channels.getSettings, (event) => {
        if (!this.isClientEvent(event)) throw new Error(unavailable);
        return this.settings();
      }),
      this.onRequest(channels.setSettings, (event, requested) => {
        if (!this.isClientEvent(event)) throw new Error(unavailable);
        return this.setSettings(requested);
      }),
      this.onRequest(channels.setShortcutRecording, (event, recording) => {
        if (!this.isClientEvent(event)) throw new Error(unavailable);
        if (typeof recording === 'boolean') this.setShortcutRecording(event.sender, recording);
        return undefined;
      }),
    ];
    if (channels.closeAnimationDone) {
      undos.push(
        this.onMessage(channels.closeAnimationDone, (event, sessionId) => {
          if (this.isOwnerEvent(event, sessionId) && this.closeTimer) this.dismiss();
        }),
      );
    }
    if (channels.drag) {
      undos.push(
        this.onMessage(channels.drag, (event, sessionId, phase, guided) => {
          if (!this.isOwnerEvent(event, sessionId)) return;
          const flag = guided === true;
          if (phase === 'start') this.startDrag(flag);
          else if (phase === 'move') this.moveDrag(flag);
          else if (phase === 'end') this.endDrag();
        }),
      );
    }
    this.updateAvailability();
    return undoAll(undos);
  }

  private handleReady(contentHeight: unknown, visibleHeight: unknown, card: unknown): void {
    if (!isFiniteNumber(contentHeight) || !alive(this.palette)) return;
    const box = card as { width?: unknown; top?: unknown } | undefined;
    const usableCard =
      typeof box === 'object' &&
      box !== null &&
      isFiniteNumber(box.width) &&
      isFiniteNumber(box.top) &&
      box.width > 0 &&
      box.top >= 0;
    this.resize({
      contentHeight,
      visibleHeight: isFiniteNumber(visibleHeight) ? visibleHeight : contentHeight,
      ...(usableCard ? { card: { width: box.width as number, top: box.top as number } } : {}),
    });
    if (!this.suspended) this.showPalette();
  }

  private handleFinished(event: IpcMainEvent, sessionId: unknown, showApp: unknown): void {
    if (this.isOwnerEvent(event, sessionId)) {
      const owner = this.owner;
      if (showApp === true) {
        this.appWasHidden = false;
        this.previousApp = undefined;
      }
      this.dismiss();
      if (showApp === true && alive(owner)) {
        if (owner.isMinimized()) owner.restore();
        owner.show();
        owner.focus();
      }
      return;
    }
    if (
      !this.definition.showAppAfterClose ||
      showApp !== true ||
      typeof sessionId !== 'number' ||
      !Number.isInteger(sessionId) ||
      sessionId > this.sessionId ||
      !this.isClientEvent(event)
    )
      return;
    const window = WorkspaceViews.windowFor(event.sender);
    if (alive(window)) this.revealSender(window, event.sender);
  }

  // ── Sessions ───────────────────────────────────────────────────────────────

  get sessionRunning(): boolean {
    return this.owner !== undefined;
  }

  open(): void {
    if (this.suspended) return;
    if (this.sessionRunning) {
      this.requestClose();
      return;
    }
    this.destroyPalette();
    const window = this.environment.getWindow();
    if (!alive(window)) return;
    const page = WorkspaceViews.activeContents(window);
    if (!alive(page) || !this.readyRenderers.has(page.id)) return;
    this.owner = window;
    this.ownerContents = page;
    this.workArea = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    this.zoomFactor = page.getZoomFactor();
    this.ownerBackgroundThrottling = page.getBackgroundThrottling();
    page.setBackgroundThrottling(false);
    this.appWasHidden = this.isMac && app.isHidden();
    this.previousApp = this.environment.activation.otherActiveApp();
    this.sessionId += 1;
    this.sendOpen(page, this.sessionId, this.workArea.height / this.zoomFactor);
  }

  /** Answers a child page the app page opens: the palette's own name is this palette's business. */
  handleWindowOpen(details: HandlerDetails, opener: BrowserWindow): WindowOpenHandlerResponse | undefined {
    if (details.frameName !== this.definition.windowName) return undefined;
    const owner = this.owner;
    const ownerPage = this.ownerContents;
    const host = ServiceOrigin.current();
    if (
      !alive(owner) ||
      opener !== owner ||
      this.palette !== undefined ||
      details.url !== 'about:blank' ||
      !alive(ownerPage) ||
      !isAppUrl(ownerPage.getURL(), host)
    )
      return { action: 'deny' };
    return {
      action: 'allow',
      outlivesOpener: true,
      // Electron makes the child page from these settings before createWindow sees it.
      overrideBrowserWindowOptions: { webPreferences: paletteChildSettings() },
      createWindow: (options) => this.createPalette(options, owner),
    };
  }

  private createPalette(
    options: Electron.BrowserWindowConstructorOptions,
    owner: BrowserWindow,
  ): WebContents {
    const { definition } = this;
    const window = new BrowserWindow({
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      title: definition.title,
      width: definition.width,
      height: initialPaletteHeight,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: definition.hasShadow,
      ...(this.isMac ? { type: 'panel' } : {}),
      webPreferences: hardenedPageSettings(),
    });
    const requested = (options as { webContents?: WebContents }).webContents;
    const view = new WebContentsView({
      ...(requested ? { webContents: requested } : {}),
      webPreferences: { ...options.webPreferences, ...paletteChildSettings() },
    });
    const page = view.webContents;
    page.setZoomFactor(this.zoomFactor);
    page.setIgnoreMenuShortcuts(true);
    view.setBackgroundColor('#00000000');
    window.contentView.addChildView(view);

    this.palette = window;
    this.view = view;
    this.placedPosition = undefined;
    this.contentSize = undefined;
    this.placement = this.storedPlacement();
    this.onPaletteCreated(window);
    const revoke = PermissionPolicy.grantClipboardAccess(page, owner);
    this.revokeClipboardAccess = revoke;
    this.resize({ contentHeight: initialPaletteHeight, visibleHeight: initialPaletteHeight });

    window.on('blur', () => {
      if (this.palette === window && this.closesOnBlur()) this.requestClose();
    });
    window.on('close', () => {
      if (this.palette === window) this.dismiss();
    });
    window.on('closed', () => {
      revoke();
      if (this.palette === window) {
        this.palette = undefined;
        this.view = undefined;
      }
      if (!page.isDestroyed()) page.close();
    });
    page.once('destroyed', () => {
      revoke();
      if (!window.isDestroyed()) window.destroy();
    });
    sealPage(page);
    // The window's own page lies under the child page and shows nothing, but takes drops and opens.
    sealPage(window.webContents);
    page.on('before-input-event', (event, input) => this.handleKey(event, input, page));
    return page;
  }

  private handleKey(event: Electron.Event, input: Electron.Input, page: WebContents): void {
    const action = paletteKeyAction(input, {
      isMac: this.isMac,
      registeredAccelerator: this.registeredAccelerator,
      routesUndoToNative: this.definition.routesUndoToNative,
      dismissOnPrimaryK: this.definition.dismissOnPrimaryK,
    });
    if (action === 'pass') return;
    event.preventDefault();
    switch (action) {
      case 'swallow':
        return;
      case 'requestClose':
        this.requestClose();
        return;
      case 'dismiss':
        this.dismiss();
        return;
      default:
        page[action]();
    }
  }

  /** Whether losing the focus ends the session. */
  protected closesOnBlur(): boolean {
    return !this.suspended;
  }

  /** The panel as it stands when it exists and is alive. */
  protected get livePalette(): BrowserWindow | undefined {
    return alive(this.palette) ? this.palette : undefined;
  }

  protected showPalette(): void {
    const window = this.livePalette;
    if (!window || window.isVisible()) return;
    window.show();
    window.focus();
    const page = this.view?.webContents;
    if (alive(page)) page.focus();
    if (this.definition.channels.drag && this.workArea) this.dragGuides().prepare(this.workArea);
  }

  requestClose(): void {
    if (this.closeTimer) return;
    const closing = this.definition.channels.closing;
    const window = this.livePalette;
    if (!closing || !alive(this.ownerContents) || !window?.isVisible()) {
      this.dismiss();
      return;
    }
    const sessionId = this.sessionId;
    this.closeTimer = setTimeout(() => {
      if (this.sessionId === sessionId) this.dismiss();
    }, closeAnimationTimeoutMs);
    sendToPage(this.ownerContents, this.environment.log, closing, sessionId);
  }

  dismiss(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.stopDrag();
    this.revokeClipboardAccess?.();
    this.revokeClipboardAccess = undefined;
    const owner = this.owner;
    const ownerPage = this.ownerContents;
    const previousApp = this.previousApp;
    const appWasHidden = this.appWasHidden;
    this.owner = undefined;
    this.ownerContents = undefined;
    this.previousApp = undefined;
    this.appWasHidden = false;

    const heir = [...PaletteController.instances].find(
      (other) => other !== this && other.livePalette?.isVisible() && other.livePalette.isFocused(),
    );
    if (heir) {
      heir.previousApp ??= previousApp;
      if (appWasHidden) heir.appWasHidden = true;
    } else if (previousApp !== undefined && !this.environment.focusedAppWindow()) {
      this.environment.activation.returnTo(previousApp);
    }
    const window = this.livePalette;
    if (window?.isVisible()) window.hide();
    if (appWasHidden && !heir && !this.environment.focusedAppWindow()) app.hide();
    if (alive(owner) && alive(ownerPage)) {
      ownerPage.setBackgroundThrottling(this.ownerBackgroundThrottling);
      sendToPage(ownerPage, this.environment.log, this.definition.channels.closed, this.sessionId);
    }
  }

  protected destroyPalette(): void {
    const window = this.palette;
    this.palette = undefined;
    this.view = undefined;
    if (alive(window)) window.destroy();
  }

  // ── Revealing the app ──────────────────────────────────────────────────────

  revealOwner(window: BrowserWindow): void {
    this.appWasHidden = false;
    this.previousApp = undefined;
    if (this.isMac && app.isHidden()) app.show();
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  revealSender(window: BrowserWindow, page: WebContents): void {
    this.previousApp = undefined;
    if (!alive(window) || !alive(page) || WorkspaceViews.activeContents(window) === page) {
      if (alive(window)) this.revealOwner(window);
      return;
    }
    const key = workspaceKeyOf(page);
    const shown = key
      ? this.environment.showWorkspace(window, key).catch(() => undefined)
      : Promise.resolve();
    void shown.then(() => {
      if (alive(window)) this.revealOwner(window);
    });
  }

  // ── Quit ───────────────────────────────────────────────────────────────────

  quit(): void {
    if (this.quitDone) return;
    this.stopRecording();
    this.registerShortcut(undefined);
    this.quitDone = true;
    this.dismiss();
    this.destroyPalette();
    this.guides?.destroy();
    this.guides = undefined;
    PaletteController.instances.delete(this);
  }

  // ── Placement ──────────────────────────────────────────────────────────────

  storedPlacement(): PalettePlacement {
    const key = this.definition.positionConfigKey;
    return key ? parseStoredPlacement(this.environment.config.get(key)) : defaultPlacement;
  }

  protected metrics(wa: Rectangle | undefined): PaletteMetrics | undefined {
    if (!wa || !this.contentSize) return undefined;
    return paletteMetrics(this.definition.width, this.contentSize, this.zoomFactor, wa);
  }

  protected resize(content: ContentSize): void {
    this.adoptMove();
    this.contentSize = content;
    this.place();
  }

  /** The user or the system moved the panel: its new spot becomes the placement. */
  private adoptMove(): void {
    const window = this.livePalette;
    if (!window || !this.placedPosition) return;
    const [x = 0, y = 0] = window.getPosition();
    if (x === this.placedPosition.x && y === this.placedPosition.y) return;
    const wa = screen.getDisplayMatching(window.getBounds()).workArea;
    const metrics = this.metrics(wa);
    this.workArea = wa;
    this.placedPosition = { x, y };
    if (metrics) this.placement = placementAt({ x, y }, wa, metrics);
  }

  protected place(): void {
    if (!this.drag) this.adoptMove();
    const wa = this.workArea;
    const metrics = this.metrics(wa);
    const window = this.livePalette;
    if (!metrics || !wa || !window) return;
    const bounds = placedBounds(this.placement, metrics, wa, this.drag?.freeX);
    window.setBounds(bounds);
    const [x = bounds.x, y = bounds.y] = window.getPosition();
    this.placedPosition = { x, y };
    this.view?.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
  }

  protected startDrag(guided: boolean): void {
    const window = this.livePalette;
    if (this.drag || !window?.isVisible()) return;
    this.adoptMove();
    const [x = 0, y = 0] = window.getPosition();
    const metrics = this.metrics(this.workArea);
    const near = metrics ? nearDefault({ x, y }, metrics, guideDistancePx) : undefined;
    this.drag = {
      cursor: screen.getCursorScreenPoint(),
      x,
      y,
      snapped: {
        horizontal: this.placement.horizontal === 'center',
        vertical: this.placement.vertical === 'default',
      },
      guided: guided || near?.horizontal === true || near?.vertical === true,
    };
    this.showGuides();
  }

  protected moveDrag(guided: boolean): void {
    const drag = this.drag;
    if (!drag || !this.workArea) return;
    const displays = screen.getAllDisplays();
    const contains = (r: Rectangle, p: Point) =>
      p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
    const step = moveDrag(drag, screen.getCursorScreenPoint(), this.workArea, {
      metricsOn: (wa) => this.metrics(wa),
      nearestDisplay: (point) => screen.getDisplayNearestPoint(point),
      hasOtherDisplayAt: (display, point) =>
        displays.some((other) => other.id !== display.id && contains(other.bounds, point)),
    });
    if (!step) return;
    this.workArea = step.workArea;
    this.placement = step.placement;
    if (step.freeX === undefined) delete drag.freeX;
    else drag.freeX = step.freeX;
    this.place();
    if (step.newSnap) this.environment.performHaptic?.('alignment');
    drag.snapped = step.snapped;
    drag.guided = guided || step.near;
    this.showGuides();
  }

  protected endDrag(): void {
    if (!this.drag) return;
    this.drag = undefined;
    this.guides?.hide();
    this.place();
    const key = this.definition.positionConfigKey;
    if (key) this.environment.config.set(key, formatPlacement(this.placement));
  }

  protected stopDrag(): void {
    this.drag = undefined;
    this.guides?.destroy();
    this.guides = undefined;
  }

  private showGuides(): void {
    const drag = this.drag;
    const wa = this.workArea;
    const metrics = this.metrics(wa);
    if (!drag || !wa || !metrics) return;
    if (!drag.guided) {
      this.guides?.hide();
      return;
    }
    this.dragGuides().show(wa, guidesFor(metrics, wa, drag.snapped));
  }

  protected dragGuides(): DragGuidesOverlay {
    this.guides ??= new DragGuidesOverlay({
      platform: this.environment.platform,
      html: this.environment.guidesPage,
      onShown: () => {
        const window = this.livePalette;
        if (window?.isVisible()) window.moveTop();
      },
    });
    return this.guides;
  }

  /** The guides overlay, when one exists (for tests). */
  get guidesOverlay(): DragGuidesOverlay | undefined {
    return this.guides;
  }

  /** The panel window, when one exists (for tests and the screenshot controller). */
  get paletteWindow(): BrowserWindow | undefined {
    return this.livePalette;
  }
}
