/**
 * The test web client: a stand-in for the service's web client, enough to run the app without the
 * service. It does what the app relies on a web client to do (acknowledged handshakes, flag and
 * configuration answers, link checks, login and bootstrap reports, notification actions, preview
 * initialisation, desktop requests) and has a panel to call every bridge member and see the answer.
 */
import type { DesktopBridge, DesktopBridgeGlobals, RequestArgs } from '../bridge/desktopBridge';
import { BuildSettings } from '../common/buildSettings';
import type { FolderAppId } from '../common/folderApps';
import { sessionCookieName } from '../common/sessionCookie';
import { readableValue } from './readableValue';

/**
 * The channel type is read out of the first argument of the install request, so it follows the
 * bridge's contract and needs no second list of names here. NonNullable strips null and undefined
 * from that argument first, because TypeScript rejects a property lookup on a type that includes
 * them.
 */
type InstallChannel = NonNullable<RequestArgs<'localCodingWorkerInstall'>[0]>['channel'];

/**
 * The outer keys are matched against the `type` in the app's options and the inner ones against
 * the name it asks for. A question for `review-previews` with type `featureFlag` therefore answers
 * true. This object only fills the text area at start-up; the answers are read from the text, so
 * edits there count.
 */
const defaultFlags = {
  featureFlag: { 'review-previews': true },
  dynamicConfig: { 'desktop-user-segment': 'beta' },
};

/** Members the page already answers with; a second registration would answer twice. */
const answeringMembers = new Set([
  'onOpenCommandMenu',
  'onOpenGlobalComposer',
  'onCheckFlagOrConfig',
  'onCheckUrl',
  'onCheckUrlWithCapabilities',
  'onNotificationAction',
  'onNotificationReply',
  'onSetAlwaysShowTabBar',
]);

/**
 * Narrows the unknown values that cross the bridge before a property is read. null has to be
 * excluded by hand because its typeof is also 'object', and arrays are excluded because callers
 * test for them separately. Class instances such as a Uint8Array still pass, so each property
 * needs its own check afterwards.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks up an element and proves its class with instanceof, so callers get the exact type without
 * a cast. A missing or wrong element throws at once. During start() that stops the remaining
 * panels from being set up, so an id changed in the page must be changed here as well.
 */
function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The page has no ${type.name} #${id}.`);
  return found;
}

/**
 * JSON.stringify gives undefined, not a text, for undefined and for functions, so both are
 * answered before it is tried. It throws on cyclic objects and on BigInt values, and the catch
 * then falls back to String.
 */
function describeValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Resolved while the module loads, because log() can be called from the first line of start()
 * onwards. The script must therefore run after the log element is in the document, or this line
 * throws and nothing else runs.
 */
const logView = element('log', HTMLDivElement);

/**
 * Adds one line to the log view. An undefined `data` counts as no data, so logging an undefined
 * value looks the same as logging the text alone. Both forms of a value are put in the line as
 * text nodes' content through textContent, so markup inside a value is shown and not interpreted.
 */
function log(text: string, data?: unknown): void {
  const line = document.createElement('div');
  // Positions 11 to 22 of an ISO time are the hours through the milliseconds, such as
  // 03:04:05.678. The time is UTC, not the local time of the machine.
  const time = new Date().toISOString().slice(11, 23);
  line.textContent = `${time} ${text}`;
  if (data !== undefined) {
    // The exact value stays on the line for whoever reads it as text (tests); people see the readable one.
    const raw = document.createElement('span');
    raw.className = 'raw';
    raw.textContent = ` ${describeValue(data)}`;
    const readable = document.createElement('span');
    readable.className = 'readable';
    readable.textContent = ` — ${readableValue(data)}`;
    line.append(raw, readable);
    line.title = 'Click to show the exact value';
    // The click only flips a class on the line. Both spans stay in the document whichever one is
    // displayed, so code that reads textContent gets the exact and the readable value together.
    line.addEventListener('click', () => line.classList.toggle('exact'));
  }
  logView.prepend(line);
}

/**
 * Makes a listener that logs its arguments as one array, so an event without arguments still shows
 * an empty list. It also serves as a rejection handler in the palette settings, where the reason
 * becomes the single entry of that array.
 */
function logged(name: string): (...args: unknown[]) => void {
  return (...args: unknown[]) => log(name, args);
}

/**
 * Answers one flag or configuration question from the text area. The text is parsed anew for each
 * question, so an edit applies from the next question on. The caller's default is the answer when
 * the text is not JSON, the options are not an object, the section is absent or the name is not in
 * it.
 */
function answerFlag(flagsText: string, name: unknown, options: unknown): unknown {
  const type = isRecord(options) ? options.type : undefined;
  const defaultValue = isRecord(options) ? options.defaultValue : undefined;
  let table: unknown;
  try {
    table = JSON.parse(flagsText);
  } catch {
    log(`The flag table is not JSON; ${String(type)} ${String(name)} answers its default`, defaultValue);
    return defaultValue;
  }
  const section = isRecord(table) && typeof type === 'string' ? table[type] : undefined;
  // Ownership decides, not truthiness: an entry set to false or null is still a known answer and
  // is returned as it stands. Object.hasOwn also keeps inherited names such as `toString` from
  // counting as entries of the table.
  const known = isRecord(section) && typeof name === 'string' && Object.hasOwn(section, name);
  const value = known ? section[name] : defaultValue;
  log(`${String(type)} ${String(name)} answered${known ? '' : ' (default)'}`, value);
  return value;
}

/**
 * Accepts `/acme/issue/1` and rejects `//host/x`, which a browser reads as an address on another
 * host. history.pushState throws for an address of another origin, so both navigation listeners
 * ask this first.
 */
function isSameOriginPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//');
}

/** The generation of the last "init" sent to each preview, which its navigation commands carry. */
const previewGenerations = new Map<string, string>();

/**
 * Only the presence of this key matters. Start-up compares the stored value with null and never
 * looks at its text, so a fresh profile without the key begins signed in.
 */
const signedOutKey = 'morvane-test-web-client-signed-out';

/**
 * The strip at the top: the page's address, its window, the workspace its path names and whether the
 * person is signed in, kept current as the page moves within its document.
 */
function showWhereabouts(bridge: DesktopBridge | undefined, signedIn: boolean | undefined): void {
  const strip = element('whereabouts', HTMLDivElement);
  // The last known sign-in state is kept in the strip's own data attribute. Callers that only want
  // a redraw pass undefined and leave it alone, and until reportLogin has run once the attribute
  // is missing and the strip says nothing about signing in.
  if (signedIn !== undefined) strip.dataset.signedIn = String(signedIn);
  const known = strip.dataset.signedIn;
  // `/acme/issue/1` splits into an empty text, `acme`, `issue` and `1`. Dropping the empty parts
  // leaves `acme` first, while `/` leaves nothing and the strip says "no workspace".
  const workspace = location.pathname.split('/').filter(Boolean)[0];
  const parts = [
    location.href,
    bridge ? `window ${String(bridge.windowId)}` : 'no app window',
    workspace ? `workspace ${workspace}` : 'no workspace',
    known === undefined ? '' : known === 'true' ? 'signed in' : 'signed out',
  ];
  // The filter drops the empty sign-in part, so the strip does not end in a dangling separator
  // while that state is unknown.
  strip.textContent = parts.filter(Boolean).join(' · ');
}

/**
 * Sets up the page's half of the contract: first the listeners that answer or record the app's
 * requests, then the login report and last the bootstrap report. Keep that order when adding a
 * listener, so that these are registered before the app hears that the page is up.
 */
function serveObligations(bridge: DesktopBridge): void {
  const lifecycle = element('lifecycle', HTMLInputElement);
  const refuse = element('refuse', HTMLInputElement);
  const loginButton = element('login', HTMLButtonElement);
  const flags = element('flags', HTMLTextAreaElement);
  flags.value = JSON.stringify(defaultFlags, null, 2);

  // Handshakes: the bridge acknowledges; with lifecycle events on, the page decides.
  bridge.clientLifecycleEvents(lifecycle.checked);
  lifecycle.addEventListener('change', () => bridge.clientLifecycleEvents(lifecycle.checked));
  // Builds the listener for one kind of request. The refuse box is read when the request arrives,
  // not when the listener is registered, so it can be changed at any moment. A refusal calls
  // nothing on the bridge and is only logged; an acceptance performs the action by calling the
  // bridge back.
  const decide = (what: string, act: () => void) => () => {
    if (refuse.checked) {
      log(`${what} request refused`);
      return;
    }
    log(`${what} request accepted`);
    act();
  };
  bridge.onQuitRequested(decide('Quit', () => bridge.quit()));
  bridge.onCloseWindowRequested(decide('Close window', () => bridge.closeWindow()));
  bridge.onReloadRequested(decide('Reload', () => bridge.reload()));

  // The text area is read inside the listener, so each question sees its present content and not
  // the defaults written above.
  bridge.onCheckFlagOrConfig((name, options) => answerFlag(flags.value, name, options));

  // Signed out stays signed out, through the reload the app does after "Log out", until "Log in".
  let loggedIn = localStorage.getItem(signedOutKey) === null;
  const answerLinks = element('links', HTMLInputElement);
  // A link can be opened only while the box is ticked, the person is logged in and the address has
  // this page's origin. The address is parsed without a base, so a bare path such as `/acme` makes
  // URL throw, and the catch turns that into false. The capabilities are sent with either answer.
  bridge.onCheckUrlWithCapabilities((url, userId, open) => {
    let canOpen = false;
    try {
      canOpen =
        answerLinks.checked && loggedIn && typeof url === 'string' && new URL(url).origin === location.origin;
    } catch {
      canOpen = false;
    }
    log(`Link check (open ${String(open)}, user ${String(userId)}) answered ${canOpen}`, url);
    return { canOpen, capabilities: ['desktop-test-client'] };
  });

  // The return value is the page's answer to the app, so this listener and the reply listener
  // below must return true themselves; logging the event alone would leave the app without an
  // answer.
  bridge.onNotificationAction((actionId) => {
    log('Notification action handled', actionId);
    return true;
  });
  bridge.onNotificationReply((actionId, reply) => {
    log('Notification reply handled', { actionId, reply });
    return true;
  });

  // The counter tells the loads of one page apart and the clock tells apart the page's own
  // reloads, after which the counter starts at 1 again. The third load answered gets a generation
  // that begins with `test-client-3-`.
  let generation = 0;
  bridge.onReviewPreviewMessage((event) => {
    log('reviewPreviewEvent', event);
    // Every preview event is logged, but only `preview-load` gets an "init". Each load gets a new
    // generation, including a second load of the same preview.
    if (!isRecord(event) || !isRecord(event.message) || event.message.type !== 'preview-load') return;
    generation += 1;
    const init = {
      channel: 'morvane-review-preview',
      version: 1,
      type: 'init',
      generation: `test-client-${generation}-${Date.now()}`,
      supportedVersions: [1],
    };
    // Stored before the command is sent, so a Back press while the request is still pending
    // already carries the new generation. The key is the event's id as text, and servePreviews
    // looks it up under its own fixed id.
    previewGenerations.set(String(event.id), init.generation);
    bridge
      .updateReviewPreview({ type: 'command', id: event.id, message: init })
      .catch((error: unknown) => log('The preview init was refused', String(error)));
  });

  // Moves the page to the path without loading a document, and logs but does not follow a path
  // that fails the check. pushState fires no popstate event, so the strip and the facts are
  // redrawn only by the other triggers that start() gives to refresh.
  bridge.onDesktopRedirect((path, forceSameTab, sidebarOrigin) => {
    log('desktopRedirect', { path, forceSameTab, sidebarOrigin });
    if (isSameOriginPath(path)) history.pushState(null, '', path);
  });
  bridge.onNewTab((path) => {
    log('newTab', path);
    if (isSameOriginPath(path)) history.pushState(null, '', path);
  });
  // Unlike pushState, a step through history within the same document fires popstate, so these two
  // moves reach the refresh that start() registers.
  bridge.onTabGoBack(() => history.back());
  bridge.onTabGoForward(() => history.forward());
  bridge.onNewIssue(logged('newIssue'));
  bridge.onNewProject(logged('newProject'));
  bridge.onOpenPreferences(logged('openPreferences'));
  bridge.onDesktopCreateAction(logged('desktopCreateAction'));
  bridge.onContactForm(logged('contactForm'));
  bridge.onHelpCenter(logged('helpCenter'));
  bridge.onCloseTabRequested(logged('closeTabRequested'));
  bridge.onReopenClosedTabRequested(logged('reopenClosedTabRequested'));
  bridge.onSystemSuspend(logged('systemSuspend'));
  bridge.onSystemResume(logged('systemResume'));
  bridge.onUpdateAvailable(logged('updateAvailable'));
  bridge.onPlayNotificationSound((sound) => {
    log('playNotificationSound', sound);
    // A short beep stands in for the named sound.
    const context = new AudioContext();
    const tone = context.createOscillator();
    tone.connect(context.destination);
    tone.start();
    // The stop is scheduled on the audio context's own clock, in seconds: 0.15 past the current
    // time makes a beep of 150 milliseconds, with no timer needed here.
    tone.stop(context.currentTime + 0.15);
  });

  // Sends the login state to the app and redraws everything on the page that depends on it. The
  // button is labelled with what the next click will do, so it reads "Log out" while logged in.
  const reportLogin = () => {
    bridge.notifyLoginStatusChange(loggedIn);
    loginButton.textContent = loggedIn ? 'Log out' : 'Log in';
    showWhereabouts(bridge, loggedIn);
  };
  loginButton.addEventListener('click', () => {
    loggedIn = !loggedIn;
    // The key is written before the app is told, because a log-out can make the app reload the
    // page and the new page decides from this key how it starts. Reporting first could let the
    // reload read the old state.
    if (loggedIn) localStorage.removeItem(signedOutKey);
    else localStorage.setItem(signedOutKey, 'true');
    // A log-out sends two messages, this one and then the general status change from reportLogin.
    // A log-in sends only the status change.
    if (!loggedIn) bridge.notifyAccountLoggedOut();
    reportLogin();
    log(loggedIn ? 'Logged in' : 'Logged out');
  });
  reportLogin();
  bridge.notifyBootstrapComplete();
  log('Reported login and bootstrap');
}

/**
 * These names become the keys of the availability report, and their order is the order of the
 * selects in the row. A kind added here gets its select and its entry in the report without
 * further changes.
 */
const createActionKinds = [
  'contextual',
  'issue',
  'project',
  'initiative',
  'agentChat',
  'document',
  'customerRequest',
];
const createActionStates = ['enabled', 'hidden', 'disabled'];

/** Reports which File > New items this page offers, the tab-bar setting, and prints itself when asked to. */
function serveMenus(bridge: DesktopBridge): void {
  const row = element('createActions', HTMLDivElement);
  // Each kind is paired with its select. The `as const` keeps the pair a tuple; without it
  // TypeScript would infer an array of mixed elements and the destructuring below would lose the
  // select's type.
  const selects = createActionKinds.map((kind) => {
    const label = document.createElement('label');
    const select = document.createElement('select');
    for (const state of createActionStates) select.add(new Option(state, state));
    select.value = 'enabled';
    label.append(`${kind} `, select);
    row.append(label);
    return [kind, select] as const;
  });
  const reportAvailability = () => {
    // The report covers all the kinds each time, not just the one that changed. Hiding the issue
    // item sends `issue: 'hidden'` together with the present state of the others.
    const availability = Object.fromEntries(selects.map(([kind, select]) => [kind, select.value]));
    bridge.notifyDesktopCreateActionAvailability(availability);
    log('Reported create-action availability', availability);
  };
  for (const [, select] of selects) select.addEventListener('change', reportAvailability);
  reportAvailability();

  const tabBar = element('tabBar', HTMLInputElement);
  const forced = element('tabBarForced', HTMLInputElement);
  const reportTabBar = () => bridge.notifyAlwaysShowTabBarChanged(tabBar.checked, forced.checked);
  tabBar.addEventListener('change', reportTabBar);
  forced.addEventListener('change', reportTabBar);
  // Setting `checked` from code fires no change event, so the new state has to be reported by hand
  // after it. Only a strict true turns the box on; other values turn it off.
  bridge.onSetAlwaysShowTabBar((flag) => {
    log('setAlwaysShowTabBar', flag);
    tabBar.checked = flag === true;
    reportTabBar();
  });
  // The first report tells the app the state the page starts with. Without it the app would hear
  // nothing until a box is changed.
  reportTabBar();

  const printInPage = element('printInPage', HTMLInputElement);
  // Cancelling the event is how the page says that it prints by itself. When the box is clear the
  // event is left uncancelled, which leaves the printing to the app.
  window.addEventListener('morvane:print-request', (event) => {
    if (!printInPage.checked) {
      log('Print request left to the app');
      return;
    }
    event.preventDefault();
    log('Print request handled by the page');
  });
}

/** The child page names under which the main process hosts each palette's panel. */
const paletteWindowNames = {
  commandMenu: 'morvane-command-menu',
  globalComposer: 'morvane-global-composer',
} as const;

/**
 * Measurements of a rendered panel in CSS pixels, taken from the child document after the card is
 * in it. The command menu reports just the height, while the composer also passes on the card's
 * box.
 */
interface PalettePanel {
  readonly contentHeight: number;
  readonly card: { readonly width: number; readonly top: number };
}

/**
 * Opens the palette's blank child page and renders a small card into it, whose buttons finish the
 * session. Undefined when the child page could not be opened.
 */
function openPalettePanel(
  windowName: string,
  title: string,
  sessionId: unknown,
  finish: (showApp: boolean) => void,
  extend?: (doc: Document, card: HTMLElement) => void,
): PalettePanel | undefined {
  // window.open with a name that is already in use returns the existing window, so a later session
  // can land in the same child page. A blank page has the opener's origin, which is what allows
  // this code to build its document directly.
  const child = window.open('about:blank', windowName);
  if (!child) {
    log(`The ${title} child page could not be opened`);
    return undefined;
  }
  const doc = child.document;
  doc.title = title;
  // The panel window is transparent; only the card is painted.
  doc.body.style.cssText = 'margin:0;background:transparent;font:13px/1.4 system-ui,sans-serif';
  const card = doc.createElement('div');
  card.style.cssText = 'margin:8px;padding:12px 16px;border-radius:10px;background:Canvas;color:CanvasText';
  const heading = doc.createElement('p');
  heading.textContent = `${title}, session ${String(sessionId)}`;
  card.append(heading);
  for (const [label, showApp] of [
    ['Done', false],
    ['Done, show the app', true],
  ] as const) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => finish(showApp));
    card.append(button);
  }
  // The extra tools go in before anything is measured, so that their height is part of what the
  // caller reports. Moved below the measurement, they could be cut off by a panel sized without
  // them.
  extend?.(doc, card);
  // Replaces whatever an earlier session left in a reused child page, including its buttons, whose
  // handlers still hold the old session's id. The card must be in the document before the next
  // line, since a detached element measures as zero.
  doc.body.replaceChildren(card);
  const box = card.getBoundingClientRect();
  // Width is rounded up and top is rounded down, so the reported box covers the painted card when
  // it falls between whole pixels: a width of 300.2 becomes 301 and a top of 8.6 becomes 8.
  return {
    contentHeight: Math.ceil(doc.documentElement.scrollHeight),
    card: { width: Math.ceil(box.width), top: Math.floor(box.top) },
  };
}

/** The composer session paused from its card, resumed from the main page. */
let pausedComposerSession: number | undefined;

/** The composer card's own tools: attach files, pause, and a handle to drag the panel by. */
function composerTools(bridge: DesktopBridge, doc: Document, card: HTMLElement, sessionId: number): void {
  // Elements are made with the child's document and not the main page's, because the card lives
  // there. The same holds for the drag handle below.
  const tool = (label: string, run: () => void) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', run);
    card.append(button);
  };
  tool('Attach files', () => {
    // The log gets the names of the picked files and not the entries themselves. Entries that are
    // not objects, and an answer that is not an array, are logged as they came.
    bridge.pickGlobalComposerFiles(sessionId).then(
      (files) =>
        log(
          'Picked files',
          Array.isArray(files) ? files.map((file) => (isRecord(file) ? file.name : file)) : files,
        ),
      (error: unknown) => log('Picking files failed', error instanceof Error ? error.message : error),
    );
  });
  tool('Pause', () => {
    // The session is remembered in the module because the button that resumes it sits on the main
    // page, where the card's own variables are out of reach. A single id is kept, so pausing a
    // later session replaces it.
    pausedComposerSession = sessionId;
    bridge.pauseGlobalComposer(sessionId, true);
  });
  // This member can be absent, and then the card gets no handle. It is taken off the bridge and
  // called as a plain function, so it must work without the bridge as `this`.
  const drag = bridge.dragGlobalComposer;
  if (!drag) return;
  const handle = doc.createElement('div');
  handle.textContent = 'Drag here to move the composer';
  handle.style.cssText =
    'margin-top:8px;padding:4px;cursor:grab;border:1px dashed GrayText;border-radius:6px';
  // One drag sends 'start', then a 'move' for each mouse move, then 'end'. The moves are heard on
  // the whole document, so a drag goes on when the pointer leaves the small handle. The listeners
  // are added on press and removed on release; otherwise a later drag would send its moves twice.
  // The Shift key is read afresh for each move.
  handle.addEventListener('mousedown', (event) => {
    drag(sessionId, 'start', event.shiftKey);
    const move = (moved: MouseEvent) => drag(sessionId, 'move', moved.shiftKey);
    const up = () => {
      drag(sessionId, 'end', false);
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
  });
  card.append(handle);
}

/**
 * Taken from the command menu's request but used for the composer's setter as well, so both
 * requests have to accept this shape for the shared loop to compile.
 */
type PaletteSettingsInput = RequestArgs<'setCommandMenuSettings'>[0];

/** Both palettes' settings: the shortcut, whether it is on, and recording a new one. */
function servePaletteSettings(bridge: DesktopBridge): void {
  const row = element('palettes', HTMLDivElement);
  // The two palettes differ in the bridge members they call, so each supplies the same three
  // functions and the loop builds both rows alike. The arrow functions keep each call a method
  // call on the bridge.
  const palettes = [
    {
      title: 'Command menu',
      get: () => bridge.getCommandMenuSettings(),
      set: (settings: PaletteSettingsInput) => bridge.setCommandMenuSettings(settings),
      record: (on: boolean) => bridge.setCommandMenuShortcutRecording(on),
    },
    {
      title: 'Composer',
      get: () => bridge.getGlobalComposerSettings(),
      set: (settings: PaletteSettingsInput) => bridge.setGlobalComposerSettings(settings),
      record: (on: boolean) => bridge.setGlobalComposerShortcutRecording(on),
    },
  ];
  for (const palette of palettes) {
    const label = document.createElement('span');
    label.textContent = `${palette.title}:`;
    const enabled = document.createElement('input');
    enabled.type = 'checkbox';
    enabled.title = `${palette.title} enabled`;
    const accelerator = document.createElement('input');
    accelerator.type = 'text';
    accelerator.size = 22;
    accelerator.spellcheck = false;
    accelerator.title = `${palette.title} shortcut`;
    const state = document.createElement('span');
    // Redraws a row from either of two shapes: the settings themselves, or an object with them
    // under `settings` and perhaps an `error` beside them. With `registered` false,
    // `registrationFailed` true and the error "in use", the text is "not registered, taken (in
    // use)". An answer that is not an object leaves the row unchanged.
    const show = (settings: unknown) => {
      const record = isRecord(settings) && isRecord(settings.settings) ? settings.settings : settings;
      if (!isRecord(record)) return;
      enabled.checked = record.enabled === true;
      accelerator.value = String(record.accelerator ?? '');
      const error = isRecord(settings) && typeof settings.error === 'string' ? ` (${settings.error})` : '';
      state.textContent = `${record.registered ? 'registered' : 'not registered'}${record.registrationFailed ? ', taken' : ''}${error}`;
    };
    const save = document.createElement('button');
    save.type = 'button';
    save.textContent = 'Save';
    save.addEventListener('click', () => {
      // The row is redrawn from the bridge's answer and not from what was typed, so it shows the
      // settings the app reports after the request.
      palette
        .set({ enabled: enabled.checked, accelerator: accelerator.value })
        .then(show, logged(`${palette.title} settings failed`));
    });
    const record = document.createElement('input');
    record.type = 'checkbox';
    record.title = `record a ${palette.title} shortcut`;
    record.addEventListener('change', () => {
      // The settings are fetched again once the recording switch has been answered, so the row
      // shows the shortcut and its registration as they are at that point.
      palette.record(record.checked).then(() => palette.get().then(show), logged('Recording failed'));
    });
    const recordLabel = document.createElement('label');
    recordLabel.append(record, ' record');
    row.append(label, enabled, accelerator, save, recordLabel, state);
    palette.get().then(show, logged(`${palette.title} settings failed`));
  }
  const resume = document.createElement('button');
  resume.type = 'button';
  resume.textContent = 'Resume the composer';
  resume.addEventListener('click', () => {
    // Passing false resumes the session that the card paused with true. The id is cleared
    // afterwards, so a second press does nothing until another session is paused.
    if (pausedComposerSession !== undefined) bridge.pauseGlobalComposer(pausedComposerSession, false);
    pausedComposerSession = undefined;
  });
  row.append(resume);
  const capture = bridge.captureScreenshot;
  const screenshot = element('screenshot', HTMLButtonElement);
  const result = element('screenshot-result', HTMLSpanElement);
  screenshot.disabled = !capture;
  if (!capture) result.textContent = 'offered on macOS only';
  screenshot.addEventListener('click', () => {
    // The optional call also skips the `then` when the member is absent, so no undefined answer is
    // chained. An answer that is not a byte array is displayed as a cancelled capture, while a
    // rejection shows its message.
    capture?.().then(
      (image) => {
        result.textContent = image instanceof Uint8Array ? `${image.length} bytes of PNG` : 'cancelled';
      },
      (error: unknown) => {
        result.textContent = error instanceof Error ? error.message : String(error);
      },
    );
  });
}

/** Serves both palettes: listening makes them available; an open renders, reports ready and finishes. */
function servePalettes(bridge: DesktopBridge): void {
  let stopScreenshots: (() => void) | undefined;
  // An open runs in a fixed order: check the id, draw the panel, then report ready with the
  // measured height. The finish call comes later, from a button on the card, and carries the same
  // session id. A request without a numeric id stops before a window is opened, since each later
  // call needs that id.
  bridge.onOpenCommandMenu((sessionId, viewportHeight) => {
    log('openCommandMenu', { sessionId, viewportHeight });
    if (typeof sessionId !== 'number') return;
    const panel = openPalettePanel(paletteWindowNames.commandMenu, 'Command menu', sessionId, (showApp) => {
      log('Command menu finished', { sessionId, showApp });
      bridge.finishCommandMenu(sessionId, showApp);
    });
    // Ready is reported only when there is a panel to show. If the child page could not be opened,
    // the session gets no ready report from here, just the line in the log.
    if (panel) bridge.commandMenuReady(sessionId, panel.contentHeight);
  });
  bridge.onCommandMenuClosed(logged('commandMenuClosed'));

  // The composer's request carries its session id inside an object, whereas the command menu's
  // comes as a plain argument. The unpacked id is then used for the tools, the screenshots and the
  // closing calls.
  bridge.onOpenGlobalComposer((open) => {
    log('openGlobalComposer', open);
    const sessionId = isRecord(open) ? open.sessionId : undefined;
    if (typeof sessionId !== 'number') return;
    const panel = openPalettePanel(
      paletteWindowNames.globalComposer,
      'Composer',
      sessionId,
      (showApp) => {
        log('Composer finished', { sessionId, showApp });
        bridge.finishGlobalComposer(sessionId, showApp);
      },
      (doc, card) => composerTools(bridge, doc, card, sessionId),
    );
    // Screenshots are for this session only; the last session's subscription ends here.
    stopScreenshots?.();
    // The function that ends this subscription is kept outside the listener, so the next open can
    // call it. Only the name and the byte count are logged; data that is not a byte array leaves
    // the count undefined.
    stopScreenshots = bridge.onGlobalComposerScreenshot(sessionId, (shot) => {
      const { name, data } = isRecord(shot) ? shot : {};
      log('Screenshot for the composer', {
        name,
        bytes: data instanceof Uint8Array ? data.length : undefined,
      });
    });
    // Both height arguments get the same measurement, because this card has one height. The card's
    // width and top follow as a separate object.
    if (panel) bridge.globalComposerReady(sessionId, panel.contentHeight, panel.contentHeight, panel.card);
  });
  // No close animation to play: report it done at once so the panel closes without waiting.
  bridge.onGlobalComposerClosing((sessionId) => {
    log('globalComposerClosing', sessionId);
    if (typeof sessionId === 'number') bridge.globalComposerCloseAnimationDone(sessionId);
  });
  bridge.onGlobalComposerClosed(logged('globalComposerClosed'));
}

/**
 * Reads the bridge's properties and calls its synchronous getters anew each time. start() calls it
 * once and refresh calls it again, so the table follows changes such as full screen or the ability
 * to go back.
 */
function showFacts(bridge: DesktopBridge): void {
  const facts = element('facts', HTMLTableElement);
  const rows: [string, unknown][] = [
    ['platform', bridge.platform],
    ['version', bridge.version],
    ['windowId', bridge.windowId],
    ['systemLocale', (window as Window & DesktopBridgeGlobals).__desktopSystemLocale__],
    ['supportsForcedTabBarVisibility', bridge.supportsForcedTabBarVisibility],
    ['supportsSwipeDeviceDirection', bridge.supportsSwipeDeviceDirection],
    ['supportedFolderApps', bridge.supportedFolderApps],
    ['canGoBack()', bridge.canGoBack()],
    ['canGoForward()', bridge.canGoForward()],
    ['isFullScreen()', bridge.isFullScreen()],
    ['shouldUseHighContrast()', bridge.shouldUseHighContrast()],
    ['shouldDifferentiateWithoutColor()', bridge.shouldDifferentiateWithoutColor()],
    ['getZoomFactor()', bridge.getZoomFactor()],
    ['localCodingWorker', 'localCodingWorker' in bridge],
    ['localTerminal', 'localTerminal' in bridge],
  ];
  // The arguments are built first: each insertRow puts a new row at the end of the table, behind
  // the old ones. replaceChildren then empties the table and keeps only the rows it was given,
  // which clears the previous set without a separate step.
  facts.replaceChildren(
    ...rows.map(([name, value]) => {
      const row = facts.insertRow();
      row.insertCell().textContent = name;
      row.insertCell().textContent = describeValue(value);
      return row;
    }),
  );
}

/**
 * `path` is what the list displays and what a choice is looked up by. `owner` is the object the
 * member was found on, kept so that a returned unsubscribe can be called with the same `this` as
 * the member.
 */
interface MemberRef {
  readonly path: string;
  readonly owner: object;
  readonly run: (...args: unknown[]) => unknown;
}

/**
 * Walks the bridge and the objects nested in it, collecting functions under dotted paths: `start`
 * inside `flare` becomes `flare.start`. Object.entries yields own enumerable members only. The
 * walk has no guard against cycles, so nested bridge objects must not refer back to their parents.
 */
function callableMembers(bridge: DesktopBridge): MemberRef[] {
  const found: MemberRef[] = [];
  const collect = (owner: object, prefix: string) => {
    const entries: [string, unknown][] = Object.entries(owner);
    for (const [name, value] of entries) {
      if (typeof value === 'function') {
        const run = (...args: unknown[]): unknown => Reflect.apply(value, owner, args);
        // The exclusion looks at the bare name without its prefix, so a nested member that shares
        // a name with one in the set is left out too.
        if (!answeringMembers.has(name)) found.push({ path: prefix + name, owner, run });
      } else if (isRecord(value)) {
        collect(value, `${prefix}${name}.`);
      }
    }
  };
  collect(bridge, '');
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * Lets a person call a listed bridge member with arguments typed as a JSON array. The outcome goes
 * to the result line, and it can be a value, a promise, an unsubscribe function or a thrown error,
 * each with its own branch below.
 */
function serveMemberPanel(bridge: DesktopBridge): void {
  const select = element('member', HTMLSelectElement);
  const argsInput = element('args', HTMLInputElement);
  const result = element('result', HTMLDivElement);
  const members = callableMembers(bridge);
  for (const member of members) select.add(new Option(member.path, member.path));

  const show = (text: string) => {
    result.textContent = text;
  };
  // Each subscription made from the panel gets its own button, so subscribing twice to one event
  // leaves two buttons, and each ends its own subscription. The button removes itself after use,
  // so an unsubscribe is run once.
  const addUnsubscribe = (path: string, unsubscribe: () => unknown) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = `Unsubscribe ${path}`;
    button.addEventListener('click', () => {
      unsubscribe();
      button.remove();
      log(`Unsubscribed ${path}`);
    });
    result.after(button);
  };

  element('call', HTMLButtonElement).addEventListener('click', () => {
    const member = members.find((candidate) => candidate.path === select.value);
    if (!member) return;
    let args: unknown;
    try {
      // An empty field stands for an empty list, so members without arguments can be called
      // without typing anything.
      args = JSON.parse(argsInput.value || '[]');
    } catch (error) {
      show(`The arguments are not JSON: ${String(error)}`);
      return;
    }
    if (!Array.isArray(args)) {
      show('The arguments must be a JSON array.');
      return;
    }
    // The last part of the path decides whether this is an event: `flare.onStateChange` gives
    // `onStateChange`. Names that begin with `on` get a logging listener after the typed
    // arguments, so for that member only the scope object is typed in the field.
    const name = member.path.split('.').at(-1) ?? '';
    const callArgs: unknown[] = name.startsWith('on') ? [...args, logged(member.path)] : args;
    let value: unknown;
    try {
      value = member.run(...callArgs);
    } catch (error) {
      show(`${member.path} threw: ${String(error)}`);
      return;
    }
    // Only a promise can finish later, so it shows "pending…" first and overwrites that when it
    // settles. Failures come by two routes: the catch above sees what a member throws while being
    // called, and the handler here sees a later rejection.
    if (value instanceof Promise) {
      show(`${member.path}: pending…`);
      value.then(
        (resolved: unknown) => show(`${member.path} resolved: ${describeValue(resolved)}`),
        (error: unknown) => show(`${member.path} rejected: ${String(error)}`),
      );
    } else if (typeof value === 'function') {
      show(`${member.path} returned an unsubscribe`);
      addUnsubscribe(member.path, () => Reflect.apply(value, member.owner, []));
    } else {
      show(`${member.path} returned ${describeValue(value)}`);
    }
    log(`Called ${member.path}`, args);
  });
}

/** The coding-agent and folder requests, with the arguments the web client would send. */
function serveCodePanel(bridge: DesktopBridge): void {
  const folder = element('codeFolder', HTMLInputElement);
  const tool = element('codeTool', HTMLSelectElement);
  const prompt = element('codePrompt', HTMLInputElement);
  const terminal = element('codeTerminal', HTMLSelectElement);
  const editor = element('codeEditor', HTMLSelectElement);
  // Without the list of editors the select gets no entries from here. The terminals below arrive
  // later through a request, and each one's name serves as both the label and the value that is
  // sent back.
  for (const app of bridge.supportedFolderApps ?? []) editor.add(new Option(app, app));
  void bridge.getInstalledTerminalApps().then((apps) => {
    if (!Array.isArray(apps)) return;
    for (const app of apps) if (isRecord(app)) terminal.add(new Option(String(app.name), String(app.name)));
  });

  // Shapes the prompt the way each tool takes it. For the text "Fix it", `amp` gets `-x` and "Fix
  // it", `opencode` gets `--prompt` and "Fix it", and the others get "Fix it" alone. `custom` gets
  // no arguments and sees the prompt only through the context object. The prompt stays one array
  // entry, whatever spaces it holds.
  const toolArgs = (): string[] => {
    const text = prompt.value;
    if (tool.value === 'amp') return ['-x', text];
    if (tool.value === 'opencode') return ['--prompt', text];
    if (tool.value === 'custom') return [];
    return [text];
  };
  const context = () => ({ prompt: prompt.value, issueIdentifier: 'ENG-1', issueBranchName: 'eng-1-fix' });
  // An empty field or an unchosen entry is sent as null, so the bridge receives an explicit "none"
  // and not an empty text.
  const orNull = (value: string) => value || null;
  // Accepts undefined because some members below are called with `?.`, which gives undefined when
  // the bridge does not have them. That case is logged as not offered; otherwise the answer or the
  // rejection is logged under the same name.
  const report = (name: string, answer: Promise<unknown> | undefined) => {
    if (!answer) {
      log(`${name} is not offered on this platform`);
      return;
    }
    answer.then(
      (value) => log(`${name} answered`, value),
      (error: unknown) => log(`${name} rejected: ${String(error)}`),
    );
  };
  const on = (id: string, run: () => void) => element(id, HTMLButtonElement).addEventListener('click', run);

  on('codeRun', () =>
    report(
      'runTerminalCommand',
      bridge.runTerminalCommand(
        tool.value,
        toolArgs(),
        orNull(folder.value),
        orNull(terminal.value),
        context(),
      ),
    ),
  );
  on('codeCustom', () =>
    report(
      'openFolderWithCustomScript',
      bridge.openFolderWithCustomScript?.(folder.value, orNull(terminal.value), context()),
    ),
  );
  // The list offers only the editors the bridge names.
  on('codeOpenEditor', () =>
    report('openFolderInApp', bridge.openFolderInApp?.(folder.value, editor.value as FolderAppId)),
  );
  on('codeOpenTerminal', () =>
    report('openFolderInTerminal', bridge.openFolderInTerminal?.(folder.value, orNull(terminal.value))),
  );
  on('codeEnsure', () => report('ensureCustomTerminalConfig', bridge.ensureCustomTerminalConfig()));
}

/** Sets the session cookie of the account the way the service does, so the app lets it download. */
function setSessionCookie(accountKey: string): boolean {
  // The cookie's name is built from the configured name and the account key. When no name comes
  // back, nothing is written, the rule for keys is logged and the result is false.
  const name = sessionCookieName(BuildSettings.sessionCookieName, accountKey);
  if (!name) {
    log('The account key must be 1 to 64 letters, digits, - or _', accountKey);
    return false;
  }
  // biome-ignore lint/suspicious/noDocumentCookie: set at once, before the first download can ask for it
  document.cookie = `${name}=test-session; path=/; SameSite=Lax`;
  return true;
}

function serveNotifications(bridge: DesktopBridge): void {
  const text = (id: string) => element(id, HTMLInputElement).value;
  const checked = (id: string) => element(id, HTMLInputElement).checked;
  // The counter ties together the parts of one message. The third push has "Test notification 3"
  // as its body, a link ending in `/issue/3`, and action ids `reply-3` and `action-3`, so a later
  // action event in the log can be matched to its message. The clock in the id keeps it distinct
  // after a reload.
  let sent = 0;
  element('push', HTMLButtonElement).addEventListener('click', () => {
    sent += 1;
    // The conditional spreads leave an unticked option out of the message altogether, rather than
    // sending its key with undefined. The fields are read at the click, so each push uses the
    // present form.
    const message = {
      id: `test-${Date.now()}-${sent}`,
      title: text('push-title'),
      body: `Test notification ${sent}`,
      link: `${location.origin}/${text('push-workspace')}/issue/${sent}`,
      forcedPush: checked('push-forced'),
      isWorkbenchNotification: checked('push-workbench'),
      workspaceId: text('push-workspace'),
      groupId: text('push-group'),
      sound: 'workbench',
      ...(checked('push-page-sound') ? { presentation: { sound: true, notification: true } } : {}),
      ...(checked('push-reply') ? { reply: { placeholder: 'Reply…', actionId: `reply-${sent}` } } : {}),
      ...(checked('push-action')
        ? { actions: [{ label: 'Open the docs', actionId: `action-${sent}`, link: 'https://example.com/' }] }
        : {}),
    };
    bridge.notifyPushMessage(message);
    log('Pushed', message);
  });
  element('dismiss-group', HTMLButtonElement).addEventListener('click', () => {
    bridge.dismissNotifications(text('push-workspace'), text('push-group'));
    log('Dismissed the group', [text('push-workspace'), text('push-group')]);
  });
  const suppress = element('suppress-workbench', HTMLInputElement);
  suppress.addEventListener('change', () =>
    bridge.notifyWorkbenchNotificationsSuppressed(suppress.checked, text('push-workspace')),
  );
  // Reports the initial state of the box, since a change event fires only when a person switches
  // it. Both this call and the listener send the workspace that is in the field at that moment.
  bridge.notifyWorkbenchNotificationsSuppressed(suppress.checked, text('push-workspace'));
}

function serveDownloads(bridge: DesktopBridge): void {
  const keyInput = element('account-key', HTMLInputElement);
  const list = element('downloads', HTMLUListElement);
  // The cookie is set during start-up, so a download started straight away already has it. A
  // change of the key field writes the cookie for the new key.
  setSessionCookie(keyInput.value);
  keyInput.addEventListener('change', () => setSessionCookie(keyInput.value));
  const start = (saveAs: boolean) => {
    // Encoding keeps the typed name a single path segment: `a b/c.txt` becomes `a%20b%2Fc.txt`, so
    // a slash in it cannot add a folder to the address.
    const url = `${location.origin}/files/${encodeURIComponent(element('download-name', HTMLInputElement).value)}`;
    const displayed = element('displayed-name', HTMLInputElement).value;
    const options = displayed ? { displayedFilename: displayed } : undefined;
    const asked = saveAs
      ? bridge.downloadURLAs(url, keyInput.value, options)
      : bridge.downloadURL(url, keyInput.value, options);
    // Only a strict true is logged as started. A refusal is a normal answer that arrives here, and
    // it is kept apart from a rejected request, which goes to the second handler.
    asked.then(
      (started) => log(`Download ${started === true ? 'started' : 'refused'}`, url),
      (error: unknown) => log('The download was rejected', String(error)),
    );
  };
  element('download', HTMLButtonElement).addEventListener('click', () => start(false));
  element('download-as', HTMLButtonElement).addEventListener('click', () => start(true));
  bridge.onDownloadComplete((notice) => {
    log('downloadComplete', notice);
    if (!isRecord(notice) || typeof notice.downloadId !== 'string') return;
    // The id is copied to a constant because the click handlers run later, and TypeScript does not
    // carry the check on `notice.downloadId` into them. Events without a text id are logged but
    // get no list entry, as both buttons need it.
    const id = notice.downloadId;
    const item = document.createElement('li');
    item.textContent = `${String(notice.filename)} `;
    for (const [label, act] of [
      ['Open', () => bridge.openFile(id)],
      ['Show in folder', () => bridge.showFileInFolder(id)],
    ] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      // "Open" is usable only when the notice says so with a strict true. "Show in folder" is not
      // tied to that and stays enabled.
      button.disabled = label === 'Open' && notice.canOpen !== true;
      button.addEventListener('click', () => {
        act().then((done) => log(`${label}: ${String(done)}`, notice.filename));
      });
      item.append(button);
    }
    list.prepend(item);
  });
}

/** A sign-in popup of another service, as the web client opens one for an integration. */
function serveSignIn(bridge: DesktopBridge): void {
  const url = element('signInUrl', HTMLInputElement);
  const width = element('signInWidth', HTMLInputElement);
  const height = element('signInHeight', HTMLInputElement);
  element('signIn', HTMLButtonElement).addEventListener('click', () => {
    // Only filled fields go into the size. They are tested as text before the conversion because
    // Number of an empty text is 0, which would ask for a popup of no width. With 600 and an empty
    // height the options are `{ width: 600 }`; with both empty there are none.
    const size: Record<string, number> = {};
    if (width.value !== '') size.width = Number(width.value);
    if (height.value !== '') size.height = Number(height.value);
    const options = Object.keys(size).length === 0 ? undefined : size;
    bridge.openAuthPopup(url.value, options).then(
      () => log('Sign-in popup loaded', url.value),
      (error: unknown) => log('Sign-in popup failed', error instanceof Error ? error.message : error),
    );
  });
}

/** The worker panel: status, install with its streamed output, cancel, login page and uninstall. */
function serveWorkerPanel(bridge: DesktopBridge): void {
  const worker = bridge.localCodingWorker;
  const panel = element('worker-panel', HTMLDivElement);
  // Without a worker the panel becomes a single sentence and the other controls are hidden. The
  // early return also means that the settings and sign-in buttons get no listeners.
  if (!worker) {
    panel.textContent = 'The local coding worker is not offered on this platform.';
    element('worker-more', HTMLDivElement).hidden = true;
    return;
  }
  const stateView = element('worker-state', HTMLParagraphElement);
  const outputView = element('worker-output', HTMLPreElement);
  // Draws an install state from either a pushed event or an answer to a request. A status of
  // "failed" with the error "no space" reads "Install failed: no space". The output is replaced as
  // a whole each time, so a state has to carry all the lines that should remain visible.
  const show = (state: unknown) => {
    if (!isRecord(state)) return;
    const error = typeof state.error === 'string' ? `: ${state.error}` : '';
    stateView.textContent = `Install ${String(state.status)}${error}${state.hasLoginPage === true ? ' (login page known)' : ''}`;
    outputView.textContent = Array.isArray(state.output) ? state.output.join('\n') : '';
  };
  const answer = (name: string, asked: Promise<unknown>) =>
    asked.then(
      (value) => log(`Worker ${name}`, value),
      (error: unknown) => log(`Worker ${name} was rejected`, String(error)),
    );
  // Nothing is asked before a button is pressed: the page's start-up requests stay those of the web client.
  worker.onInstallStateChange(show);
  // Makes two separate requests: the worker's status goes to the log, while the install state
  // redraws the panel. A rejected second request is dropped silently and leaves the panel as it
  // was.
  element('worker-status', HTMLButtonElement).addEventListener('click', () => {
    answer('status', worker.getStatus());
    worker.getInstallState().then(show, () => {});
  });
  element('worker-install', HTMLButtonElement).addEventListener('click', () => {
    // A named distribution adds a `wsl` target to the request; a blank field leaves the target
    // out, and with it the choice of where to install.
    const distro = element('worker-distro', HTMLInputElement).value.trim();
    answer(
      'install',
      worker.install({
        // The select offers the contract's channels; the router refuses anything else.
        channel: element('worker-channel', HTMLSelectElement).value as InstallChannel,
        force: element('worker-force', HTMLInputElement).checked,
        ...(distro ? { target: { mode: 'wsl', distro } } : {}),
      }),
    );
  });
  element('worker-cancel', HTMLButtonElement).addEventListener('click', () =>
    answer('cancel', worker.cancelInstall()),
  );
  element('worker-login', HTMLButtonElement).addEventListener('click', () =>
    answer('login page', worker.openLoginPage()),
  );
  element('worker-uninstall', HTMLButtonElement).addEventListener('click', () =>
    answer('uninstall', worker.uninstall()),
  );
  serveWorkerSettings(worker, answer);
  serveWorkerSignIns(worker, answer);
}

/**
 * The optional member without its undefined. serveWorkerPanel calls the two functions below after
 * its own check, so they need not test for a worker again.
 */
type WorkerBridge = NonNullable<DesktopBridge['localCodingWorker']>;
type Answer = (name: string, asked: Promise<unknown>) => void;

/** Settings: read them, and set, unset, choose a folder for or remove an item from the pointer. */
function serveWorkerSettings(worker: WorkerBridge, answer: Answer): void {
  const pointer = () => element('worker-pointer', HTMLInputElement).value.trim();
  // The value field holds JSON; text that is not JSON is sent as a text.
  const value = (): unknown => {
    // The typed text decides the type of the setting: `true` is sent as a boolean, `42` as a
    // number and `"42"` in quotes as a text. A plain word such as `main` does not parse and is
    // sent as that text.
    const text = element('worker-value', HTMLInputElement).value;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
  // `ask` is called inside the click handler, so the pointer and the value are read at each press.
  // Passing a promise instead would send every request at start-up.
  const on = (id: string, name: string, ask: () => Promise<unknown>) =>
    element(id, HTMLButtonElement).addEventListener('click', () => answer(name, ask()));
  on('worker-settings', 'settings', () => worker.getSettings());
  on('worker-set', 'set setting', () => worker.setSetting(pointer(), value()));
  on('worker-unset', 'unset setting', () => worker.unsetSetting(pointer()));
  on('worker-choose', 'setting folder', () => worker.chooseSettingDirectory(pointer()));
  on('worker-remove', 'remove setting item', () => worker.removeSettingItem(pointer(), value()));
}

/** Agent sign-ins with their pushed state, and workspace connections. */
function serveWorkerSignIns(worker: WorkerBridge, answer: Answer): void {
  const view = element('worker-sign-in-view', HTMLParagraphElement);
  // Builds one line from the parts that are present. A status "waiting" for target "x" with only
  // `hasPage` true reads "Agent sign-in waiting (x) [hasPage]". The line shows just whether a code
  // exists.
  const show = (state: unknown) => {
    if (!isRecord(state)) return;
    const flags = ['hasPage', 'acceptsCode', 'hasCode'].filter((flag) => state[flag] === true);
    const error = typeof state.error === 'string' ? `: ${state.error}` : '';
    view.textContent = `Agent sign-in ${String(state.status)}${state.target ? ` (${String(state.target)})` : ''}${error}${flags.length > 0 ? ` [${flags.join(', ')}]` : ''}`;
  };
  worker.onAgentSignInStateChange(show);
  const text = (id: string) => element(id, HTMLInputElement).value.trim();
  const on = (id: string, name: string, ask: () => Promise<unknown>) =>
    element(id, HTMLButtonElement).addEventListener('click', () => answer(name, ask()));
  on('worker-agents', 'agents', () => worker.getAgents());
  on('worker-sign-in', 'agent sign-in', () => worker.signInAgent(text('worker-agent')));
  on('worker-submit-code', 'sign-in code', () => worker.submitAgentSignInCode(text('worker-code')));
  on('worker-sign-in-page', 'sign-in page', () => worker.openAgentSignInPage());
  on('worker-show-code', 'sign-in code dialog', () => worker.showAgentSignInCode());
  on('worker-cancel-sign-in', 'cancel sign-in', () => worker.cancelAgentSignIn());
  element('worker-sign-in-state', HTMLButtonElement).addEventListener('click', () => {
    // One request feeds both the log and the view. The view's own rejection handler is empty
    // because `answer` already logs the failure, and leaving it out would raise an unhandled
    // rejection.
    const asked = worker.getAgentSignInState();
    answer('sign-in state', asked);
    asked.then(show, () => {});
  });
  // Connecting may leave the workspace open, so a blank field is sent as undefined. Disconnecting
  // uses the text as it stands.
  const workspace = () => text('worker-workspace') || undefined;
  on('worker-connect', 'workspace connection', () => worker.connectWorkspace(workspace()));
  on('worker-cancel-connect', 'cancel workspace connection', () => worker.cancelConnectWorkspace());
  on('worker-disconnect', 'workspace disconnect', () => worker.disconnectWorkspace(text('worker-workspace')));
}

/** The flare of this page's workspace and user: start, stop, state, upload, discard. */
function serveFlarePanel(bridge: DesktopBridge): void {
  // Read from the two fields at each use, so that each request goes out for the workspace and user
  // shown at that moment.
  const scope = () => ({
    organizationId: element('flare-org', HTMLInputElement).value.trim(),
    userId: element('flare-user', HTMLInputElement).value.trim(),
  });
  const status = element('flare-status', HTMLParagraphElement);
  const authorization = element('flare-authorization', HTMLTextAreaElement);
  authorization.value = JSON.stringify({
    uploadUrl: `https://storage.googleapis.com/c1-us-east1-flares/${scope().organizationId}/dev/artifact-0?X-Goog-Signature=dev`,
    headers: [
      { key: 'x-goog-content-length-range', value: '{size},{size}' },
      { key: 'x-goog-if-generation-match', value: '0' },
      { key: 'content-disposition', value: 'attachment' },
    ],
  });
  // The last state that was shown. The artifact's id and the upload size are taken from it, so the
  // buttons that need them act on the flare the page heard of last.
  let current: unknown = { status: 'idle' };
  const show = (state: unknown) => {
    current = state;
    status.textContent = describeValue(state);
  };
  const artifactId = () => (isRecord(current) && typeof current.id === 'string' ? current.id : '');
  const run = (name: string, operation: () => Promise<unknown>) => {
    operation().then(
      (answer) => log(`flare ${name}`, answer),
      (error: unknown) => log(`flare ${name} failed`, error instanceof Error ? error.message : error),
    );
  };
  // State changes are subscribed for one scope, so a change of either field has to replace the
  // subscription. The old one ends first; otherwise states of the previous workspace or user would
  // go on overwriting the status.
  let unsubscribe = bridge.flare.onStateChange(scope(), show);
  for (const id of ['flare-org', 'flare-user']) {
    element(id, HTMLInputElement).addEventListener('change', () => {
      unsubscribe();
      unsubscribe = bridge.flare.onStateChange(scope(), show);
    });
  }
  const start = () => run('start', () => bridge.flare.start(scope()));
  // The Help menu asks the web client to start one: it knows the workspace and user.
  bridge.flare.onStartRequested(() => {
    log('flareStart');
    start();
  });
  const actions: Record<string, () => void> = {
    'flare-start': start,
    'flare-stop': () => run('stop', () => bridge.flare.stop()),
    'flare-state': () => run('state', async () => show(await bridge.flare.getState(scope()))),
    'flare-retry': () => run('retry compression', () => bridge.flare.retryCompression(scope(), artifactId())),
    'flare-upload': () =>
      run('upload', () => {
        // The size is filled in before the text is parsed, because the placeholder sits inside
        // JSON strings. With a size of 2048, `{size},{size}` becomes `2048,2048`. A state without
        // a numeric size gives 0.
        const size = isRecord(current) && typeof current.size === 'number' ? String(current.size) : '0';
        return bridge.flare.upload(
          scope(),
          artifactId(),
          JSON.parse(authorization.value.replaceAll('{size}', size)),
        );
      }),
    'flare-cancel': () => run('cancel upload', () => bridge.flare.cancelUpload(scope(), artifactId())),
    'flare-discard': () => run('discard', () => bridge.flare.discard(scope(), artifactId())),
  };
  // The keys of `actions` are element ids, so an action added there needs a button with that id in
  // the page; without it `element` throws and the panels after this one are not set up.
  for (const [id, action] of Object.entries(actions))
    element(id, HTMLButtonElement).addEventListener('click', action);
}

/**
 * A review preview in an embedded view: open, attach once the view exists (its loads are answered
 * with "init" by the obligations above), and the command and the sign-in the web client offers.
 */
function servePreviews(bridge: DesktopBridge): void {
  // One fixed id serves all the requests here, so the page handles a single preview at a time. It
  // is also the key under which the load listener stores the generation.
  const id = 'dev-preview';
  const channel = 'morvane-review-preview';
  const report = (name: string, answer: Promise<unknown>) =>
    answer.then(
      (value) => log(`${name} answered`, value),
      (error: unknown) => log(`${name} rejected: ${String(error)}`),
    );
  const on = (name: string, run: () => void) =>
    element(name, HTMLButtonElement).addEventListener('click', run);
  on('previewOpen', () => {
    const url = element('previewUrl', HTMLInputElement).value;
    report(
      'open',
      bridge.updateReviewPreview({ type: 'open', id, url, continueSignIn: true }).then(() => {
        // The view is made only after the open request has been answered, so a refused open leaves
        // no view behind. The partition is set before the view enters the page, since Electron
        // does not let a webview change it after its first navigation.
        const view = document.createElement('webview') as HTMLElement & { getWebContentsId(): number };
        view.setAttribute('partition', `morvane:review-preview:${id}`);
        view.style.cssText = 'width: 100%; height: 320px';
        // A webview's contents id can be asked for only once it is attached, so the attach request
        // waits for this event. The listener is added before the view goes into the page so that
        // the event cannot be missed.
        view.addEventListener('did-attach', () =>
          report(
            'attach',
            bridge.updateReviewPreview({
              type: 'attach',
              id,
              webContentsId: view.getWebContentsId(),
            }),
          ),
        );
        element('previewHost', HTMLDivElement).replaceChildren(view);
      }),
    );
  });
  // The command repeats the generation of the last "init" sent to this preview. Before the first
  // load has been answered the map has no entry, and an empty generation is sent.
  on('previewBack', () =>
    report(
      'back',
      bridge.updateReviewPreview({
        type: 'command',
        id,
        message: {
          channel,
          version: 1,
          type: 'navigation-command',
          generation: previewGenerations.get(id) ?? '',
          action: 'back',
        },
      }),
    ),
  );
  on('previewSignIn', () => report('continueReviewPreviewSignIn', bridge.continueReviewPreviewSignIn(id)));
  // The view is taken out of the page at once, without waiting for the answer to the close
  // request, so it is gone even if that request is rejected.
  on('previewClose', () => {
    report('close', bridge.updateReviewPreview({ type: 'close', id }));
    element('previewHost', HTMLDivElement).replaceChildren();
  });
  on('clientPreviewSwitch', () =>
    report(
      'switchClientPreview',
      bridge.switchClientPreview(element('clientPreview', HTMLInputElement).value),
    ),
  );
  on('clientPreviewProduction', () => report('switchClientPreview', bridge.switchClientPreview(null)));
}

/**
 * The theme button steps through this list by index and wraps at its end, so with two entries it
 * goes 0, 1, 0. Another theme can be appended without touching the button.
 */
const terminalThemes = [
  { background: '#101114', foreground: '#e6e6e8', cursor: '#5e6ad2' },
  { background: '#fbfbfc', foreground: '#1b1b1f', cursor: '#5e6ad2' },
];

/**
 * Opens a terminal for a coding session and embeds its view as the web client does: a web view on
 * the partition that names the terminal host and the session, claimed once it has attached.
 */
function serveLocalTerminal(bridge: DesktopBridge): void {
  const terminal = bridge.localTerminal;
  const views = element('terminal-views', HTMLDivElement);
  const sessionInput = element('terminal-session', HTMLInputElement);
  const buttons = ['terminal-open', 'terminal-theme', 'terminal-close'].map((id) =>
    element(id, HTMLButtonElement),
  );
  if (!terminal) {
    for (const button of buttons) button.disabled = true;
    return;
  }
  let theme = 0;
  // Holds at most one view for each session. Opening a session again replaces its view, and
  // closing uses the map to find the one to remove.
  const embedded = new Map<string, HTMLElement>();
  terminal.onEvent((event) => log('localTerminalEvent', event));
  // Builds the appearance from the current index at each call. Terminals share that index, but the
  // theme button sends the new theme only to the session named in the field.
  const appearance = () => ({ theme: terminalThemes[theme], fontSize: 13, lineHeight: 1.2 });

  const embed = (sessionId: string) => {
    embedded.get(sessionId)?.remove();
    const view = document.createElement('webview') as HTMLElement & { getWebContentsId(): number };
    view.setAttribute('partition', `morvane:local-terminal:${sessionId}`);
    view.style.cssText = 'display:flex;width:100%;height:320px;border:1px solid #8884';
    view.addEventListener('did-attach', () => {
      terminal.attach(sessionId, view.getWebContentsId()).then(
        () => log('Terminal view attached', sessionId),
        (error: unknown) => log('The terminal view was refused', String(error)),
      );
    });
    embedded.set(sessionId, view);
    views.append(view);
  };

  element('terminal-open', HTMLButtonElement).addEventListener('click', () => {
    // The id is copied before the request, because the field can be edited while the answer is
    // pending and the view must belong to the session that was opened. An answer with another
    // status is logged and embeds nothing.
    const sessionId = sessionInput.value;
    terminal.open(sessionId, appearance()).then(
      (result) => {
        log('localTerminal.open', result);
        if (isRecord(result) && result.status === 'opened') embed(sessionId);
      },
      (error: unknown) => log('localTerminal.open was rejected', String(error)),
    );
  });
  element('terminal-theme', HTMLButtonElement).addEventListener('click', () => {
    theme = (theme + 1) % terminalThemes.length;
    terminal
      .setAppearance(sessionInput.value, appearance())
      .catch((error: unknown) => log('setAppearance', String(error)));
  });
  element('terminal-close', HTMLButtonElement).addEventListener('click', () => {
    const sessionId = sessionInput.value;
    embedded.get(sessionId)?.remove();
    embedded.delete(sessionId);
    terminal.close(sessionId).then(
      () => log('Terminal closed', sessionId),
      (error: unknown) => log('localTerminal.close was rejected', String(error)),
    );
  });
}

/**
 * Looks for the bridge and sets up the page around it. Without one, the strip and the status line
 * say so and the client area is not revealed. With one, the obligations come before the other
 * panels, so the requests the app may make early are answered first.
 */
function start(): void {
  const status = element('status', HTMLParagraphElement);
  const bridge = (window as Window & DesktopBridgeGlobals).DesktopBridge;
  showWhereabouts(bridge, undefined);
  if (!bridge) {
    status.dataset.bridge = 'absent';
    status.textContent =
      'No DesktopBridge here: not the app, a website path, a sub-frame or no launch state.';
    return;
  }
  status.dataset.bridge = 'present';
  status.textContent = `DesktopBridge ${bridge.version || '(no version)'} on ${bridge.platform}.`;
  element('client', HTMLElement).hidden = false;
  serveObligations(bridge);
  serveNotifications(bridge);
  serveDownloads(bridge);
  serveSignIn(bridge);
  serveLocalTerminal(bridge);
  servePalettes(bridge);
  servePaletteSettings(bridge);
  serveMenus(bridge);
  showFacts(bridge);
  serveCodePanel(bridge);
  serveWorkerPanel(bridge);
  serveFlarePanel(bridge);
  servePreviews(bridge);
  serveMemberPanel(bridge);
  // Redraws what can change while the page is open. The undefined sign-in argument keeps the state
  // the strip already holds, which only the login button's path updates.
  const refresh = () => {
    showFacts(bridge);
    showWhereabouts(bridge, undefined);
  };
  window.addEventListener('popstate', refresh);
  element('refresh', HTMLButtonElement).addEventListener('click', refresh);
  bridge.onNavigationStateChange(refresh);
  bridge.onEnterFullScreen(refresh);
  bridge.onLeaveFullScreen(refresh);
}

// Must stay the last statement. Functions are hoisted, but constants such as `paletteWindowNames`
// and `terminalThemes` are not usable until their lines have run, and the set-up may reach them.
start();
