import type { IpcMainInvokeEvent } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { CustomScriptConfiguration } from './customScriptConfig';
import { type DevtoolsSystem, systemDevtools, whileAsking } from './devtoolsSystem';
import { FolderOpener } from './folderOpener';
import { TerminalCommands } from './terminalCommands';

export interface DevtoolsServices {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
}

/** The developer tools' answers to the web client, by channel; the arguments are as the page sent them. */
export function devtoolsHandlers(system: DevtoolsSystem) {
  const commands = new TerminalCommands(system);
  const customScripts = new CustomScriptConfiguration(system, commands);
  return {
    runTerminalCommand: (...args: unknown[]) =>
      commands.runTerminalCommand(
        (folder, context, terminalApp) =>
          customScripts.launchCustomScript('openIssue', folder, context, terminalApp),
        args[0],
        args[1],
        args[2],
        args[3],
        args[4],
      ),
    getInstalledTerminalApps: () => commands.getInstalledTerminalApps(),
    ensureCustomTerminalConfig: () => customScripts.ensureCustomTerminalConfig(),
    openFolderWithCustomScript: (...args: unknown[]) =>
      customScripts.openFolderWithCustomScript(args[0], args[1], args[2]),
    // The bridge passes the folder first, then the app.
    openFolderInApp: (...args: unknown[]) => FolderOpener.openFolderInApp(system, args[0], args[1]),
    openFolderInTerminal: (...args: unknown[]) => FolderOpener.openFolderInTerminal(system, args[0], args[1]),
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
    const C = ChannelCatalogue;
    return undoAll([
      TrustedSenderRouter.handle(C.runTerminalCommand, (event, ...args) =>
        forSender(event).runTerminalCommand(...args),
      ),
      TrustedSenderRouter.handle(C.getInstalledTerminalApps, (event) =>
        forSender(event).getInstalledTerminalApps(),
      ),
      TrustedSenderRouter.handle(C.ensureCustomTerminalConfig, (event) =>
        forSender(event).ensureCustomTerminalConfig(),
      ),
      TrustedSenderRouter.handle(C.openFolderWithCustomScript, (event, ...args) =>
        forSender(event).openFolderWithCustomScript(...args),
      ),
      TrustedSenderRouter.handle(C.openFolderInApp, (event, ...args) =>
        forSender(event).openFolderInApp(...args),
      ),
      TrustedSenderRouter.handle(C.openFolderInTerminal, (event, ...args) =>
        forSender(event).openFolderInTerminal(...args),
      ),
    ]);
  },
};
