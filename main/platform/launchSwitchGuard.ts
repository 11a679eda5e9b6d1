import { app } from 'electron';
import type { Log } from './log';

/** Switch prefixes in the order they are tried: "--x" must not be read as "-" followed by "-x". */
export const SWITCH_PREFIXES = ['--', '-', '/'] as const;

/**
 * Switches of the browser engine (and its script engine) that would let whoever starts the app
 * attach a debugger, swap helper processes, drop the sandbox or reroute traffic. Lower case.
 */
export const REFUSED_SWITCHES = [
  // debugging and inspection
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-allow-origins',
  'inspect',
  'inspect-brk',
  'inspect-port',
  'inspect-publish-uid',
  // replacement or wrapping of helper processes
  'gpu-launcher',
  'renderer-cmd-prefix',
  'utility-cmd-prefix',
  'ppapi-plugin-launcher',
  'browser-subprocess-path',
  // script-engine flags
  'js-flags',
  // extensions
  'load-extension',
  'disable-extensions-except',
  // sandbox and web security
  'no-sandbox',
  'disable-gpu-sandbox',
  'disable-setuid-sandbox',
  'disable-namespace-sandbox',
  'disable-web-security',
  'disable-site-isolation-trials',
  'allow-running-insecure-content',
  'unsafely-treat-insecure-origin-as-secure',
  // network routing
  'host-rules',
  'host-resolver-rules',
  'proxy-server',
  'proxy-pac-url',
  // authentication servers
  'auth-server-allowlist',
  'auth-server-whitelist',
  'auth-negotiate-delegate-allowlist',
  'auth-negotiate-delegate-whitelist',
] as const;

export type RefusedSwitch = (typeof REFUSED_SWITCHES)[number];

/** What `enforce` tells start-up: go on, or stop at once because the process is ending. */
export type LaunchVerdict = 'start' | 'exiting';

const refused: ReadonlySet<string> = new Set(REFUSED_SWITCHES);

function switchName(argument: string): string | undefined {
  const prefix = SWITCH_PREFIXES.find((candidate) => argument.startsWith(candidate));
  if (prefix === undefined || argument.length === prefix.length) return undefined;
  const body = argument.slice(prefix.length);
  const equals = body.indexOf('=');
  return (equals === -1 ? body : body.slice(0, equals)).toLowerCase();
}

/** Refuses to start a packaged build whose command line carries a dangerous switch. */
export class LaunchSwitchGuard {
  constructor(private readonly log: Log) {}

  /** The first refused switch name on the command line (the program itself excluded), if any. */
  static findDangerousSwitch(args: readonly string[]): RefusedSwitch | undefined {
    for (const argument of args.slice(1)) {
      // Everything after a bare "--" is data (a deep link, a file), not switches.
      if (argument === '--') return undefined;
      const name = switchName(argument);
      if (name !== undefined && refused.has(name)) return name as RefusedSwitch;
    }
    return undefined;
  }

  /**
   * In a packaged build, ends the process with exit code 1 when a refused switch is present.
   * `app.exit` does not stop the running script, so the caller must stop on 'exiting'.
   */
  enforce(args: readonly string[] = process.argv): LaunchVerdict {
    // Runs from source are developer machines, where these switches are legitimate tools.
    if (!app.isPackaged) return 'start';
    const name = LaunchSwitchGuard.findDangerousSwitch(args);
    if (name === undefined) return 'start';
    this.log.error(
      'Refusing to start: launch command line contains a disallowed switch',
      undefined,
      { switch: name },
      { logToDisk: true },
    );
    app.exit(1);
    return 'exiting';
  }
}
