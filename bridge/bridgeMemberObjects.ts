/** The member objects of `DesktopBridge`: flares, the local coding worker and local terminals. */
import { ChannelCatalogue as C } from '../common/channelCatalogue';
import { LaunchState } from '../common/launchState';
import type { BridgeMessenger } from './bridgeMessenger';
import type {
  DesktopBridge,
  FlareBridge,
  LocalCodingWorkerBridge,
  LocalTerminalBridge,
} from './desktopBridge';

/** Platforms where the local coding worker runs. */
const workerPlatforms: readonly string[] = ['darwin', 'linux', 'win32'];
/** Platforms with login shells on pseudo-terminals for local terminals. */
const terminalPlatforms: readonly string[] = ['darwin', 'linux'];

/**
 * Compares by the two ids rather than by identity, because the scope in a message comes over IPC
 * and is never the same object as the caller's. If either side is not a record the answer is
 * false, so a malformed message matches no subscriber.
 */
function sameScope(a: unknown, b: unknown): boolean {
  return (
    LaunchState.isRecord(a) &&
    LaunchState.isRecord(b) &&
    a.organizationId === b.organizationId &&
    a.userId === b.userId
  );
}

/**
 * Maps each member to one catalogued channel. `request` is bound because `BridgeMessenger.request`
 * reads `this.ipc`, which a detached method would lose. The rest parameters forward whatever
 * further arguments the channel's contract allows, so a longer contract needs no change here.
 */
function flareBridge(messenger: BridgeMessenger): FlareBridge {
  const request = messenger.request.bind(messenger);
  return {
    // The menu's request carries nothing for the web client.
    onStartRequested: (callback) => messenger.listen(C.flareStart, () => callback()),
    start: (scope, ...rest) => request(C.flareStart, scope, ...rest),
    stop: () => request(C.flareStop),
    getState: (scope, ...rest) => request(C.flareState, scope, ...rest),
    retryCompression: (scope, id, ...rest) => request(C.flareRetryCompression, scope, id, ...rest),
    upload: (scope, id, authorization, ...rest) => request(C.flareUpload, scope, id, authorization, ...rest),
    cancelUpload: (scope, id, ...rest) => request(C.flareCancelUpload, scope, id, ...rest),
    discard: (scope, id, ...rest) => request(C.flareDiscard, scope, id, ...rest),
    // The scope given here filters for the life of the subscription, so a page that switches
    // organization or user has to unsubscribe and subscribe again. With `{ organizationId: 'o1',
    // userId: 'u1' }`, a change for `o1` and `u2` is dropped.
    onStateChange: (scope, callback) =>
      messenger.listen(C.flareStateChanged, (message) => {
        // The callback gets the bare `state`; the scope serves only for the match.
        if (LaunchState.isRecord(message) && sameScope(message.scope, scope)) callback(message.state);
      }),
  };
}

/**
 * Members without arguments go through `ask`, those with arguments through `request`, whose
 * parameters the channel's contract types. Both end in the same `ipc.invoke`, so the difference
 * exists only at compile time.
 */
function localCodingWorkerBridge(messenger: BridgeMessenger): LocalCodingWorkerBridge {
  const ask = messenger.ask.bind(messenger);
  const request = messenger.request.bind(messenger);
  return {
    getStatus: () => ask(C.localCodingWorkerStatus),
    install: (...args) => request(C.localCodingWorkerInstall, ...args),
    cancelInstall: () => ask(C.localCodingWorkerCancelInstall),
    getInstallState: () => ask(C.localCodingWorkerInstallState),
    // The callback receives the message's arguments without the event object, and the returned
    // function removes just this one listener.
    onInstallStateChange: (callback) => messenger.listen(C.localCodingWorkerInstallStateChanged, callback),
    openLoginPage: () => ask(C.localCodingWorkerOpenLoginPage),
    getSettings: () => ask(C.localCodingWorkerGetSettings),
    setSetting: (...args) => request(C.localCodingWorkerSetSetting, ...args),
    unsetSetting: (...args) => request(C.localCodingWorkerUnsetSetting, ...args),
    chooseSettingDirectory: (...args) => request(C.localCodingWorkerChooseSettingDirectory, ...args),
    removeSettingItem: (...args) => request(C.localCodingWorkerRemoveSettingItem, ...args),
    uninstall: () => ask(C.localCodingWorkerUninstall),
    getAgents: () => ask(C.localCodingWorkerGetAgents),
    signInAgent: (...args) => request(C.localCodingWorkerSignInAgent, ...args),
    submitAgentSignInCode: (...args) => request(C.localCodingWorkerSubmitAgentSignInCode, ...args),
    openAgentSignInPage: () => ask(C.localCodingWorkerOpenAgentSignInPage),
    showAgentSignInCode: () => ask(C.localCodingWorkerShowAgentSignInCode),
    cancelAgentSignIn: () => ask(C.localCodingWorkerCancelAgentSignIn),
    getAgentSignInState: () => ask(C.localCodingWorkerAgentSignInState),
    onAgentSignInStateChange: (callback) =>
      messenger.listen(C.localCodingWorkerAgentSignInStateChanged, callback),
    connectWorkspace: (...args) => request(C.localCodingWorkerConnectWorkspace, ...args),
    cancelConnectWorkspace: () => ask(C.localCodingWorkerCancelConnectWorkspace),
    disconnectWorkspace: (...args) => request(C.localCodingWorkerDisconnectWorkspace, ...args),
  };
}

/**
 * Unlike the other member objects, its four requests share one channel and are told apart by
 * `type`: `close('s1')` sends `{ type: 'close', sessionId: 's1' }`. The type need not equal the
 * member's name, as `setAppearance` sends `'appearance'`. Events are not filtered by session here,
 * so the callback sees whatever arrives on the event channel.
 */
function localTerminalBridge(messenger: BridgeMessenger): LocalTerminalBridge {
  const request = (body: Record<string, unknown>) => messenger.ask(C.localTerminalRequest, body);
  return {
    open: (sessionId, appearance) => request({ type: 'open', sessionId, appearance }),
    attach: (sessionId, webContentsId) => request({ type: 'attach', sessionId, webContentsId }),
    setAppearance: (sessionId, appearance) => request({ type: 'appearance', sessionId, appearance }),
    close: (sessionId) => request({ type: 'close', sessionId }),
    onEvent: (callback) => messenger.listen(C.localTerminalEvent, callback),
  };
}

export function createMemberObjects(
  messenger: BridgeMessenger,
  platform: string,
): Pick<DesktopBridge, 'flare' | 'localCodingWorker' | 'localTerminal'> {
  // Spreading an empty object leaves the key out altogether instead of setting it to undefined, so
  // the web client can test for the member's presence. On `win32` the result has `flare` and
  // `localCodingWorker` but no `localTerminal`; on a platform in neither list, only `flare`.
  return {
    flare: flareBridge(messenger),
    ...(workerPlatforms.includes(platform) ? { localCodingWorker: localCodingWorkerBridge(messenger) } : {}),
    ...(terminalPlatforms.includes(platform) ? { localTerminal: localTerminalBridge(messenger) } : {}),
  };
}
