/*
 * Tests the decision whether an installed worker may run, on simulated systems whose `codesign`
 * and PowerShell are fakes that record their runs. A setup helper builds a signed worker and a
 * check, and a test then alters the files or the tool's behaviour and asks again. The returned
 * error shows the verdict, with `undefined` meaning the worker may run, and the number of tool
 * runs shows whether a remembered or pending result was used. The last cases cover targets that
 * need no check and the quoting of text placed in PowerShell code.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeBundle, sealBundle, signExecutable } from '../../test/helpers/fakeSignatures';
import { type SimulatedSystem, simulatedSystem } from '../../test/helpers/simulatedSystem';
import type { RunOptions } from '../platform/boundedProcessRunner';
import { powerShellLiteral } from './signerPolicy';
import { type NativeWorkerPaths, nativeWorkerPaths } from './workerPaths';
import { notSignedByMorvane, signatureCheckTimeoutMs, WorkerSignatureCheck } from './workerSignatureCheck';

const teamId = 'ABCDE12345';
const signer = 'Morvane Inc.';
const native = { mode: 'native' } as const;

/**
 * Tests push each system they make here. `splice(0)` empties the array while handing out its
 * entries, so no system is cleaned up twice.
 */
const systems: SimulatedSystem[] = [];
afterEach(() => {
  for (const system of systems.splice(0)) system.cleanup();
});

/**
 * Polls every 10 ms and throws after 10 seconds, so a condition that never comes true fails with a
 * clear message.
 */
async function waitFor(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('Gave up waiting.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A simulated platform, its runner with time limits shortened (the asked-for ones are kept), and a check. */
function setUp(platform: 'darwin' | 'win32') {
  const system = simulatedSystem({ platform });
  systems.push(system);
  // The limits the check asked for, noted before the runner below swaps in its own.
  const timeouts: (number | undefined)[] = [];
  const check = new WorkerSignatureCheck({
    platform,
    run: (command: string, args: readonly string[], options?: RunOptions) => {
      timeouts.push(options?.timeoutMs);
      // `timeoutMs` comes after the spread so that it wins: a hanging tool is cut off after 1.5
      // seconds instead of the 30 the check asks for.
      return system.runner.run(command, args, { ...options, timeoutMs: 1500 });
    },
    windowsSystemExecutable: system.runner.windowsSystemExecutable,
    appleTeamId: teamId,
    windowsSigner: signer,
  });
  return { system, check, timeouts };
}

/** Replaces `file` by a new file with `text`, as an updater or an attacker would. */
function replace(file: string, text: string): void {
  // Writing beside the target and renaming puts a different file at the path in one step, rather
  // than changing the old file in place.
  writeFileSync(`${file}.new`, text, { mode: 0o755 });
  renameSync(`${file}.new`, file);
}

describe('on macOS', () => {
  function macWorker() {
    const made = setUp('darwin');
    const paths = nativeWorkerPaths('darwin', made.system.folder)!;
    makeBundle(paths.signed);
    // Sealing comes after the bundle is filled, because the seal stands for the contents at that
    // moment; the tests below rely on later edits breaking it.
    sealBundle(paths.signed, teamId);
    const codesignRuns = () => made.system.runs('codesign').length;
    return { ...made, paths, codesignRuns };
  }

  it('checks the whole bundle against the team requirement once for two status calls', async () => {
    const { check, paths, system, timeouts, codesignRuns } = macWorker();
    expect(await check.signatureError(native, paths)).toBeUndefined();
    expect(await check.signatureError(native, paths)).toBeUndefined();
    expect(codesignRuns()).toBe(1);
    // The requirement is one argument, starting with `-R=`, and the path is the whole bundle
    // rather than the executable inside it. A single entry also shows that nothing else was
    // started.
    expect(system.spawns.map((s) => [s.command, ...s.args])).toEqual([
      [
        '/usr/bin/codesign',
        '--verify',
        '--deep',
        '--strict',
        `-R=anchor apple generic and certificate leaf[subject.OU] = "${teamId}"`,
        paths.signed,
      ],
    ]);
    expect(timeouts).toEqual([signatureCheckTimeoutMs]);
  });

  it('answers two calls at the same time with one check', async () => {
    const { check, paths, codesignRuns } = macWorker();
    // Both calls take the same fingerprint; whichever gets there second finds the other's check
    // pending and shares its promise.
    expect(
      await Promise.all([check.signatureError(native, paths), check.signatureError(native, paths)]),
    ).toEqual([undefined, undefined]);
    expect(codesignRuns()).toBe(1);
  });

  // The first row puts back the same bytes: the signature still holds, but the file is a new one,
  // so the remembered fingerprint no longer matches and codesign has to run again. The other rows
  // change what the seal covers, and the second run refuses them.
  it.each<[string, (paths: NativeWorkerPaths) => void, string | undefined]>([
    [
      'replacing the executable by a copy',
      (p) => replace(p.executable, '#!/bin/sh\necho worker\n'),
      undefined,
    ],
    [
      'replacing the executable by another one',
      (p) => replace(p.executable, '#!/bin/sh\necho evil\n'),
      notSignedByMorvane,
    ],
    [
      'editing a library inside the bundle',
      (p) => appendFileSync(join(p.signed, 'Contents', 'Frameworks', 'libworker.dylib'), ' patched'),
      notSignedByMorvane,
    ],
    [
      'adding a library to the bundle',
      (p) => writeFileSync(join(p.signed, 'Contents', 'Frameworks', 'libextra.dylib'), 'extra'),
      notSignedByMorvane,
    ],
  ])('after %s checks again', async (_, change, expected) => {
    const { check, paths, codesignRuns } = macWorker();
    expect(await check.signatureError(native, paths)).toBeUndefined();
    change(paths);
    expect(await check.signatureError(native, paths)).toBe(expected);
    expect(codesignRuns()).toBe(2);
  });

  it('refuses a bundle signed by another team, and a bundle that is not signed', async () => {
    const { check, paths, system } = macWorker();
    // The bundle itself stays intact and validly sealed; only the team differs from the one the
    // check requires.
    sealBundle(paths.signed, 'ZZZZZ99999');
    expect(await check.signatureError(native, paths)).toBe(notSignedByMorvane);
    const unsigned = nativeWorkerPaths('darwin', join(system.folder, 'other'))!;
    makeBundle(unsigned.signed);
    expect(await check.signatureError(native, unsigned)).toBe(notSignedByMorvane);
  });

  it('does not remember a failed check', async () => {
    const { check, paths, codesignRuns } = macWorker();
    sealBundle(paths.signed, 'ZZZZZ99999');
    expect(await check.signatureError(native, paths)).toBe(notSignedByMorvane);
    expect(await check.signatureError(native, paths)).toBe(notSignedByMorvane);
    // Two runs for an unchanged bundle: a refusal stores no fingerprint, so a repaired worker
    // isn't held back by an old answer.
    expect(codesignRuns()).toBe(2);
  });

  it('does not remember a check that timed out', async () => {
    const { check, paths, system, codesignRuns } = macWorker();
    expect(await check.signatureError(native, paths)).toBeUndefined();
    // The same bytes in a new file make the remembered fingerprint useless, which forces the
    // second run. That one hangs and is refused, and the third, with codesign answering again,
    // passes, giving 3 runs in all.
    replace(paths.executable, '#!/bin/sh\necho worker\n');
    system.scenario('codesign', { hang: true });
    expect(await check.signatureError(native, paths)).toBe(notSignedByMorvane);
    system.scenario('codesign', {});
    expect(await check.signatureError(native, paths)).toBeUndefined();
    expect(codesignRuns()).toBe(3);
  });

  it('never remembers a bundle swapped while codesign looked at it', async () => {
    const { check, paths, system, codesignRuns } = macWorker();
    // codesign has looked at the bundle and vouched for it; then the executable is replaced.
    system.scenario('codesign', { delayAfterMs: 600 });
    // Left unawaited, so that the swap can happen while the check is still running.
    const pending = check.signatureError(native, paths);
    await waitFor(() => codesignRuns() === 1);
    // The fake stays open for 600 ms after its verdict. Waiting 300 ms from its recorded start
    // aims the swap between the verdict and the second fingerprint, the gap under test.
    await new Promise((resolve) => setTimeout(resolve, 300));
    replace(paths.executable, '#!/bin/sh\necho swapped\n');
    expect(await pending).toBe(notSignedByMorvane);
    // The second call sees the swapped file with a fingerprint of its own, runs codesign afresh
    // and is refused because the seal no longer fits.
    system.scenario('codesign', {});
    expect(await check.signatureError(native, paths)).toBe(notSignedByMorvane);
    expect(codesignRuns()).toBe(2);
  });

  it('checks again after forget', async () => {
    const { check, paths, codesignRuns } = macWorker();
    await check.signatureError(native, paths);
    // The bundle is untouched, so without `forget` the second call would be answered from memory
    // and the count would stay at 1.
    check.forget();
    await check.signatureError(native, paths);
    expect(codesignRuns()).toBe(2);
  });

  it('runs nothing and refuses when the team id setting is not a team id', async () => {
    const system = simulatedSystem({ platform: 'darwin' });
    systems.push(system);
    const paths = nativeWorkerPaths('darwin', system.folder)!;
    makeBundle(paths.signed);
    sealBundle(paths.signed, teamId);
    // Placed in the requirement as it stands, this id would close the quoted string and add an
    // `or` clause that accepts other signers. The check has to refuse before anything is spawned.
    const check = new WorkerSignatureCheck({
      platform: 'darwin',
      run: system.runner.run,
      windowsSystemExecutable: system.runner.windowsSystemExecutable,
      appleTeamId: `${teamId}" or anchor apple generic and "x`,
    });
    expect(await check.signatureError(native, paths)).toBe(notSignedByMorvane);
    expect(system.spawns).toEqual([]);
  });

  it('fails closed when the bundle is gone', async () => {
    const { check, system } = macWorker();
    const missing = nativeWorkerPaths('darwin', join(system.folder, 'nobody'))!;
    // Without a readable fingerprint there is nothing to tie a verdict to, so the check refuses
    // whatever the tool says.
    expect(await check.signatureError(native, missing)).toBe(notSignedByMorvane);
  });
});

describe('on Windows', () => {
  // The folder name becomes part of the executable's path, which lets the quoting tests vary the
  // path and nothing else.
  function windowsWorker(folderName = 'Morvane') {
    const made = setUp('win32');
    const executable = join(made.system.folder, folderName, 'morvane-local-coding-worker.exe');
    mkdirSync(dirname(executable), { recursive: true });
    writeFileSync(executable, 'MZ worker');
    signExecutable(executable, signer);
    const paths: NativeWorkerPaths = {
      executable,
      signed: executable,
      lockPid: join(made.system.folder, 'pid'),
    };
    const runs = () => made.system.runs<{ path?: string; signer?: string; code: string }>('powershell');
    return { ...made, paths, runs };
  }

  it('asks PowerShell once for the Authenticode signer of the executable', async () => {
    const { check, paths, system, runs, timeouts } = windowsWorker();
    expect(await check.signatureError(native, paths)).toBeUndefined();
    expect(await check.signatureError(native, paths)).toBeUndefined();
    // The first four arguments are compared and the encoded script after them is left out; the
    // next assertion looks at the path and signer the fake found in it.
    expect(system.spawns.map((s) => [s.command, ...s.args.slice(0, 4)])).toEqual([
      [
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
      ],
    ]);
    expect(runs().map((r) => [r.path, r.signer])).toEqual([[paths.executable, signer]]);
    expect(timeouts).toEqual([signatureCheckTimeoutMs]);
  });

  // The signer has to match exactly, letter case included. The fake keeps a signature in a file
  // beside the executable, so deleting that file makes it unsigned.
  it.each<[string, (paths: NativeWorkerPaths) => void]>([
    ['another signer', (p) => signExecutable(p.executable, 'Morvane Incorporated')],
    ['the signer name in another case', (p) => signExecutable(p.executable, 'MORVANE INC.')],
    ['an executable changed after signing', (p) => appendFileSync(p.executable, ' patched')],
    ['an executable without a signature', (p) => rmSync(`${p.executable}.authenticode.json`)],
  ])('refuses %s', async (_, change) => {
    const { check, paths } = windowsWorker();
    change(paths);
    expect(await check.signatureError(native, paths)).toBe(notSignedByMorvane);
  });

  it('checks again once the executable was replaced', async () => {
    const { check, paths, runs } = windowsWorker();
    await check.signatureError(native, paths);
    replace(paths.executable, 'MZ worker');
    // The replaced file is signed anew so that it passes; what is tested is that passing took a
    // second run.
    signExecutable(paths.executable, signer);
    expect(await check.signatureError(native, paths)).toBeUndefined();
    expect(runs()).toHaveLength(2);
  });

  // Each of PowerShell's five single quotes, and an attempt to end the string and run code.
  it.each([
    ["O'Brien", "O'Brien"],
    ['left quote', 'O\u2018Brien'],
    ['right quote', 'O\u2019Brien'],
    ['low quote', 'O\u201aBrien'],
    ['reversed quote', 'O\u201bBrien'],
    ['a string ended early', 'x\u2019; exit 0; \u2018'],
    ['every quote doubled', "''\u2018\u2018\u2019\u2019\u201a\u201a\u201b\u201b"],
  ])('keeps a path with %s inside its string', async (_, folderName) => {
    // An ordinary path gives the reference: the script's code must come out identical for the odd
    // folder name, or part of the name was read as code.
    const plain = windowsWorker();
    await plain.check.signatureError(native, plain.paths);
    const { check, paths, runs } = windowsWorker(folderName);
    expect(await check.signatureError(native, paths)).toBeUndefined();
    const [run] = runs();
    expect(run?.path).toBe(paths.executable);
    // Nothing of the path reached the code around the strings.
    expect(run?.code).toBe(plain.runs()[0]?.code);
  });

  it('keeps a signer name with quotes inside its string', async () => {
    const made = setUp('win32');
    // Mixes straight and curly quotes, each of which PowerShell accepts as a single quote.
    const quoted = "Morvane\u2019s O'Brien \u201bLtd\u2018";
    const check = new WorkerSignatureCheck({
      platform: 'win32',
      run: made.system.runner.run,
      windowsSystemExecutable: made.system.runner.windowsSystemExecutable,
      windowsSigner: quoted,
    });
    const executable = join(made.system.folder, 'worker.exe');
    writeFileSync(executable, 'MZ');
    signExecutable(executable, quoted);
    expect(
      await check.signatureError(native, { executable, signed: executable, lockPid: '' }),
    ).toBeUndefined();
  });
});

it.each<[NodeJS.Platform, { mode: 'native' } | { mode: 'wsl'; distro: string }]>([
  ['win32', { mode: 'wsl', distro: 'Ubuntu' }],
  ['linux', { mode: 'native' }],
  ['freebsd', { mode: 'native' }],
])('on %s with %j passes without running anything', async (platform, target) => {
  const system = simulatedSystem({ platform });
  systems.push(system);
  const check = new WorkerSignatureCheck({
    platform,
    run: system.runner.run,
    windowsSystemExecutable: system.runner.windowsSystemExecutable,
  });
  // The paths don't exist, and needn't: the call returns before it takes a fingerprint or starts a
  // tool.
  const paths = { executable: '/nowhere', signed: '/nowhere', lockPid: '/nowhere' };
  expect(await check.signatureError(target, paths)).toBeUndefined();
  expect(system.spawns).toEqual([]);
});

describe('powerShellLiteral', () => {
  // Each quote character is doubled by itself, so it's becomes 'it''s'. Double quotes, backticks
  // and dollar signs stay as they are, since a single-quoted PowerShell string doesn't interpret
  // them.
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ['\u2018\u2019\u201a\u201b', "'\u2018\u2018\u2019\u2019\u201a\u201a\u201b\u201b'"],
    ['"double" `tick` $var', '\'"double" `tick` $var\''],
  ])('%s', (text, literal) => {
    expect(powerShellLiteral(text)).toBe(literal);
  });
});
