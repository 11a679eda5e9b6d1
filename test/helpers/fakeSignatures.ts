import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/**
 * Signatures the fake `codesign` and `powershell` accept: a seal over every file of a macOS bundle,
 * and an Authenticode record beside a Windows executable. Changing a sealed file breaks them, as
 * it breaks a real signature.
 */

const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Writes a small worker bundle: the executable and a library inside. */
export function makeBundle(bundle: string): void {
  const executable = join(bundle, 'Contents', 'MacOS', 'morvane-local-coding-worker');
  const library = join(bundle, 'Contents', 'Frameworks', 'libworker.dylib');
  for (const [file, text] of [
    [executable, '#!/bin/sh\necho worker\n'],
    [library, 'library v1'],
    [join(bundle, 'Contents', 'Info.plist'), '<plist/>'],
  ] as const) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text, { mode: 0o755 });
  }
}

/** Seals every file of `bundle` for the Apple developer team `teamId`. */
export function sealBundle(bundle: string, teamId: string): void {
  const sealFile = join(bundle, 'Contents', '_CodeSignature', 'seal.json');
  const files: Record<string, string> = {};
  const walk = (path: string): void => {
    if (lstatSync(path).isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    else if (path !== sealFile) files[relative(bundle, path)] = digest(path);
  };
  walk(bundle);
  mkdirSync(dirname(sealFile), { recursive: true });
  writeFileSync(
    sealFile,
    JSON.stringify({ teamId, main: 'Contents/MacOS/morvane-local-coding-worker', files }),
  );
}

/** Gives `executable` a valid Authenticode signature whose signer's simple name is `signer`. */
export function signExecutable(executable: string, signer: string): void {
  writeFileSync(`${executable}.authenticode.json`, JSON.stringify({ signer, sha256: digest(executable) }));
}
