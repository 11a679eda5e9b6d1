// biome-ignore-all lint/suspicious/noTemplateCurlyInString: install scripts are shell text, where ${...} is the shell's own.
/**
 * A machine for the worker manager: a home folder and a temporary folder of its own, the fake worker
 * at the path the app looks at, a release server with files signed by a key made here, scripted
 * answers to the confirmation dialogs, and a page that records what it is sent. Programs run for real
 * through the bounded runner of a simulated platform.
 *
 * Nothing here imports the test runner, so benchmarks can start machines too; the per-test clean-ups
 * live in workerMachine.ts.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { processExists } from '../../main/platform/processProbe';
import {
  LocalCodingWorkerManager,
  type WorkerSubcontrollers,
} from '../../main/worker/localCodingWorkerManager';
import { releaseDownloadFor } from '../../main/worker/releaseDownload';
import { ReleaseManifestVerifier } from '../../main/worker/releaseManifestVerifier';
import type { ConfirmOptions, WorkerEnvironment, WorkerPage } from '../../main/worker/workerEnvironment';
import { fileChecks } from '../../main/worker/workerFiles';
import type { WorkerLimits } from '../../main/worker/workerLimits';
import { nativeWorkerPaths } from '../../main/worker/workerPaths';
import { workerSubcontrollers } from '../../main/worker/workerSubcontrollers';
import { FakeWorker } from './fakeWorker';
import { ReleaseServer } from './releaseServer';
import {
  bashScript,
  channelPayload,
  envelopeParts,
  installerPayload,
  newSigningKey,
  type SigningKey,
  signedFile,
} from './releaseSigning';
import { type SimulatedSystem, simulatedSystem } from './simulatedSystem';

export interface WorkerMachineOptions {
  readonly platform?: NodeJS.Platform;
  readonly dev?: boolean;
  readonly limits?: Partial<WorkerLimits>;
  readonly shell?: string;
  /** Laid over the worker's own sub-controllers. */
  readonly subcontrollers?: Partial<WorkerSubcontrollers>;
  /** Laid over the environment, e.g. a signal that loses some signals. */
  readonly environment?: Partial<WorkerEnvironment>;
}

/** A page of the web client, as far as the worker uses one. */
export class RecordingPage implements WorkerPage {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args: structuredClone(args) });
  }
}

export const testLimits: Partial<WorkerLimits> = {
  statusMs: 2000,
  checkoutMs: 2000,
  uninstallMs: 2000,
  pipeWaitMs: 300,
  terminateAfterMs: 400,
  killAfterMs: 400,
  giveUpAfterMs: 400,
  windowsGiveUpAfterMs: 400,
};

export class WorkerMachine {
  readonly system: SimulatedSystem;
  readonly home: string;
  readonly temp: string;
  readonly key: SigningKey = newSigningKey();
  readonly confirms: ConfirmOptions[] = [];
  /** The answers of the next confirmation dialogs, first first; without one the user confirms. */
  readonly confirmAnswers: (boolean | Promise<boolean>)[] = [];
  readonly opened: string[] = [];
  readonly warnings: string[] = [];
  readonly installRecord: string;
  storedTarget: unknown;
  readonly environment: WorkerEnvironment;
  readonly manager: LocalCodingWorkerManager;

  private constructor(
    readonly server: ReleaseServer,
    options: WorkerMachineOptions,
  ) {
    const platform = options.platform ?? 'linux';
    const home = join(mkdtempSync(join(tmpdir(), 'morvane-worker-home-')), 'home');
    // Login shells read this home's profile, never the profile of whoever runs the tests.
    this.system = simulatedSystem({ platform, env: { HOME: home } });
    this.home = home;
    this.temp = join(this.system.folder, 'tmp');
    mkdirSync(this.home, { recursive: true });
    mkdirSync(this.temp, { recursive: true });
    this.installRecord = join(this.system.folder, 'install-record.txt');
    const { runner, host } = this.system;
    this.environment = {
      platform,
      home: this.home,
      shell: options.shell,
      dev: options.dev ?? false,
      tempDir: this.temp,
      productionOrigin: 'https://morvane.app',
      agentSignInHosts: ['claude.ai', 'console.anthropic.com', 'auth.openai.com'],
      developmentDomain: 'morvane.dev',
      processEnv: { ...host.env, INSTALL_RECORD: this.installRecord },
      download: releaseDownloadFor({ fetch, baseUrl: server.baseUrl }),
      releaseKey: ReleaseManifestVerifier.pinnedPublicKey(this.key.pem, this.key.keyId),
      logWarning: (message) => this.warnings.push(message),
      run: runner.run,
      stopRuns: () => runner.stopEveryRun(),
      windowsSystemExecutable: runner.windowsSystemExecutable,
      signalGroup: runner.signalGroup,
      spawnInstall: (command, args, spawnOptions) => host.spawn(command, args, spawnOptions),
      // As the app starts it: its own process group off Windows, so a stop reaches all it started.
      spawnAgentSignIn: (command, args, env) =>
        host.spawn(command, args, {
          cwd: this.home,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          detached: platform !== 'win32',
          env: { ...host.env, ...env },
        }),
      readInstallTarget: () => this.storedTarget,
      writeInstallTarget: (target) => {
        this.storedTarget = target === undefined ? undefined : structuredClone(target);
      },
      showAgentSignInCode: async () => false,
      confirm: async (_page, texts) => {
        this.confirms.push(texts);
        return (await this.confirmAnswers.shift()) ?? true;
      },
      chooseDirectory: async () => undefined,
      isProcessRunning: processExists,
      openInBrowser: async (url) => {
        this.opened.push(url);
      },
      ...fileChecks,
      ...options.environment,
    };
    this.manager = new LocalCodingWorkerManager({
      environment: this.environment,
      limits: { ...testLimits, ...options.limits },
      subcontrollers: { ...workerSubcontrollers, ...options.subcontrollers },
    });
  }

  static async start(options: WorkerMachineOptions = {}): Promise<WorkerMachine> {
    return new WorkerMachine(await ReleaseServer.start(), options);
  }

  /** The native worker paths of this machine's platform. */
  get paths() {
    const paths = nativeWorkerPaths(this.environment.platform, this.home);
    if (!paths) throw new Error('No worker paths on this platform');
    return paths;
  }

  /** The fake worker at the native executable path. */
  installWorker(): FakeWorker {
    return FakeWorker.install(this.paths.executable, join(this.system.folder, 'worker'));
  }

  writeLock(text: string, pidFile = this.paths.lockPid): void {
    mkdirSync(join(pidFile, '..'), { recursive: true });
    writeFileSync(pidFile, text);
  }

  /** Publishes `script` as the installer and a manifest for `channel`; answers the manifest's canonical text. */
  publish(script: Buffer = bashScript(), channel = 'prod', installerFile = 'installer.json'): string {
    const parts = envelopeParts(this.key, channelPayload(channel));
    this.server
      .route(installerFile, { body: signedFile(this.key, installerPayload(script)) })
      .route(`channels/${channel}.json`, { body: JSON.stringify(parts) });
    return `${JSON.stringify({ payload: parts.payload, signature: parts.signature, keyId: parts.keyId })}\n`;
  }

  /** Install folders left in the temporary folder. */
  installFolders(): string[] {
    return readdirSync(this.temp).filter((name) => name.startsWith('morvane-worker-install-'));
  }

  async cleanup(): Promise<void> {
    this.manager.cancelInstall();
    this.system.cleanup();
    await this.server.close();
    rmSync(dirname(this.home), { recursive: true, force: true });
  }
}

/** A bash install script whose first lines record how it was started into $INSTALL_RECORD. */
export function recordingScript(body = 'echo installing\n'): Buffer {
  return bashScript(
    [
      '{',
      '  printf "argv:%s\\n" "$0 $*"',
      '  printf "cwd:%s\\n" "$(pwd)"',
      '  printf "pid:%s\\n" "$$"',
      '  printf "NON_INTERACTIVE:%s\\n" "${MORVANE_NON_INTERACTIVE-unset}"',
      '  printf "ORGANIZATION:%s\\n" "${MORVANE_ORGANIZATION_ID-unset}"',
      '  printf "modes:%s\\n" "$(stat -c "%a" "$(dirname "$0")" "$0" "$4" | tr "\\n" " ")"',
      '  printf "manifest:%s" "$(cat "$4")"',
      '} > "$INSTALL_RECORD"',
      body,
    ].join('\n'),
  );
}
