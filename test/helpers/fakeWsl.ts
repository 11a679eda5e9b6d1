import { chmodSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixturePath, type SimulatedSystem } from './simulatedSystem';

/** A fake WSL distribution: what the fake wsl.exe lists and runs programs in. */
export interface FakeDistro {
  readonly name: string;
  readonly version?: number;
  readonly state?: string;
  readonly isDefault?: boolean;
  /** The account's name; `id` fails when absent. */
  readonly user?: string;
  /** Whether systemd runs (its /run/systemd/system exists and systemctl is on PATH). */
  readonly systemd?: boolean;
  /** Whether `systemctl --user` reaches the user's session. */
  readonly userSession?: boolean;
  /** What `systemctl --user show -p ExecStart --value` prints for the worker's unit. */
  readonly execStart?: string;
  /** XDG_DATA_HOME inside the distribution, relative to its root; unset when absent. */
  readonly xdgDataHome?: string;
  /** What `~/.bash_profile` holds. */
  readonly bashProfile?: string;
  /** Sleep this long, or forever, before running anything. */
  readonly delayMs?: number;
  readonly hang?: boolean;
}

export interface FakeWsl {
  /** The root folder of a distribution: its home is `home/{user}` below it. */
  root(name: string): string;
  home(name: string): string;
}

/** The host tools a fake distribution's scripts may use; nothing else is on its PATH. */
const distroTools = ['cat', 'sed', 'printf', 'env', 'bash', 'sh'];

function hostTool(name: string): string {
  for (const folder of ['/usr/bin', '/bin']) {
    try {
      return realpathSync(join(folder, name));
    } catch {}
  }
  throw new Error(`No ${name} on this machine.`);
}

/** Sets up `distros` for the fake wsl.exe of `system`, with `listing` overriding its listing. */
export function fakeWsl(
  system: SimulatedSystem,
  distros: readonly FakeDistro[],
  listing: { text?: string; encoding?: 'utf16'; exitCode?: number; hang?: boolean } = {},
): FakeWsl {
  const root = (name: string) => join(system.folder, 'distros', name);
  const home = (name: string) => {
    const distro = distros.find((d) => d.name === name);
    return join(root(name), 'home', distro?.user ?? 'user');
  };
  const scenario: Record<string, unknown> = {};
  for (const distro of distros) {
    const base = root(distro.name);
    const bin = join(base, 'bin');
    mkdirSync(bin, { recursive: true });
    mkdirSync(home(distro.name), { recursive: true });
    for (const tool of distroTools) symlinkSync(hostTool(tool), join(bin, tool));
    const script = (name: string, text: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${text}`);
      chmodSync(join(bin, name), 0o755);
    };
    script('wslpath', `exec '${process.execPath}' '${fixturePath('wslpath.mjs')}' "$@"\n`);
    script(
      'id',
      distro.user
        ? `case "$1" in -u) echo 1000 ;; -un) echo '${distro.user}' ;; *) exit 1 ;; esac\n`
        : `echo "id: cannot find name for user ID 1000" >&2; exit 1\n`,
    );
    if (distro.systemd) {
      mkdirSync(join(base, 'run', 'systemd', 'system'), { recursive: true });
      mkdirSync(join(base, 'run', 'user', '1000'), { recursive: true });
      writeFileSync(join(base, 'execStart'), distro.execStart ?? '');
      script(
        'systemctl',
        [
          // Without the user's runtime folder there is no bus to reach the user's manager.
          `[ "$XDG_RUNTIME_DIR" = '${join(base, 'run', 'user', '1000')}' ] || { echo 'Failed to connect to bus: No medium found' >&2; exit 1; }`,
          distro.userSession ? '' : `echo 'Failed to connect to bus: No such file or directory' >&2; exit 1`,
          'case "$*" in',
          '  "--user show-environment") echo "HOME=$HOME"; exit 0 ;;',
          `  "--user show -p ExecStart --value morvane-local-coding-worker.service") ${distro.execStart === undefined ? 'exit 1' : `cat '${join(base, 'execStart')}'; exit 0`} ;;`,
          'esac',
          'exit 1',
          '',
        ].join('\n'),
      );
    }
    if (distro.bashProfile !== undefined)
      writeFileSync(join(home(distro.name), '.bash_profile'), distro.bashProfile);
    scenario[distro.name] = {
      root: base,
      user: distro.user,
      version: distro.version,
      state: distro.state,
      isDefault: distro.isDefault,
      xdgDataHome: distro.xdgDataHome ? join(base, distro.xdgDataHome) : undefined,
      delayMs: distro.delayMs,
      hang: distro.hang,
    };
  }
  system.scenario('wsl', { listing, distros: scenario });
  return { root, home };
}

/** Puts an executable fake worker at `path` (a folder path inside a distribution's root). */
export function placeExecutable(path: string, mode = 0o755): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\necho worker\n');
  chmodSync(path, mode);
}
