// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scripts are shell text, where ${...} is the shell's own.
/**
 * What the app knows about WSL without running anything: distribution names, the listing format,
 * the command form, share paths, and the scripts it runs inside a distribution with their answers.
 */
import { distroNameSchema } from '../../common/workerRequests';

export interface WslDistro {
  readonly name: string;
  readonly isDefault: boolean;
}

export type SystemdState =
  | { readonly state: 'ready' }
  | { readonly state: 'disabled' }
  | { readonly state: 'noUserSession'; readonly user?: string };

export type WslPathResult =
  { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

const excludedDistros = new Set(['docker-desktop', 'docker-desktop-data']);

export const isValidDistroName = (value: unknown): value is string =>
  distroNameSchema.safeParse(value).success;

/** `wsl.exe` arguments that run `words` (a program and its arguments, no shell) inside `distro`. */
export const execArgs = (distro: string, words: readonly string[]): string[] => [
  '-d',
  distro,
  '--exec',
  ...words,
];

/** The distribution's folder root as Windows sees it. */
export const uncRoot = (distro: string): string => `\\\\wsl.localhost\\${distro}\\`;

/** An absolute Linux path on one line. */
export const isAbsoluteLinuxPath = (text: string): boolean => text.startsWith('/') && !/[\0\r\n]/.test(text);

// "* Ubuntu    Running    2": an optional default mark, the name, the state, the WSL version.
const listingLine = /^(\*\s*)?(\S+)\s+(\S+)\s+([0-9]+)$/;

/**
 * The usable distributions of `wsl.exe --list --verbose`, in UTF-8 or in UTF-16 read as UTF-8:
 * WSL 2 only, valid names only, never Docker Desktop's own. The header never matches.
 */
export function parseDistroList(text: string): WslDistro[] {
  // A UTF-16 byte-order mark read as UTF-8 comes out as replacement characters.
  const cleaned = text.replace(/\0/g, '').replace(/^(?:\ufeff|\ufffd{1,2})/, '');
  const distros: WslDistro[] = [];
  for (const raw of cleaned.split(/\r?\n/)) {
    const match = listingLine.exec(raw.trim());
    if (!match) continue;
    const [, mark, name = '', , version] = match;
    if (Number(version) !== 2 || !isValidDistroName(name) || excludedDistros.has(name.toLowerCase()))
      continue;
    distros.push({ name, isDefault: mark !== undefined });
  }
  return distros;
}

/** Prints the installed worker's path: the XDG data folder first, then the systemd unit's ExecStart. */
export const findExecutableScript = [
  'dir="${XDG_DATA_HOME:-}"',
  '[ -n "$dir" ] || dir="$HOME/.local/share"',
  'worker="$dir/morvane-coding-worker/morvane-local-coding-worker"',
  'if [ -f "$worker" ] && [ -x "$worker" ]; then printf "%s" "$worker"; exit 0; fi',
  '[ -n "${XDG_RUNTIME_DIR:-}" ] || export XDG_RUNTIME_DIR="/run/user/$(id -u)"',
  'start=$(systemctl --user show -p ExecStart --value morvane-local-coding-worker.service 2>/dev/null) || exit 1',
  'case "$start" in',
  '  "{ path="*" ; argv[]="*)',
  '    worker="${start#"{ path="}"',
  '    worker="${worker%%" ; argv[]="*}"',
  '    if [ -f "$worker" ] && [ -x "$worker" ]; then printf "%s" "$worker"; exit 0; fi',
  '    ;;',
  'esac',
  'exit 1',
].join('\n');

/**
 * Succeeds when the worker's lock names a live process. A pid with a leading zero is refused: "0"
 * would make `kill -0` signal this shell's own process group and always read as running.
 */
export const lockScript = [
  'file="$HOME/.morvane/local-coding-worker/worker.lock/pid"',
  'pid=$(cat "$file" 2>/dev/null) || exit 1',
  'pid=$(printf "%s" "$pid" | sed -e "s/^[[:space:]]*//" -e "s/[[:space:]]*$//")',
  'case "$pid" in',
  '  ""|0*|*[!0-9]*) exit 1 ;;',
  'esac',
  '[ "${#pid}" -le 10 ] || exit 1',
  'kill -0 "$pid" 2>/dev/null',
].join('\n');

/** Prints "disabled", "ready", or "no-user-session" and the user name. */
export const systemdScript = [
  'if [ ! -d /run/systemd/system ] || ! command -v systemctl >/dev/null 2>&1; then echo disabled; exit 0; fi',
  '[ -n "${XDG_RUNTIME_DIR:-}" ] || export XDG_RUNTIME_DIR="/run/user/$(id -u)"',
  'if systemctl --user show-environment >/dev/null 2>&1; then echo ready; exit 0; fi',
  'echo "no-user-session $(id -un 2>/dev/null)"',
].join('\n');

export const shellPathMarker = '__MORVANE_SHELL_PATH__';
export const shellPathCommand = `printf '\\n${shellPathMarker}%s\\n' "$PATH"`;

export function parseSystemd(output: string): SystemdState {
  const text = output.trim();
  if (text === 'ready') return { state: 'ready' };
  if (text.startsWith('no-user-session')) {
    const user = text.slice('no-user-session'.length).trim();
    return user ? { state: 'noUserSession', user } : { state: 'noUserSession' };
  }
  return { state: 'disabled' };
}

/** The absolute entries of the PATH the probe printed after its marker; nothing when none. */
export function parseShellPath(output: string): string | undefined {
  const line = output.split('\n').find((l) => l.startsWith(shellPathMarker));
  if (line === undefined) return undefined;
  const entries = line
    .slice(shellPathMarker.length)
    .trim()
    .split(':')
    .filter((entry) => entry.startsWith('/'));
  return entries.length > 0 ? entries.join(':') : undefined;
}

const sharePath = /^\\\\(?:wsl\.localhost|wsl\$)\\([^\\]+)(?:\\(.*))?$/i;

/**
 * A Windows path into a distribution's share, mapped without running anything; nothing for any
 * other path, which `wslpath` has to map.
 */
export function mapSharePath(distro: string, windowsPath: string): WslPathResult | undefined {
  const match = sharePath.exec(windowsPath);
  if (!match) return undefined;
  const [, shareDistro = '', rest = ''] = match;
  if (shareDistro.toLowerCase() !== distro.toLowerCase()) {
    return { ok: false, error: `Choose a folder inside the ${distro} WSL distribution` };
  }
  return { ok: true, path: `/${rest.replace(/\\/g, '/').replace(/\/+$/, '')}` };
}

export const unmappablePath = (distro: string, windowsPath: string): string =>
  `Could not map "${windowsPath}" into WSL distribution ${distro}`;

/** The command words inside the distribution that start the install script. */
export function installWords(
  scriptPath: string,
  scriptArgs: readonly string[],
  path?: string,
  workspaceId?: string,
): string[] {
  const env = [
    ...(path !== undefined ? [`PATH=${path}`] : []),
    ...(workspaceId !== undefined ? [`MORVANE_ORGANIZATION_ID=${workspaceId}`] : []),
  ];
  return [...(env.length > 0 ? ['/usr/bin/env', ...env] : []), '/bin/bash', scriptPath, ...scriptArgs];
}
