import type { IpcMainInvokeEvent } from 'electron';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { type ChannelArgs, DevtoolsSentences } from '../../common/channelContract';
import { type Feature, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { CustomScriptConfiguration } from './customScriptConfig';
import { type DevtoolsSystem, failed, systemDevtools, type ToolResult, whileAsking } from './devtoolsSystem';
import { FolderOpener } from './folderOpener';
import { TerminalCommands } from './terminalCommands';

export interface DevtoolsServices {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
}

/** The developer tools' answers to the web client, by channel, for arguments their contract admitted. */
export function devtoolsHandlers(system: DevtoolsSystem) {
  const commands = new TerminalCommands(system);
  const customScripts = new CustomScriptConfiguration(system, commands);
  return {
    runTerminalCommand: (...args: ChannelArgs<typeof C.runTerminalCommand>) =>
      commands.runTerminalCommand(
        (folder, context, terminalApp) =>
          customScripts.launchCustomScript('openIssue', folder, context, terminalApp),
        ...args,
      ),
    getInstalledTerminalApps: () => commands.getInstalledTerminalApps(),
    ensureCustomTerminalConfig: () => customScripts.ensureCustomTerminalConfig(),
    openFolderWithCustomScript: (...args: ChannelArgs<typeof C.openFolderWithCustomScript>) =>
      customScripts.openFolderWithCustomScript(...args),
    // The bridge passes the folder first, then the app.
    openFolderInApp: (...args: ChannelArgs<typeof C.openFolderInApp>) =>
      FolderOpener.openFolderInApp(system, ...args),
    openFolderInTerminal: (...args: ChannelArgs<typeof C.openFolderInTerminal>) =>
      FolderOpener.openFolderInTerminal(system, ...args),
  } as const;
}

/**
 * What the developer tools answer a request whose arguments do not fit, given the contract's
 * sentence: the platform's refusal comes first, as for a request that fits.
 */
export function devtoolsRefusals(system: DevtoolsSystem) {
  const commands = new TerminalCommands(system);
  const customScripts = new CustomScriptConfiguration(system, commands);
  const answer =
    (platformRefusal: () => ToolResult | undefined) =>
    (_event: unknown, sentence: string | undefined): ToolResult =>
      platformRefusal() ?? failed(sentence ?? DevtoolsSentences.invalidArguments);
  return {
    runTerminalCommand: answer(() => commands.platformRefusal()),
    openFolderWithCustomScript: answer(() => customScripts.platformRefusal()),
    openFolderInApp: answer(() => FolderOpener.platformRefusal(system)),
    openFolderInTerminal: answer(() => FolderOpener.platformRefusal(system)),
  } as const;
}

/** Opening code from an issue: coding agents and custom scripts in terminals, folders in editors. */
export const devtoolsFeature: Feature<DevtoolsServices> = {
  name: 'devtools',

  beforeReady({ platform, log }) {
    const system = systemDevtools(platform, log);
    // Each request awaits files and look-ups before it starts anything: its programs start only
    // while the page that asked still passes the sender test.
    const forSender = (event: IpcMainInvokeEvent) =>
      devtoolsHandlers(whileAsking(system, () => TrustedSenderRouter.isTrustedSender(event)));
    const refusals = devtoolsRefusals(system);
    return undoAll([
      TrustedSenderRouter.handle(
        C.runTerminalCommand,
        (event, ...args) => forSender(event).runTerminalCommand(...args),
        refusals.runTerminalCommand,
      ),
      TrustedSenderRouter.handle(C.getInstalledTerminalApps, (event) =>
        forSender(event).getInstalledTerminalApps(),
      ),
      TrustedSenderRouter.handle(C.ensureCustomTerminalConfig, (event) =>
        forSender(event).ensureCustomTerminalConfig(),
      ),
      TrustedSenderRouter.handle(
        C.openFolderWithCustomScript,
        (event, ...args) => forSender(event).openFolderWithCustomScript(...args),
        refusals.openFolderWithCustomScript,
      ),
      TrustedSenderRouter.handle(
        C.openFolderInApp,
        (event, ...args) => forSender(event).openFolderInApp(...args),
        refusals.openFolderInApp,
      ),
      TrustedSenderRouter.handle(
        C.openFolderInTerminal,
        (event, ...args) => forSender(event).openFolderInTerminal(...args),
        refusals.openFolderInTerminal,
      ),
    ]);
  },
};
