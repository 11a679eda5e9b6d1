import { BuildSettings } from '../../common/buildSettings';
import type { ProcessResult, RunOptions } from '../platform/boundedProcessRunner';
import { authenticodeCheckArgs, codesignArgs, codesignPath } from './signerPolicy';
import { fileFingerprint, treeFingerprint } from './workerFingerprint';
import type { InstallTarget, NativeWorkerPaths } from './workerPaths';

export const signatureCheckTimeoutMs = 30000;
export const notSignedByMorvane = "The installed worker isn't signed by Morvane. Reinstall it to replace it.";

export interface SignatureCheckOptions {
  readonly platform: NodeJS.Platform;
  /** `run` of the bounded process runner. */
  readonly run: (command: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;
  readonly windowsSystemExecutable: (...parts: [string, ...string[]]) => string;
  readonly appleTeamId?: string;
  readonly windowsSigner?: string;
}

/**
 * Whether the installed worker may be run: on macOS and Windows its signature must be Morvane's.
 * A check runs only when what it vouches for has changed: the fingerprint of the last worker that
 * passed is remembered, and only when a second look after the check finds it unchanged.
 */
export class WorkerSignatureCheck {
  private verified: string | undefined;
  private generation = 0;
  private pending: { readonly fingerprint: string; readonly error: Promise<string | undefined> } | undefined;
  private readonly appleTeamId: string;
  private readonly windowsSigner: string;

  constructor(private readonly options: SignatureCheckOptions) {
    this.appleTeamId = options.appleTeamId ?? BuildSettings.workerAppleTeamId;
    this.windowsSigner = options.windowsSigner ?? BuildSettings.workerWindowsSigner;
  }

  /** Nothing when the worker at `paths` may run on `target`, else the sentence for the user. */
  async signatureError(target: InstallTarget, paths: NativeWorkerPaths): Promise<string | undefined> {
    const { platform } = this.options;
    if (target.mode === 'wsl' || (platform !== 'darwin' && platform !== 'win32')) return undefined;

    const before = await this.fingerprint(paths);
    if (before !== undefined && before === this.verified) return undefined;
    // Status requests often come in pairs; one check answers both.
    if (before !== undefined && this.pending?.fingerprint === before) return this.pending.error;

    const error = this.check(paths, before);
    if (before !== undefined) this.pending = { fingerprint: before, error };
    try {
      return await error;
    } finally {
      if (this.pending?.error === error) this.pending = undefined;
    }
  }

  /** Forgets the worker that passed, e.g. after it was uninstalled. */
  forget(): void {
    this.verified = undefined;
    this.generation++;
  }

  private async check(paths: NativeWorkerPaths, before: string | undefined): Promise<string | undefined> {
    const generation = this.generation;
    const passed = await this.runCheck(paths);
    // A worker swapped while the tools looked at it is not the one they vouched for.
    const after = passed ? await this.fingerprint(paths) : undefined;
    if (!passed || before === undefined || after !== before) {
      if (generation === this.generation) this.verified = undefined;
      return notSignedByMorvane;
    }
    if (generation === this.generation) this.verified = before;
    return undefined;
  }

  private async runCheck(paths: NativeWorkerPaths): Promise<boolean> {
    const { platform, run, windowsSystemExecutable } = this.options;
    try {
      const result =
        platform === 'darwin'
          ? await run(codesignPath, codesignArgs(paths.signed, this.appleTeamId), {
              timeoutMs: signatureCheckTimeoutMs,
            })
          : await run(
              windowsSystemExecutable('WindowsPowerShell', 'v1.0', 'powershell.exe'),
              authenticodeCheckArgs(paths.signed, this.windowsSigner),
              { timeoutMs: signatureCheckTimeoutMs },
            );
      return result.code === 0;
    } catch {
      return false;
    }
  }

  /** The fingerprint of what the signature covers, or nothing when it cannot be read. */
  private async fingerprint(paths: NativeWorkerPaths): Promise<string | undefined> {
    try {
      return this.options.platform === 'darwin'
        ? await treeFingerprint(paths.signed)
        : await fileFingerprint(paths.signed);
    } catch {
      return undefined;
    }
  }
}
