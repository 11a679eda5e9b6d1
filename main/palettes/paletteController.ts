import {
  app,
  type BrowserWindow,
  type HandlerDetails,
  type IpcMainEvent,
  screen,
  type WebContents,
  type WindowOpenHandlerResponse,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import type { ChannelCatalogue as C, Channel } from '../../common/channelCatalogue';
import { type ChannelArgs, type HapticFeedbackKind, workspaceKeyPattern } from '../../common/channelContract';
import { type Undo, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { WorkspacePages } from '../windows/workspaceViews';
import { AcceleratorRules } from './acceleratorRules';
import { paletteKeyAction } from './paletteKeys';
import { PalettePanel, paletteChildSettings } from './palettePanel';
import { type FocusReturn, PaletteSession } from './paletteSession';
import { type PaletteConfig, type PaletteSettings, PaletteShortcut } from './paletteShortcut';

export { initialPaletteHeight } from './palettePanel';
export type { PaletteConfig, PaletteSettings } from './paletteShortcut';

/** How long a close animation may take before the palette is dismissed anyway. */
export const closeAnimationTimeoutMs = 250;

type Either<A extends Channel, B extends Channel> = A | B;

/** A palette's channels by role; both palettes' channels of a role share one contract. */
export interface PaletteChannels {
  readonly availabilityChange: Either<
    typeof C.commandMenuAvailabilityChange,
    typeof C.globalComposerAvailabilityChange
  >;
  readonly ready: Either<typeof C.commandMenuReady, typeof C.globalComposerReady>;
  readonly closed: Channel;
  readonly finished: Either<typeof C.commandMenuFinished, typeof C.globalComposerFinished>;
  readonly getSettings: Either<typeof C.getCommandMenuSettings, typeof C.getGlobalComposerSettings>;
  readonly setSettings: Either<typeof C.setCommandMenuSettings, typeof C.setGlobalComposerSettings>;
  readonly setShortcutRecording: Either<
    typeof C.setCommandMenuShortcutRecording,
    typeof C.setGlobalComposerShortcutRecording
  >;
  readonly closing?: Channel;
  readonly closeAnimationDone?: typeof C.globalComposerCloseAnimationDone;
  readonly drag?: typeof C.dragGlobalComposer;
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

export interface SetSettingsAnswer {
  readonly settings: PaletteSettings;
  readonly error?: 'invalid' | 'unavailable';
}

/** A palette that may take over the focus return of another one that ends while it holds the focus. */
export interface FocusHeir {
  readonly holdsFocus: boolean;
  inheritFocusReturn(focus: FocusReturn): void;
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
  /** The other palette that holds the focus now, if any. */
  readonly focusHeir: (from: FocusHeir) => FocusHeir | undefined;
  /** Brings a workspace of a window forward; a view that vanished meanwhile is no error. */
  readonly showWorkspace: (window: BrowserWindow, key: string) => Promise<unknown>;
  /** The pages of each main window: which is in front, which window a page is in. */
  readonly workspaces: Pick<
    WorkspacePages,
    'activeContents' | 'allContents' | 'windowFor' | 'owns' | 'onActiveChanged' | 'onContentsAdded'
  >;
  /** The drag guides overlay page. */
  readonly guidesPage: () => string;
}

type SenderEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

function workspaceKeyOf(page: WebContents): string | undefined {
  try {
    const segment = new URL(page.getURL()).pathname.split('/')[1];
    return segment !== undefined && workspaceKeyPattern.test(segment) ? segment : undefined;
  } catch {
    return undefined;
  }
}

function alive<T extends { isDestroyed(): boolean }>(value: T | undefined): value is T {
  return value !== undefined && !value.isDestroyed();
}

/**
 * One global palette: when it is available, the pages it follows, and a session from open to
 * dismiss, over its shortcut (`PaletteShortcut`), its panel window (`PalettePanel`) and the
 * session's owner and focus return (`PaletteSession`).
 */
export abstract class PaletteController implements FocusHeir {
  protected readonly readyRenderers = new Set<number>();
  protected readonly shortcut: PaletteShortcut;
  protected readonly panel: PalettePanel;
  protected readonly session = new PaletteSession();
  protected suspended = false;
  private quitDone = false;
  protected readonly isMac: boolean;

  constructor(
    readonly definition: PaletteDefinition,
    protected readonly environment: PaletteEnvironment,
  ) {
    this.isMac = environment.platform === 'darwin';
    const { log, config, platform, guidesPage, performHaptic } = environment;
    this.shortcut = new PaletteShortcut({
      name: definition.name,
      defaultAccelerator: definition.defaultAccelerator,
      configKeys: definition.configKeys,
      config,
      log,
      onPress: () => this.openFromShortcut(),
      onUnregistered: () => this.dismiss(),
    });
    this.panel = new PalettePanel({
      title: definition.title,
      width: definition.width,
      hasShadow: definition.hasShadow,
      ...(definition.positionConfigKey ? { positionConfigKey: definition.positionConfigKey } : {}),
      draggable: definition.channels.drag !== undefined,
      platform,
      config,
      guidesPage,
      ...(performHaptic ? { performHaptic } : {}),
    });
  }

  /** Sends the open message of a session to the owner page. */
  protected abstract sendOpen(page: WebContents, sessionId: number, viewportHeight: number): void;

  /** Called when a panel window has been made for a session. */
  protected onPaletteCreated(_window: BrowserWindow): void {}

  protected get sessionId(): number {
    return this.session.id;
  }

  protected get owner(): BrowserWindow | undefined {
    return this.session.owner;
  }

  protected get ownerContents(): WebContents | undefined {
    return this.session.ownerPage;
  }

  /** The panel's child page, when alive. */
  protected get palettePage(): WebContents | undefined {
    return this.panel.page;
  }

  // ── Availability and tracking ──────────────────────────────────────────────

  get available(): boolean {
    const window = this.environment.getWindow();
    if (!alive(window)) return false;
    return this.readyRenderers.has(this.environment.workspaces.activeContents(window).id);
  }

  get enabled(): boolean {
    return this.shortcut.enabled;
  }

  settings(): PaletteSettings {
    return this.shortcut.settings();
  }

  protected isTargetActivePage(page: WebContents | undefined): boolean {
    const window = this.environment.getWindow();
    return alive(window) && alive(page) && this.environment.workspaces.activeContents(window) === page;
  }

  updateAvailability(): void {
    if (this.quitDone) return;
    const available = this.available;
    const { shortcut } = this;
    if (!(available && this.isTargetActivePage(shortcut.recording))) shortcut.stopRecording();
    const wanted =
      available && shortcut.enabled && !shortcut.recording ? shortcut.storedAccelerator : undefined;
    shortcut.register(wanted);
    this.environment.onAvailabilityChange();
  }

  /** Follows an app window: its focus, its active view and each of its pages. */
  track(window: BrowserWindow): Undo {
    const onFocus = () => this.updateAvailability();
    const onBlur = () => {
      const recording = this.shortcut.recording;
      if (alive(recording) && !window.isDestroyed() && this.environment.workspaces.owns(window, recording)) {
        this.shortcut.stopRecording();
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
      this.environment.workspaces.onActiveChanged(window, () => this.updateAvailability()),
      this.environment.workspaces.onContentsAdded(window, (page) => this.trackContents(page)),
    ];
    for (const page of this.environment.workspaces.allContents(window)) undos.push(this.trackContents(page));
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
    const owner = this.session.owner;
    if (owner && (owner.isDestroyed() || this.session.ownerPage === page)) {
      this.dismiss();
      this.panel.destroy();
    }
    this.updateAvailability();
  }

  openFromShortcut(): void {
    this.open();
  }

  // ── Recording and settings ─────────────────────────────────────────────────

  setShortcutRecording(page: WebContents, recording: boolean): void {
    if (recording) {
      const window = this.environment.getWindow();
      if (this.available && this.isTargetActivePage(page) && window?.isFocused())
        this.shortcut.startRecording(page);
    } else if (this.shortcut.recording === page) {
      this.shortcut.stopRecording();
    }
    this.updateAvailability();
  }

  setSettings(enabled: boolean, accelerator: string): SetSettingsAnswer {
    if (!AcceleratorRules.isValid(accelerator)) return this.refusedSettings();
    if (!this.available) return { settings: this.settings(), error: 'unavailable' };
    if (!this.shortcut.apply(enabled, accelerator)) {
      this.updateAvailability();
      return { settings: this.settings(), error: 'unavailable' };
    }
    this.environment.onAvailabilityChange();
    return { settings: this.settings() };
  }

  private refusedSettings(): SetSettingsAnswer {
    return { settings: this.settings(), error: 'invalid' };
  }

  // ── Messages ───────────────────────────────────────────────────────────────

  /** The main frame of a page that shows an app URL, for a handler that awaited and checks again. */
  protected isClientEvent(event: SenderEvent): boolean {
    return TrustedSenderRouter.isTrustedSender(event);
  }

  /** A message of the running session from its owner page (the router has checked the sender). */
  protected isOwnerEvent(event: SenderEvent, sessionId: number): boolean {
    return this.session.isOwnerMessage(event.sender, sessionId);
  }

  /** Registers the palette's message handlers; answers what removes them. */
  initialize(): Undo {
    const { channels } = this.definition;
    const router = TrustedSenderRouter;
    const undos: Undo[] = [
      router.on(channels.availabilityChange, (event, listening) => {
        if (listening) this.readyRenderers.add(event.sender.id);
        else this.readyRenderers.delete(event.sender.id);
        this.updateAvailability();
      }),
      router.on(channels.ready, (event, sessionId, ...size) => {
        if (this.isOwnerEvent(event, sessionId)) this.handleReady(...size);
      }),
      router.on(channels.finished, (event, sessionId, showApp) =>
        this.handleFinished(event, sessionId, showApp),
      ),
      router.handle(channels.getSettings, () => this.settings()),
      router.handle(
        channels.setSettings,
        (_event, { enabled, accelerator }) => this.setSettings(enabled, accelerator),
        () => this.refusedSettings(),
      ),
      router.handle(channels.setShortcutRecording, (event, recording) => {
        this.setShortcutRecording(event.sender, recording);
        return undefined;
      }),
    ];
    if (channels.closeAnimationDone) {
      undos.push(
        router.on(channels.closeAnimationDone, (event, sessionId) => {
          if (this.isOwnerEvent(event, sessionId) && this.session.closing) this.dismiss();
        }),
      );
    }
    if (channels.drag) {
      undos.push(
        router.on(channels.drag, (event, sessionId, phase, guided) => {
          if (!this.isOwnerEvent(event, sessionId)) return;
          if (phase === 'start') this.panel.startDrag(guided);
          else if (phase === 'move') this.panel.moveDrag(guided);
          else this.panel.endDrag();
        }),
      );
    }
    this.updateAvailability();
    return undoAll(undos);
  }

  private handleReady(...[contentHeight, visibleHeight, card]: PaletteSize): void {
    if (!this.panel.window) return;
    this.panel.resize({
      contentHeight,
      visibleHeight: visibleHeight ?? contentHeight,
      ...(card ? { card } : {}),
    });
    if (!this.suspended) this.panel.show();
  }

  private handleFinished(event: IpcMainEvent, sessionId: number, showApp: boolean): void {
    if (this.isOwnerEvent(event, sessionId)) {
      const owner = this.session.owner;
      if (showApp) this.session.forgetFocusReturn();
      this.dismiss();
      if (showApp && alive(owner)) {
        if (owner.isMinimized()) owner.restore();
        owner.show();
        owner.focus();
      }
      return;
    }
    // A finish of an earlier session that asks for the app shows the page that sent it.
    if (!this.definition.showAppAfterClose || !showApp || sessionId > this.session.id) return;
    const window = this.environment.workspaces.windowFor(event.sender);
    if (alive(window)) this.revealSender(window, event.sender);
  }

  // ── Sessions ───────────────────────────────────────────────────────────────

  get sessionRunning(): boolean {
    return this.session.running;
  }

  /** Whether this palette's panel is shown and has the focus. */
  get holdsFocus(): boolean {
    const window = this.panel.window;
    return window?.isVisible() === true && window.isFocused();
  }

  inheritFocusReturn(focus: FocusReturn): void {
    this.session.inherit(focus);
  }

  open(): void {
    if (this.suspended) return;
    if (this.sessionRunning) {
      this.requestClose();
      return;
    }
    this.panel.destroy();
    const window = this.environment.getWindow();
    if (!alive(window)) return;
    const page = this.environment.workspaces.activeContents(window);
    if (!alive(page) || !this.readyRenderers.has(page.id)) return;
    const workArea = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const zoomFactor = page.getZoomFactor();
    this.panel.prepare(workArea, zoomFactor);
    const sessionId = this.session.begin(window, page, {
      appWasHidden: this.isMac && app.isHidden(),
      previousApp: this.environment.activation.otherActiveApp(),
    });
    this.sendOpen(page, sessionId, workArea.height / zoomFactor);
  }

  /** Answers a child page the app page opens: the palette's own name is this palette's business. */
  handleWindowOpen(details: HandlerDetails, opener: BrowserWindow): WindowOpenHandlerResponse | undefined {
    if (details.frameName !== this.definition.windowName) return undefined;
    const { owner, ownerPage } = this.session;
    if (
      !alive(owner) ||
      opener !== owner ||
      this.panel.exists ||
      details.url !== 'about:blank' ||
      !alive(ownerPage) ||
      !isAppUrl(ownerPage.getURL(), ServiceOrigin.current())
    )
      return { action: 'deny' };
    return {
      action: 'allow',
      outlivesOpener: true,
      // Electron makes the child page from these settings before createWindow sees it.
      overrideBrowserWindowOptions: { webPreferences: paletteChildSettings() },
      createWindow: (options) => {
        const page = this.panel.create(options, owner, {
          onBlur: () => {
            if (this.closesOnBlur()) this.requestClose();
          },
          onClose: () => this.dismiss(),
          onKey: (event, input, child) => this.handleKey(event, input, child),
        });
        const window = this.panel.window;
        if (window) this.onPaletteCreated(window);
        return page;
      },
    };
  }

  private handleKey(event: Electron.Event, input: Electron.Input, page: WebContents): void {
    const action = paletteKeyAction(input, {
      isMac: this.isMac,
      registeredAccelerator: this.shortcut.registered,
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
    return this.panel.window;
  }

  protected showPalette(): void {
    this.panel.show();
  }

  requestClose(): void {
    if (this.session.closing) return;
    const closing = this.definition.channels.closing;
    const page = this.session.ownerPage;
    if (!closing || !alive(page) || !this.panel.visible) {
      this.dismiss();
      return;
    }
    this.session.awaitCloseAnimation(closeAnimationTimeoutMs, () => this.dismiss());
    sendToPage(page, this.environment.log, closing, this.session.id);
  }

  dismiss(): void {
    this.panel.stopDrag();
    this.panel.revokeClipboard();
    const ended = this.session.end();
    const heir = this.environment.focusHeir(this);
    const focused = () => this.environment.focusedAppWindow() !== undefined;
    if (heir) heir.inheritFocusReturn(ended);
    else if (ended.previousApp !== undefined && !focused())
      this.environment.activation.returnTo(ended.previousApp);
    this.panel.hide();
    if (ended.appWasHidden && !heir && !focused()) app.hide();
    if (alive(ended.owner) && alive(ended.ownerPage))
      sendToPage(ended.ownerPage, this.environment.log, this.definition.channels.closed, this.session.id);
  }

  protected destroyPalette(): void {
    this.panel.destroy();
  }

  protected stopDrag(): void {
    this.panel.stopDrag();
  }

  // ── Revealing the app ──────────────────────────────────────────────────────

  revealOwner(window: BrowserWindow): void {
    this.session.forgetFocusReturn();
    if (this.isMac && app.isHidden()) app.show();
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  revealSender(window: BrowserWindow, page: WebContents): void {
    this.session.forgetPreviousApp();
    if (!alive(window) || !alive(page) || this.environment.workspaces.activeContents(window) === page) {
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
    this.shortcut.stopRecording();
    this.shortcut.register(undefined);
    this.quitDone = true;
    this.dismiss();
    this.panel.close();
  }

  /** The guides overlay, when one exists (for tests). */
  get guidesOverlay() {
    return this.panel.guidesOverlay;
  }

  /** The panel window, when one exists (for tests and the screenshot controller). */
  get paletteWindow(): BrowserWindow | undefined {
    return this.panel.window;
  }
}

/** The size a palette's content reports, after its session number. */
type PaletteSize = ChannelArgs<typeof C.commandMenuReady> extends [number, ...infer Size] ? Size : never;
