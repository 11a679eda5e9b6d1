import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import { asDouble, asElectron } from '../support/conversions';
import { createEvent } from '../support/event';
import { current } from '../support/state';
import { strictDouble } from '../support/strictDouble';
import { later } from '../support/tasks';
import { ViewDouble } from './view';
import type { WebContentsDouble } from './webContents';

type BaseWindowMembers =
  | 'id'
  | 'contentView'
  | 'setContentView'
  | 'getContentView'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'getContentBounds'
  | 'setContentBounds'
  | 'getContentSize'
  | 'setContentSize'
  | 'getNormalBounds'
  | 'getPosition'
  | 'setPosition'
  | 'getSize'
  | 'setSize'
  | 'center'
  | 'setMinimumSize'
  | 'getMinimumSize'
  | 'setMaximumSize'
  | 'getMaximumSize'
  | 'setEnabled'
  | 'isEnabled'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'isNormal'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'setTitle'
  | 'getTitle'
  | 'setBackgroundColor'
  | 'getBackgroundColor'
  | 'setWindowButtonVisibility'
  | 'setWindowButtonPosition'
  | 'getWindowButtonPosition'
  | 'setVibrancy'
  | 'setAutoHideMenuBar'
  | 'setMenuBarVisibility'
  | 'isMenuBarVisible'
  | 'setOverlayIcon'
  | 'setProgressBar'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setSkipTaskbar'
  | 'setIgnoreMouseEvents'
  | 'setResizable'
  | 'isResizable'
  | 'setHasShadow'
  | 'setOpacity'
  | 'getOpacity'
  | 'minimizable'
  | 'isMinimizable'
  | 'isFullScreenable'
  | 'isClosable'
  | 'moveTop'
  | 'flashFrame'
  | 'setVisibleOnAllWorkspaces'
  | 'getParentWindow'
  | 'getChildWindows'
  | 'setParentWindow'
  | 'getNativeWindowHandle'
  | 'setFocusable'
  | 'isFocusable';

/** Electron's default colour form: "#RRGGBB" from #rgb, #argb, #rrggbb or #aarrggbb; other texts as given. */
function hexColor(color: string): string {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (!hex) return color;
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
  return `#${full.slice(full.length - 6).toUpperCase()}`;
}

/** "Out of bound number values are clamped to the [0, 1] range"; what is no number at all is opaque. */
function boundedOpacity(opacity: number): number {
  return Number.isNaN(opacity) ? 1 : Math.min(Math.max(opacity, 0), 1);
}

/** How far a window's frame reaches beyond its content on each side. */
interface FrameInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const noFrame: FrameInsets = { left: 0, top: 0, right: 0, bottom: 0 };
/**
 * A framed window on Windows (at 100% scale): the resize borders and the title bar are part of
 * the window's bounds, not of its content; an 800x600 window has 784x561 of content.
 */
const windowsFrame: FrameInsets = { left: 8, top: 31, right: 8, bottom: 8 };

/** Electron centres with integer arithmetic: odd remainders round down. */
function centred(start: number, available: number, size: number): number {
  return start + Math.floor((available - size) / 2);
}

/** What the window records of the calls that only change how it looks. */
export interface WindowAppearance {
  windowButtonVisible: boolean;
  windowButtonPosition: Electron.Point | null;
  vibrancy: string | null;
  autoHideMenuBar: boolean;
  menuBarVisible: boolean;
  overlayIcon: { icon: Electron.NativeImage | null; description: string } | undefined;
  progressBar: { progress: number; options: Electron.ProgressBarOptions | undefined } | undefined;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  ignoreMouseEvents: boolean;
  hasShadow: boolean;
  opacity: number;
  flashing: boolean;
  visibleOnAllWorkspaces: boolean;
  resizable: boolean;
}

/**
 * A top-level window. Focus is process-wide (one focused window at a time); closing asks the
 * 'close' listeners inside the call, then, on a later task, emits 'closed' with the window already
 * destroyed (`destroy` does that at once). Every member but `id` and `isDestroyed` throws on a
 * destroyed window, as in Electron.
 */
export class BaseWindowDouble extends EventEmitter implements Pick<Electron.BaseWindow, BaseWindowMembers> {
  readonly id = current().registry.nextWindowId();
  /** The options the window was created with, for tests to assert on. */
  readonly options: Electron.BaseWindowConstructorOptions;
  readonly appearance: WindowAppearance;
  /** The page that has keyboard focus inside this window. */
  focusedContents: WebContentsDouble | null = null;
  private root: ViewDouble;
  private destroyedFlag = false;
  /** close() was granted and the window goes on a later task. */
  private closing = false;
  private parentWindow: BaseWindowDouble | null = null;
  private readonly childWindows = new Set<BaseWindowDouble>();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen: boolean;
  private bounds: Electron.Rectangle;
  private normalBounds: Electron.Rectangle;
  private minimumSize: [number, number];
  /** [0, 0] when there is no limit, as Electron reports it. */
  private maximumSize: [number, number];
  private readonly frame: FrameInsets;
  private enabled = true;
  /** Modal child windows shown above this one; each disables it while it shows. */
  private shownModalChildren = 0;
  private disablesParent = false;
  private title: string;
  private backgroundColor: string;
  private focusable: boolean;

  constructor(options: Electron.BaseWindowConstructorOptions = {}) {
    // Electron's windows exist only once the app is ready.
    if (!current().app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    super();
    const proxy = strictDouble(this, new.target.name.replace(/Double$/, ''));
    this.options = options;
    const framed =
      current().app.platform === 'win32' &&
      options.frame !== false &&
      (options.titleBarStyle ?? 'default') === 'default';
    this.frame = framed ? windowsFrame : noFrame;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    // With useContentSize the size is the content's, and the frame comes on top.
    const [frameWidth, frameHeight] = options.useContentSize === true ? this.frameSize() : [0, 0];
    const [width, height] = this.constrainedSize(
      Math.round((options.width ?? 800) + frameWidth),
      Math.round((options.height ?? 600) + frameHeight),
    );
    const area = current().screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.x === undefined ? centred(area.x, area.width, width) : Math.round(options.x),
      y: options.y === undefined ? centred(area.y, area.height, height) : Math.round(options.y),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.fullScreen = options.fullscreen === true;
    this.focusable = options.focusable !== false;
    if (this.fullScreen) this.bounds = { ...current().screen.getPrimaryDisplay().bounds };
    // Electron titles a window with the app's name unless told otherwise.
    this.title = options.title ?? current().app.getName();
    this.backgroundColor = hexColor(options.backgroundColor ?? '#FFFFFF');
    this.appearance = {
      windowButtonVisible: true,
      windowButtonPosition: options.trafficLightPosition ?? null,
      vibrancy: options.vibrancy ?? null,
      autoHideMenuBar: options.autoHideMenuBar === true,
      menuBarVisible: options.autoHideMenuBar !== true,
      overlayIcon: undefined,
      progressBar: undefined,
      alwaysOnTop: options.alwaysOnTop === true,
      skipTaskbar: options.skipTaskbar === true,
      ignoreMouseEvents: false,
      hasShadow: options.hasShadow !== false,
      opacity: boundedOpacity(options.opacity ?? 1),
      flashing: false,
      visibleOnAllWorkspaces: false,
      resizable: options.resizable !== false,
    };
    this.root = new ViewDouble();
    this.root.hostWindow = proxy;
    current().registry.windows.push(proxy);
    if (options.parent) proxy.setParentWindow(options.parent);
    if (new.target === BaseWindowDouble) proxy.showIfAsked();
    // biome-ignore lint/correctness/noConstructorReturn: members the double lacks must fail loudly
    return proxy;
  }

  /** Windows show themselves at creation unless told `show: false`. */
  protected showIfAsked(): void {
    if (this.options.show !== false) this.show();
  }

  static getAllWindows(): Electron.BaseWindow[] {
    return asElectron([...current().registry.windows]);
  }

  static fromId(id: number): Electron.BaseWindow | null {
    return asElectron(current().registry.windows.find((w) => w.id === id) ?? null);
  }

  static getFocusedWindow(): Electron.BaseWindow | null {
    return asElectron(current().registry.focusedWindow);
  }

  get contentView(): Electron.View {
    return asElectron(this.live().root);
  }

  set contentView(view: Electron.View) {
    this.setContentView(view);
  }

  setContentView(view: Electron.View): void {
    this.live();
    this.root.hostWindow = null;
    this.root = asDouble(view);
    this.root.hostWindow = this;
  }

  getContentView(): Electron.View {
    return this.contentView;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    this.live();
    if (this.visible && !this.minimized) return;
    this.visible = true;
    this.minimized = false;
    this.disableParentWhileModal(true);
    this.emit('show');
  }

  hide(): void {
    this.live();
    if (!this.visible) return;
    this.loseFocus();
    this.visible = false;
    this.disableParentWhileModal(false);
    this.emit('hide');
  }

  /** Shown and not minimized: Electron reads a minimized window as not visible on every platform. */
  isVisible(): boolean {
    return this.live().visible && !this.minimized;
  }

  /** A hidden window stays as it is: Electron's focus does nothing for it ("For hidden window focus() should do nothing"). */
  focus(): void {
    this.live();
    if (!this.visible || !this.focusable) return;
    if (this.minimized) this.showInactive();
    const registry = current().registry;
    if (registry.focusedWindow === this) return;
    registry.focusedWindow?.loseFocus();
    registry.focusedWindow = this;
    this.emit('focus', createEvent());
  }

  blur(): void {
    this.live().loseFocus();
  }

  /** Electron: `focusable` false makes a window that "cannot be focused"; it shows without the focus. */
  setFocusable(focusable: boolean): void {
    this.live().focusable = focusable;
    if (!focusable) this.loseFocus();
  }

  isFocusable(): boolean {
    return this.live().focusable;
  }

  isFocused(): boolean {
    return current().registry.focusedWindow === this.live();
  }

  /**
   * Asks the 'close' listeners (any may prevent it) and the page's unload handler inside the call;
   * the window then goes on a later task, as in Electron: its page's 'destroyed', then 'closed'.
   * A refused close also stops a quit in progress.
   */
  close(): void {
    this.live();
    const event = createEvent();
    this.emit('close', event);
    if (this.destroyedFlag) return;
    if (event.defaultPrevented || !this.mayUnload()) {
      current().app.closeCancelled();
      return;
    }
    if (this.closing) return;
    this.closing = true;
    later(() => this.destroy());
  }

  /** Closes at once: no 'close' event and no unload handlers, but 'closed' is guaranteed. */
  destroy(): void {
    if (this.destroyedFlag) return;
    // Child windows go with their parent.
    for (const child of [...this.childWindows]) child.destroy();
    this.disableParentWhileModal(false);
    this.parentWindow?.childWindows.delete(this);
    this.loseFocus();
    this.destroyContents();
    this.destroyedFlag = true;
    const registry = current().registry;
    registry.windows.splice(registry.windows.indexOf(this), 1);
    this.emit('closed');
    const app = current().app;
    if (registry.windows.length === 0 && app.isQuitting) app.allWindowsClosed();
    else if (registry.windows.length === 0 && app.exitCode === undefined) {
      if (app.listenerCount('window-all-closed') === 0) app.quit();
      else app.emit('window-all-closed');
    }
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** A handle of its own per window, stable for the window's life (a pointer's worth of bytes). */
  getNativeWindowHandle(): Buffer {
    this.live();
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(0x7f0000000000n + BigInt(this.id) * 0x1000n);
    return handle;
  }

  getBounds(): Electron.Rectangle {
    return { ...this.live().bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.live().applyBounds({ ...this.bounds, ...bounds });
  }

  /** The window's bounds without its frame (only framed windows on Windows have one here). */
  getContentBounds(): Electron.Rectangle {
    const { x, y, width, height } = this.getBounds();
    const { left, top } = this.frame;
    const [frameWidth, frameHeight] = this.frameSize();
    return { x: x + left, y: y + top, width: width - frameWidth, height: height - frameHeight };
  }

  setContentBounds(bounds: Electron.Rectangle, animate?: boolean): void {
    const { left, top } = this.frame;
    const [frameWidth, frameHeight] = this.frameSize();
    this.setBounds(
      {
        x: bounds.x - left,
        y: bounds.y - top,
        width: bounds.width + frameWidth,
        height: bounds.height + frameHeight,
      },
      animate,
    );
  }

  getContentSize(): number[] {
    const { width, height } = this.getContentBounds();
    return [width, height];
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    const [frameWidth, frameHeight] = this.frameSize();
    this.setSize(width + frameWidth, height + frameHeight, animate);
  }

  getNormalBounds(): Electron.Rectangle {
    this.live();
    return this.isNormal() ? this.getBounds() : { ...this.normalBounds };
  }

  getPosition(): number[] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  getSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  center(): void {
    const area = current().screen.getPrimaryDisplay().workArea;
    const { width, height } = this.getBounds();
    this.setPosition(centred(area.x, area.width, width), centred(area.y, area.height, height));
  }

  setMinimumSize(width: number, height: number): void {
    this.live().minimumSize = [width, height];
    this.applyBounds(this.bounds);
  }

  getMinimumSize(): number[] {
    return [...this.live().minimumSize];
  }

  /** 0 for a side means no limit there. */
  setMaximumSize(width: number, height: number): void {
    this.live().maximumSize = [width, height];
    this.applyBounds(this.bounds);
  }

  getMaximumSize(): number[] {
    return [...this.live().maximumSize];
  }

  setEnabled(enable: boolean): void {
    this.live().enabled = enable;
  }

  /** False while disabled, and while a modal child window shows above it. */
  isEnabled(): boolean {
    return this.live().enabled && this.shownModalChildren === 0;
  }

  /** Also shows (without focusing) a hidden window, as Electron documents. */
  maximize(): void {
    this.live();
    if (!this.visible) this.showInactive();
    if (this.maximized) return;
    if (this.isNormal()) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.emit('maximize');
    this.applyBounds(current().screen.getPrimaryDisplay().workArea);
  }

  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.applyBounds(this.normalBounds);
  }

  isMaximized(): boolean {
    return this.live().maximized;
  }

  minimize(): void {
    this.live();
    if (this.minimized) return;
    this.loseFocus();
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
    this.focus();
  }

  isMinimized(): boolean {
    return this.live().minimized;
  }

  isNormal(): boolean {
    this.live();
    return !this.maximized && !this.minimized && !this.fullScreen;
  }

  /** The switch completes after the call returns, as the system's animation does. */
  setFullScreen(flag: boolean): void {
    this.live();
    if (flag === this.fullScreen) return;
    queueMicrotask(() => {
      if (this.destroyedFlag || flag === this.fullScreen) return;
      if (flag && !this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      this.applyBounds(flag ? current().screen.getPrimaryDisplay().bounds : this.normalBounds);
    });
  }

  isFullScreen(): boolean {
    return this.live().fullScreen;
  }

  setTitle(title: string): void {
    this.live().title = title;
  }

  getTitle(): string {
    return this.live().title;
  }

  setBackgroundColor(backgroundColor: string): void {
    this.live().backgroundColor = hexColor(backgroundColor);
  }

  getBackgroundColor(): string {
    return this.live().backgroundColor;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.live().appearance.windowButtonVisible = visible;
  }

  setWindowButtonPosition(position: Electron.Point | null): void {
    this.live().appearance.windowButtonPosition = position;
  }

  getWindowButtonPosition(): Electron.Point | null {
    return this.live().appearance.windowButtonPosition;
  }

  setVibrancy(type: Parameters<Electron.BaseWindow['setVibrancy']>[0]): void {
    this.live().appearance.vibrancy = type;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.live().appearance.autoHideMenuBar = hide;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.live().appearance.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    return this.live().appearance.menuBarVisible;
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this.live().appearance.overlayIcon = { icon: overlay, description };
  }

  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    this.live().appearance.progressBar = { progress, options };
  }

  /** Electron: 'always-on-top-changed' is "Emitted when the window is set or unset to show always on top of other windows." */
  setAlwaysOnTop(flag: boolean): void {
    const appearance = this.live().appearance;
    if (appearance.alwaysOnTop === flag) return;
    appearance.alwaysOnTop = flag;
    this.emit('always-on-top-changed', createEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    return this.live().appearance.alwaysOnTop;
  }

  setSkipTaskbar(skip: boolean): void {
    this.live().appearance.skipTaskbar = skip;
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: Electron.IgnoreMouseEventsOptions): void {
    this.live().appearance.ignoreMouseEvents = ignore;
  }

  setResizable(resizable: boolean): void {
    this.live().appearance.resizable = resizable;
  }

  isResizable(): boolean {
    return this.live().appearance.resizable;
  }

  setHasShadow(hasShadow: boolean): void {
    this.live().appearance.hasShadow = hasShadow;
  }

  setOpacity(opacity: number): void {
    this.live().appearance.opacity = boundedOpacity(opacity);
  }

  getOpacity(): number {
    return this.live().appearance.opacity;
  }

  /** Whether the window can be minimized, as it was made (the menu's minimize role asks). */
  get minimizable(): boolean {
    return this.options.minimizable !== false;
  }

  isMinimizable(): boolean {
    return this.live().minimizable;
  }

  isFullScreenable(): boolean {
    this.live();
    return this.options.fullscreenable !== false;
  }

  isClosable(): boolean {
    this.live();
    return this.options.closable !== false;
  }

  moveTop(): void {
    this.live();
  }

  flashFrame(flag: boolean): void {
    this.live().appearance.flashing = flag;
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.live().appearance.visibleOnAllWorkspaces = visible;
  }

  getParentWindow(): Electron.BaseWindow | null {
    this.live();
    return asElectron(this.parentWindow);
  }

  getChildWindows(): Electron.BaseWindow[] {
    this.live();
    return asElectron([...this.childWindows]);
  }

  setParentWindow(parent: Electron.BaseWindow | null): void {
    this.live();
    this.parentWindow?.childWindows.delete(this);
    const next = asDouble(parent);
    this.parentWindow = next;
    next?.childWindows.add(this);
  }

  // --- used by the double and its control surface ---

  /** The window as a BrowserWindow when it is one (BrowserWindowDouble overrides). */
  asBrowserWindow(): Electron.BrowserWindow | null {
    return null;
  }

  hasFocusedContents(contents: WebContentsDouble): boolean {
    return !this.destroyedFlag && this.isFocused() && this.focusedContents === contents;
  }

  /**
   * A page of this window asks for keyboard focus: like Electron's WebContents.focus, it focuses
   * the window first; 'focus'/'blur' go to the pages when the window has focus.
   */
  focusContents(contents: WebContentsDouble): void {
    if (this.destroyedFlag) return;
    this.focus();
    if (this.focusedContents === contents) return;
    const previous = this.focusedContents;
    this.focusedContents = contents;
    if (!this.isFocused()) return;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    contents.emit('focus');
  }

  /** A user's resize or move: the live events, then the end-of-gesture ones. */
  resizeAsUser(bounds: Partial<Electron.Rectangle>): void {
    const before = this.getBounds();
    this.setBounds(bounds);
    const after = this.getBounds();
    if (after.width !== before.width || after.height !== before.height) this.emit('resized');
    if (after.x !== before.x || after.y !== before.y) this.emit('moved');
  }

  /** Closing the window's own pages; BrowserWindowDouble closes its page here. */
  protected destroyContents(): void {}

  /** Whether the window's pages let it unload; BrowserWindowDouble asks its page. */
  protected mayUnload(): boolean {
    return true;
  }

  protected loseFocus(): void {
    const registry = current().registry;
    if (registry.focusedWindow !== this) return;
    registry.focusedWindow = null;
    this.emit('blur', createEvent());
  }

  /** A shown modal child disables its parent until it hides or goes ("modal" only works for a child). */
  private disableParentWhileModal(shown: boolean): void {
    const parent = this.parentWindow;
    if (this.options.modal !== true || !parent || shown === this.disablesParent) return;
    this.disablesParent = shown;
    parent.shownModalChildren += shown ? 1 : -1;
  }

  private frameSize(): [number, number] {
    const { left, top, right, bottom } = this.frame;
    return [left + right, top + bottom];
  }

  /** Within the minimum and maximum size (a maximum of 0 is no limit). */
  private constrainedSize(width: number, height: number): [number, number] {
    const [minWidth, minHeight] = this.minimumSize;
    const [maxWidth, maxHeight] = this.maximumSize;
    const within = (value: number, min: number, max: number) =>
      Math.max(max > 0 ? Math.min(value, max) : value, min);
    return [within(width, minWidth, maxWidth), within(height, minHeight, maxHeight)];
  }

  /** Electron's bounds are whole pixels: fractions are rounded. */
  private applyBounds(bounds: Electron.Rectangle): void {
    const [width, height] = this.constrainedSize(Math.round(bounds.width), Math.round(bounds.height));
    const next = { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  protected live(): this {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
    return this;
  }
}
