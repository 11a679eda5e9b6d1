/*
 * Stacks workspace pages as views over a main window's own page and decides which page is in
 * front. Calls to show are queued per window; each uncovers the window's own page, raises a view
 * already on that workspace, or builds a new view after dropping the oldest ones over the limit.
 * Each switch then syncs the drag-region style sheet, retries postponed discards and tells the
 * listeners. State hangs off weak maps keyed by window, so these maps do not keep a closed window
 * in memory.
 */
import { BrowserWindow, type WebContents, type WebContentsView } from 'electron';
import { ServiceOrigin } from '../platform/serviceOrigin';
import type { WindowPages } from '../platform/windowPages';

/**
 * Limits the whole stack, the view in front included; the window's own page is not counted.
 */
export const maxBackgroundViews = 3;
/** Keeps the hidden title bar of the window's own page from catching the mouse through a view. */
export const dragRegionStyleSheet = '*, *::before, *::after { -webkit-app-region: initial !important; }';
const frameWaitMs = 500;
const redrawIntervalMs = 250;
/**
 * At one redraw every 250 ms, 120 redraws span about 30 seconds.
 */
const maxRedraws = 120;
/**
 * Animation callbacks run before their frame is painted, so only the second one shows that a frame
 * has gone by.
 */
const twoFramesScript =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

type Cleanup = () => void;
export type ContentsAddedListener = (page: WebContents) => Cleanup | undefined;
export type ViewFactory = () => WebContentsView;

interface WorkspaceViewState {
  /**
   * Ordered from least to most recently raised: the first is evicted first, and only the last can
   * be in front.
   */
  views: WebContentsView[];
  /**
   * The tail of the queue of switches. It never rejects, so a failed switch does not block the
   * next.
   */
  switching: Promise<unknown>;
  /**
   * Goes up with each closeAll; a queued show that finds another count than it started with gives
   * up.
   */
  closeCount: number;
  /**
   * True while a view is about to cover the window's own page, so the style sheet goes in before
   * the view does.
   */
  covering: boolean;
}

/** A pending insertion of the drag-region style sheet; resolves to its key. */
interface DragOverride {
  readonly key: Promise<string>;
}

const states = new WeakMap<BrowserWindow, WorkspaceViewState>();
const contentsAdded = new WeakMap<BrowserWindow, Set<ContentsAddedListener>>();
const activeChanged = new WeakMap<BrowserWindow, Set<() => void>>();
/**
 * Pages that were in front when their discard was asked for; notifyActiveChange tries them again.
 */
const pendingDiscard = new WeakSet<WebContents>();
const dragOverrides = new WeakMap<BrowserWindow, DragOverride>();

function alive(page: WebContents): boolean {
  return !page.isDestroyed();
}

/**
 * The window's listeners are attached only when its state is first created, so repeated calls do
 * not stack them up.
 */
function stateFor(window: BrowserWindow): WorkspaceViewState {
  let state = states.get(window);
  if (state) return state;
  state = { views: [], switching: Promise.resolve(), closeCount: 0, covering: false };
  states.set(window, state);
  window.on('resize', () => layout(window));
  window.on('closed', () => closeAll(window));
  const own = window.webContents;
  own.on('dom-ready', () => {
    // A new document has none of the old one's style sheets.
    dragOverrides.delete(window);
    syncDragRegions(window);
  });
  return state;
}

function firstPathSegment(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== ServiceOrigin.current()) return undefined;
    // The path '/team/issues' splits into '', 'team' and 'issues', so index 1 is the workspace key
    // 'team'.
    return parsed.pathname.split('/')[1];
  } catch {
    return undefined;
  }
}

function showsWorkspace(page: WebContents, key: string): boolean {
  return alive(page) && firstPathSegment(page.getURL()) === key;
}

/**
 * Looking at the last view is enough, because bringToFront moves the raised view to the end and
 * hides the rest. When the window's own page is shown, the last view is hidden too and the
 * fallback applies.
 */
function activeContents(window: BrowserWindow): WebContents {
  const views = states.get(window)?.views ?? [];
  const last = views[views.length - 1];
  if (last?.getVisible() && alive(last.webContents)) return last.webContents;
  return window.webContents;
}

function allContents(window: BrowserWindow): WebContents[] {
  const views = states.get(window)?.views ?? [];
  return [window.webContents, ...views.map((v) => v.webContents).filter(alive)];
}

function owns(window: BrowserWindow, page: WebContents): boolean {
  return !window.isDestroyed() && allContents(window).includes(page);
}

function windowFor(page: WebContents): BrowserWindow | undefined {
  // Child windows (sign-in pop-ups) are no main windows, even for their own page.
  const windows = BrowserWindow.getAllWindows().filter((w) => !w.getParentWindow());
  return windows.find((w) => w.webContents === page) ?? windows.find((w) => owns(w, page));
}

/**
 * A page that belongs to no window counts as not hidden.
 */
function isHidden(page: WebContents): boolean {
  const window = windowFor(page);
  return window !== undefined && !window.isDestroyed() && activeContents(window) !== page;
}

function listenersOf<T>(map: WeakMap<BrowserWindow, Set<T>>, window: BrowserWindow): Set<T> {
  let set = map.get(window);
  if (!set) {
    set = new Set();
    map.set(window, set);
  }
  return set;
}

/**
 * The listener hears only of views added later, not of the window's own page or existing views.
 * What it returns runs when that page is destroyed; the function returned here merely stops
 * further calls.
 */
function onContentsAdded(window: BrowserWindow, listener: ContentsAddedListener): Cleanup {
  const set = listenersOf(contentsAdded, window);
  set.add(listener);
  return () => set.delete(listener);
}

function onActiveChanged(window: BrowserWindow, listener: () => void): Cleanup {
  const set = listenersOf(activeChanged, window);
  set.add(listener);
  return () => set.delete(listener);
}

function fullContentArea(window: BrowserWindow): Electron.Rectangle {
  const { width, height } = window.getContentBounds();
  // Views are placed relative to the window's content, so the screen position in the content
  // bounds is dropped.
  return { x: 0, y: 0, width, height };
}

function bringToFront(window: BrowserWindow, state: WorkspaceViewState, view: WebContentsView): void {
  state.views = [...state.views.filter((v) => v !== view), view];
  // Adding a view the content already holds moves it to the top.
  window.contentView.addChildView(view);
  view.setBounds(fullContentArea(window));
  view.setVisible(true);
  // The others are hidden only after the raised view is visible, so the window's own page is not
  // bared in between.
  for (const other of state.views) if (other !== view) other.setVisible(false);
}

function focus(window: BrowserWindow, page: WebContents, previous: WebContents): void {
  // Only a focused window moves the keyboard focus, so a switch in a background window does not
  // draw it there.
  if (window.isFocused()) page.focus();
  if (page !== previous) window.setTitle(page.getTitle());
}

function destroyView(window: BrowserWindow, view: WebContentsView): void {
  // closeAll also runs on 'closed', when the window is already destroyed but the pages of its
  // views still have to be closed.
  if (!window.isDestroyed()) window.contentView.removeChildView(view);
  if (alive(view.webContents)) view.webContents.close();
}

function notifyActiveChange(window: BrowserWindow): void {
  syncDragRegions(window);
  for (const page of allContents(window)) if (pendingDiscard.has(page)) discard(window, page);
  // Iterates over a copy, so a listener may unregister itself or add others during the round.
  for (const listener of [...(activeChanged.get(window) ?? [])]) listener();
}

function addView(window: BrowserWindow, state: WorkspaceViewState, factory: ViewFactory): WebContentsView {
  const view = factory();
  const page = view.webContents;
  const cleanups: Cleanup[] = [];
  // Listeners get the page before switchTo loads its URL, so their handlers are in place for the
  // first navigation.
  for (const listener of [...(contentsAdded.get(window) ?? [])]) {
    const cleanup = listener(page);
    if (cleanup) cleanups.push(cleanup);
  }
  // Covers pages that go by themselves as well as closed ones: the view leaves the stack and the
  // listeners' cleanups run once.
  page.once('destroyed', () => {
    state.views = state.views.filter((v) => v !== view);
    for (const cleanup of cleanups) cleanup();
    syncDragRegions(window);
  });
  return view;
}

function switchTo(
  window: BrowserWindow,
  state: WorkspaceViewState,
  key: string,
  factory: ViewFactory,
): WebContents {
  const previous = activeContents(window);
  const own = window.webContents;
  if (showsWorkspace(own, key)) {
    // Hidden views stay in the stack, so going back to their workspace needs no new load.
    for (const view of state.views) view.setVisible(false);
    focus(window, own, previous);
    notifyActiveChange(window);
    return own;
  }
  const existing = state.views.find((v) => showsWorkspace(v.webContents, key));
  if (existing) {
    bringToFront(window, state, existing);
    focus(window, existing.webContents, previous);
    notifyActiveChange(window);
    return existing.webContents;
  }
  // Makes room before adding: with three views, a fourth workspace removes the first in the list,
  // so the stack never exceeds the limit.
  while (state.views.length >= maxBackgroundViews) {
    const oldest = state.views.shift();
    if (oldest) destroyView(window, oldest);
  }
  const view = addView(window, state, factory);
  bringToFront(window, state, view);
  // The load is not awaited, so show resolves with the page while it may still be loading.
  view.webContents.loadURL(`${ServiceOrigin.current()}/${key}`).catch(() => {
    // Load failures reach the page's own failure handling (the error page).
  });
  focus(window, view.webContents, previous);
  notifyActiveChange(window);
  return view.webContents;
}

async function runShow(
  window: BrowserWindow,
  state: WorkspaceViewState,
  closeCount: number,
  key: string,
  factory: ViewFactory,
): Promise<WebContents | undefined> {
  const gaveUp = () => window.isDestroyed() || state.closeCount !== closeCount;
  if (gaveUp()) return undefined;
  try {
    // Only the step from the window's own page to a view needs this wait; when a view is already
    // in front, the page below is already covered.
    if (activeContents(window) === window.webContents && !showsWorkspace(window.webContents, key)) {
      state.covering = true;
      await waitForDragOverride(window);
      // The window may have closed, or closeAll may have run, during the wait.
      if (gaveUp()) return undefined;
    }
    return switchTo(window, state, key, factory);
  } finally {
    // After a switch to a view the style sheet stays, because a view is now in front; after giving
    // up, the sync takes it out again.
    state.covering = false;
    syncDragRegions(window);
  }
}

function show(window: BrowserWindow, key: string, factory: ViewFactory): Promise<WebContents | undefined> {
  const state = stateFor(window);
  // Taken when the call is made, not when its turn comes, so a closeAll in between cancels this
  // show but not later ones.
  const closeCount = state.closeCount;
  const run = state.switching.then(() => runShow(window, state, closeCount, key, factory));
  state.switching = run.catch(() => undefined);
  return run;
}

function closeAll(window: BrowserWindow): void {
  const state = states.get(window);
  if (!state) return;
  state.closeCount += 1;
  const views = state.views;
  // Emptied before the views are destroyed, so the window's own page already counts as the active
  // one while they go.
  state.views = [];
  for (const view of views) destroyView(window, view);
  if (!window.isDestroyed()) notifyActiveChange(window);
}

/**
 * Refuses the page in front and any page that is not one of this window's views, the window's own
 * page included.
 */
function closeHidden(window: BrowserWindow, page: WebContents): boolean {
  const state = states.get(window);
  const view = state?.views.find((v) => v.webContents === page);
  if (!state || !view || activeContents(window) === page) return false;
  state.views = state.views.filter((v) => v !== view);
  destroyView(window, view);
  return true;
}

/**
 * A page in front is only marked and waits for the next switch. A hidden view is closed. What
 * remains is the window's own page behind a view, which cannot be closed without the window, so it
 * is sent to the service origin instead.
 */
function discard(window: BrowserWindow, page: WebContents): void {
  if (page.isDestroyed() || !owns(window, page)) return;
  if (activeContents(window) === page) {
    if (!pendingDiscard.has(page)) {
      pendingDiscard.add(page);
      // Signing in again in the same page makes the discard moot.
      page.once('did-navigate', () => pendingDiscard.delete(page));
    }
    return;
  }
  pendingDiscard.delete(page);
  if (closeHidden(window, page)) return;
  // Preventing this event lets the page unload even if its beforeunload handler objects. The
  // listener comes off after the load, so later navigations can object again.
  const allowUnload = (event: Electron.Event) => event.preventDefault();
  page.on('will-prevent-unload', allowUnload);
  page
    .loadURL(ServiceOrigin.current())
    .catch(() => undefined)
    .finally(() => page.off('will-prevent-unload', allowUnload));
}

function layout(window: BrowserWindow): void {
  const views = states.get(window)?.views ?? [];
  if (window.isDestroyed()) return;
  for (const view of views) view.setBounds(fullContentArea(window));
}

/**
 * Compares what should be with what is recorded, so it can be called at any time and does nothing
 * when both agree.
 */
function syncDragRegions(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  const own = window.webContents;
  if (own.isDestroyed()) return;
  const covering = (states.get(window)?.covering ?? false) || activeContents(window) !== own;
  const override = dragOverrides.get(window);
  if (covering && !override) {
    const key = own.insertCSS(dragRegionStyleSheet);
    key.catch(() => undefined);
    // Recorded before the insertion finishes, so a second sync in the meantime does not insert the
    // sheet twice.
    dragOverrides.set(window, { key });
  } else if (!covering && override) {
    // The record goes first, so covering the page again can start a new insertion while this one
    // is still being removed.
    dragOverrides.delete(window);
    override.key
      .then((k) => {
        if (!own.isDestroyed()) return own.removeInsertedCSS(k);
      })
      .catch(() => undefined);
  }
}

async function waitForDragOverride(window: BrowserWindow): Promise<void> {
  syncDragRegions(window);
  const first = dragOverrides.get(window);
  if (!first) return;
  await waitForOverride(window, first);
  const now = dragOverrides.get(window);
  // A new document in the window's own page replaces the override during the first wait. Waiting
  // once more for the new one, and no further, keeps the total to about a second.
  if (now && now !== first) await waitForOverride(window, now);
}

/**
 * Waits until the page has painted with the override in place, at most 500 ms. A hidden or occluded
 * page may not paint at all, so after the time-out a tiny capture nudges it to produce frames.
 */
async function waitForOverride(window: BrowserWindow, override: DragOverride): Promise<void> {
  const own = window.webContents;
  let painted = false;
  // A failed insertion or script also counts as painted, so an error ends the wait instead of
  // using up the time-out.
  const paint = override.key
    .then(() => own.executeJavaScript(twoFramesScript))
    .catch(() => undefined)
    .finally(() => {
      painted = true;
    });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), frameWaitMs);
  });
  const byTimer = await Promise.race([paint.then(() => false), timedOut]);
  clearTimeout(timer);
  if (!byTimer) return;
  let redraws = 0;
  // Runs on after the caller has continued. It stops once the page has painted or is destroyed,
  // the override was replaced or removed, or 120 captures have been made.
  const redraw = setInterval(() => {
    redraws += 1;
    if (painted || own.isDestroyed() || dragOverrides.get(window) !== override || redraws > maxRedraws) {
      clearInterval(redraw);
      return;
    }
    own.capturePage({ x: 0, y: 0, width: 1, height: 1 }, { stayHidden: true }).catch(() => undefined);
  }, redrawIntervalMs);
}

/** The stack of workspace views of each main window, and which page is in front. */
export const WorkspaceViews = {
  activeContents,
  allContents,
  owns,
  windowFor,
  isHidden,
  onContentsAdded,
  onActiveChanged,
  show,
  closeAll,
  closeHidden,
  discard,
  layout,
  /** For tests and for the window's own state push. */
  showsWorkspace,
} as const;

/** The workspace views as a service, handed to the features that need to know a page's window or place. */
export type WorkspacePages = typeof WorkspaceViews;

/** A window's pages as the foundation sees them: its own page and its workspace views. */
export const workspacePages: WindowPages = {
  all: allContents,
  active: activeContents,
  onAdded: onContentsAdded,
};
