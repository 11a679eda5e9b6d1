/**
 * The test web client: a stand-in for the service's web client, enough to run the app without the
 * service. It does what the app relies on a web client to do (acknowledged handshakes, flag and
 * configuration answers, link checks, login and bootstrap reports, notification actions, preview
 * initialisation, desktop requests) and has a panel to call every bridge member and see the answer.
 */
import type { DesktopBridge, DesktopBridgeGlobals } from '../bridge/desktopBridge';

const defaultFlags = {
  featureFlag: { 'review-previews': true },
  dynamicConfig: { 'desktop-user-segment': 'beta' },
};

/** Members the page already answers with; a second registration would answer twice. */
const answeringMembers = new Set([
  'onCheckFlagOrConfig',
  'onCheckUrl',
  'onCheckUrlWithCapabilities',
  'onNotificationAction',
  'onNotificationReply',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The page has no ${type.name} #${id}.`);
  return found;
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const logView = element('log', HTMLDivElement);

function log(text: string, data?: unknown): void {
  const line = document.createElement('div');
  const time = new Date().toISOString().slice(11, 23);
  line.textContent = `${time} ${text}${data === undefined ? '' : ` ${describeValue(data)}`}`;
  logView.prepend(line);
}

function logged(name: string): (...args: unknown[]) => void {
  return (...args: unknown[]) => log(name, args);
}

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
  const known = isRecord(section) && typeof name === 'string' && Object.hasOwn(section, name);
  const value = known ? section[name] : defaultValue;
  log(`${String(type)} ${String(name)} answered${known ? '' : ' (default)'}`, value);
  return value;
}

function isSameOriginPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//');
}

function serveObligations(bridge: DesktopBridge): void {
  const lifecycle = element('lifecycle', HTMLInputElement);
  const refuse = element('refuse', HTMLInputElement);
  const loginButton = element('login', HTMLButtonElement);
  const flags = element('flags', HTMLTextAreaElement);
  flags.value = JSON.stringify(defaultFlags, null, 2);

  // Handshakes: the bridge acknowledges; with lifecycle events on, the page decides.
  bridge.clientLifecycleEvents(lifecycle.checked);
  lifecycle.addEventListener('change', () => bridge.clientLifecycleEvents(lifecycle.checked));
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

  bridge.onCheckFlagOrConfig((name, options) => answerFlag(flags.value, name, options));

  let loggedIn = true;
  bridge.onCheckUrlWithCapabilities((url, userId, open) => {
    let canOpen = false;
    try {
      canOpen = loggedIn && typeof url === 'string' && new URL(url).origin === location.origin;
    } catch {
      canOpen = false;
    }
    log(`Link check (open ${String(open)}, user ${String(userId)}) answered ${canOpen}`, url);
    return { canOpen, capabilities: ['desktop-test-client'] };
  });

  bridge.onNotificationAction((actionId) => {
    log('Notification action handled', actionId);
    return true;
  });
  bridge.onNotificationReply((actionId, reply) => {
    log('Notification reply handled', { actionId, reply });
    return true;
  });

  let generation = 0;
  bridge.onReviewPreviewMessage((event) => {
    log('reviewPreviewEvent', event);
    if (!isRecord(event) || !isRecord(event.message) || event.message.type !== 'preview-load') return;
    generation += 1;
    const init = {
      channel: 'morvane-review-preview',
      version: 1,
      type: 'init',
      generation: `test-client-${generation}-${Date.now()}`,
      supportedVersions: [1],
    };
    bridge
      .updateReviewPreview({ type: 'command', id: event.id, message: init })
      .catch((error: unknown) => log('The preview init was refused', String(error)));
  });

  bridge.onDesktopRedirect((path, forceSameTab, sidebarOrigin) => {
    log('desktopRedirect', { path, forceSameTab, sidebarOrigin });
    if (isSameOriginPath(path)) history.pushState(null, '', path);
  });
  bridge.onNewTab((path) => {
    log('newTab', path);
    if (isSameOriginPath(path)) history.pushState(null, '', path);
  });
  bridge.onTabGoBack(() => history.back());
  bridge.onTabGoForward(() => history.forward());
  bridge.onNewIssue(logged('newIssue'));
  bridge.onNewProject(logged('newProject'));
  bridge.onOpenPreferences(logged('openPreferences'));
  bridge.onDesktopCreateAction(logged('desktopCreateAction'));
  bridge.onContactForm(logged('contactForm'));
  bridge.onHelpCenter(logged('helpCenter'));
  bridge.onSetAlwaysShowTabBar(logged('setAlwaysShowTabBar'));
  bridge.onCloseTabRequested(logged('closeTabRequested'));
  bridge.onReopenClosedTabRequested(logged('reopenClosedTabRequested'));
  bridge.onSystemSuspend(logged('systemSuspend'));
  bridge.onSystemResume(logged('systemResume'));
  bridge.onUpdateAvailable(logged('updateAvailable'));
  bridge.onDownloadComplete(logged('downloadComplete'));
  bridge.onPlayNotificationSound(logged('playNotificationSound'));
  bridge.flare.onStartRequested(logged('flareStart'));

  const reportLogin = () => {
    bridge.notifyLoginStatusChange(loggedIn);
    loginButton.textContent = loggedIn ? 'Log out' : 'Log in';
  };
  loginButton.addEventListener('click', () => {
    loggedIn = !loggedIn;
    if (!loggedIn) bridge.notifyAccountLoggedOut();
    reportLogin();
    log(loggedIn ? 'Logged in' : 'Logged out');
  });
  reportLogin();
  bridge.notifyBootstrapComplete();
  log('Reported login and bootstrap');
}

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
  facts.replaceChildren(
    ...rows.map(([name, value]) => {
      const row = facts.insertRow();
      row.insertCell().textContent = name;
      row.insertCell().textContent = describeValue(value);
      return row;
    }),
  );
}

interface MemberRef {
  readonly path: string;
  readonly owner: object;
  readonly run: (...args: unknown[]) => unknown;
}

function callableMembers(bridge: DesktopBridge): MemberRef[] {
  const found: MemberRef[] = [];
  const collect = (owner: object, prefix: string) => {
    const entries: [string, unknown][] = Object.entries(owner);
    for (const [name, value] of entries) {
      if (typeof value === 'function') {
        const run = (...args: unknown[]): unknown => Reflect.apply(value, owner, args);
        if (!answeringMembers.has(name)) found.push({ path: prefix + name, owner, run });
      } else if (isRecord(value)) {
        collect(value, `${prefix}${name}.`);
      }
    }
  };
  collect(bridge, '');
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

function serveMemberPanel(bridge: DesktopBridge): void {
  const select = element('member', HTMLSelectElement);
  const argsInput = element('args', HTMLInputElement);
  const result = element('result', HTMLDivElement);
  const members = callableMembers(bridge);
  for (const member of members) select.add(new Option(member.path, member.path));

  const show = (text: string) => {
    result.textContent = text;
  };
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
      args = JSON.parse(argsInput.value || '[]');
    } catch (error) {
      show(`The arguments are not JSON: ${String(error)}`);
      return;
    }
    if (!Array.isArray(args)) {
      show('The arguments must be a JSON array.');
      return;
    }
    const name = member.path.split('.').at(-1) ?? '';
    const callArgs: unknown[] = name.startsWith('on') ? [...args, logged(member.path)] : args;
    let value: unknown;
    try {
      value = member.run(...callArgs);
    } catch (error) {
      show(`${member.path} threw: ${String(error)}`);
      return;
    }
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

function start(): void {
  const status = element('status', HTMLParagraphElement);
  const bridge = (window as Window & DesktopBridgeGlobals).DesktopBridge;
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
  showFacts(bridge);
  serveMemberPanel(bridge);
  const refresh = () => showFacts(bridge);
  element('refresh', HTMLButtonElement).addEventListener('click', refresh);
  bridge.onNavigationStateChange(refresh);
  bridge.onEnterFullScreen(refresh);
  bridge.onLeaveFullScreen(refresh);
}

start();
