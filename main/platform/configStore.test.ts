/*
 * Exercises the config store against real files in a fresh temporary directory, covering loading,
 * dotted paths, write gathering, failures and recovery after a kill. Tests usually seed
 * config.json, construct a store, change it, then force the write with a flush or wait for it with
 * `idle` before reading the disk. The directory, the config path and the store to wait for are
 * shared variables, set up and torn down around each test. Failure tests also register undo steps,
 * which must run before the directory can be deleted. The kill tests use a separate Node process,
 * because a write can only be cut short from outside.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { ConfigStore } from './configStore';
import { Logger } from './logger';

let dir: string;
let configPath: string;
/**
 * The store that teardown waits for. A test that builds its own store with asynchronous writes
 * assigns it here too, or its write could still be running when the directory is removed.
 */
let current: ConfigStore | undefined;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-config-test-'));
  configPath = join(dir, 'config.json');
});
afterEach(async () => {
  // Pending timers and writes must settle first; otherwise a write could put a temporary file into
  // the directory while it is being deleted.
  await current?.idle();
  current = undefined;
  // Undo steps run newest first and before the deletion, so a mounted disk is unmounted rather
  // than emptied in place. `splice(0)` also empties the list, so steps a test has already run
  // itself are not run twice.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  rmSync(dir, { recursive: true, force: true });
});

const brokenAt = new Date('2027-01-05T02:30:15.250Z');
/**
 * Follows from `brokenAt` by turning the colons and the dot of its ISO text into dashes:
 * 02:30:15.250Z becomes 02-30-15-250Z.
 */
const brokenName = 'config.broken-2027-01-05T02-30-15-250Z.json';

/**
 * The file has to be written before the store is constructed, because the constructor is the only
 * place that reads it. Leaving `contents` out means no file at all, while an empty string makes an
 * empty file. The options are spread last, so a test can override the fixed clock or the default
 * write delay.
 */
function open(contents?: string | Buffer, options: { writeDelayMs?: number } = {}) {
  if (contents !== undefined) writeFileSync(configPath, contents);
  const log = new RecordingLog();
  current = new ConfigStore(dir, log, { now: () => brokenAt, ...options });
  return { store: current, log };
}

/** The file as the next start reads it, once the store has written what it holds. */
const fileText = () => {
  // `set` only schedules a write, so without this flush the read could find the old contents or no
  // file. When nothing is pending the flush returns early and writes nothing, which keeps the
  // helper usable in tests that check for no write.
  current?.flush();
  return readFileSync(configPath, 'utf8');
};
const inode = () => {
  current?.flush();
  return statSync(configPath).ino;
};
/**
 * Matches on the start of the message, so the notice that writing works again is not counted as a
 * failure.
 */
const failures = (log: RecordingLog) =>
  log.lines.filter((l) => l.message.startsWith('Failed to write config'));

describe('ConfigStore loading', () => {
  it('starts empty without a file and creates it holding only the first key', () => {
    const { store, log } = open();
    expect(log.lines).toEqual([
      { level: 'info', message: `Config file not found: ${configPath}`, logToDisk: false },
    ]);
    expect(store.get('wasLoggedIn', false)).toBe(false);
    store.set('theme.darkMode', true);
    expect(fileText()).toBe('{\n  "theme": {\n    "darkMode": true\n  }\n}');
    // The temporary file was renamed into place, so no second name remains.
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  // The store trims the text before deciding, so whitespace alone also skips `JSON.parse`, which
  // would throw on it.
  it.each(['', '  \n'])('treats an empty file %j as an empty object', (contents) => {
    const { store, log } = open(contents);
    expect(log.messages()).toEqual([`Config loaded from: ${configPath}`]);
    expect(store.get('theme.darkMode', 'default')).toBe('default');
  });

  it('reads a stored file', () => {
    const { store, log } = open(JSON.stringify({ wasLoggedIn: true, theme: { backgroundColor: '#101010' } }));
    expect(log.messages()).toEqual([`Config loaded from: ${configPath}`]);
    expect(store.get('wasLoggedIn', false)).toBe(true);
    expect(store.get('theme.backgroundColor', '#ffffff')).toBe('#101010');
  });

  // The first three contents fail in `JSON.parse`; the last three parse but are rejected because a
  // dotted path needs a plain object at the root. NUL characters are not whitespace to `trim`, so
  // the zero-filled file counts as broken rather than empty.
  it.each([
    ['cut off', '{"theme": {"darkMode": tr'],
    ['zero-filled', Buffer.alloc(64)],
    ['not JSON', 'theme = dark'],
    ['JSON null', 'null'],
    ['an array', '[1, 2]'],
    ['a number', '42'],
  ])(
    'keeps a broken file (%s) beside it under a name with the time, logs it to the file, starts afresh',
    (_name, contents) => {
      const { store, log } = open(contents);
      expect(log.lines).toEqual([
        expect.objectContaining({
          level: 'error',
          message: `Failed to parse config from: ${configPath}`,
          data: { keptAs: join(dir, brokenName) },
          logToDisk: true,
        }),
      ]);
      expect(store.get('theme', 'default')).toBe('default');
      // Compares bytes rather than text: the file is renamed, not rewritten, so even contents that
      // are not valid JSON survive exactly.
      expect(readFileSync(join(dir, brokenName))).toEqual(Buffer.from(contents));
      store.set('wasLoggedIn', true);
      expect(JSON.parse(fileText())).toEqual({ wasLoggedIn: true });
      expect(readdirSync(dir).sort()).toEqual([brokenName, 'config.json']);
    },
  );

  it('reports an unreadable file (a folder in its place) to the log file, not as a missing one', () => {
    // Reading a folder fails with a code other than ENOENT, which sends the load to its error
    // branch; the store then carries on with an empty object.
    mkdirSync(configPath);
    const { store, log } = open();
    expect(log.lines.map((l) => [l.level, l.logToDisk])).toEqual([['error', true]]);
    expect(store.get('wasLoggedIn', false)).toBe(false);
  });

  it("removes temporary files that writes of ended processes left behind, not a live one's", async () => {
    // A child that has already exited supplies a pid that was real but should no longer belong to
    // a running process.
    const child = spawn(process.execPath, ['-e', '']);
    await once(child, 'exit');
    const gone = `morvane-config-${child.pid}-7.tmp`;
    // The parent of the test process is alive and has a different pid. The test's own pid would
    // not do, since the store removes leftovers bearing its own pid as well.
    const live = `morvane-config-${process.ppid}-2.tmp`;
    // Has no pid and counter in its name, so the pattern does not match, the pid comes out as NaN
    // and the file is skipped.
    const unrelated = 'morvane-config-notes.tmp';
    for (const name of [gone, live, unrelated]) writeFileSync(join(dir, name), '{"half": ');
    const { log } = open('{}');
    expect(readdirSync(dir).sort()).toEqual(['config.json', live, unrelated].sort());
    expect(log.messages()).toContain(`Removed a temporary config file left by an interrupted write: ${gone}`);
  });
});

describe('ConfigStore paths', () => {
  // The default stands in only for `undefined`, so the stored `false` comes back as it is. For
  // "wasLoggedIn.nested" the walk reaches `true`, finds it is not an object and gives up, which
  // yields "d". The last two rows would return functions if inherited members were looked up.
  it.each([
    ['a top-level key', 'wasLoggedIn', true],
    ['a nested key', 'theme.darkMode', false],
    ['a key below a scalar', 'wasLoggedIn.nested', 'd'],
    ['a missing branch', 'developer.clientPreviewOrigin', 'd'],
    ['an inherited member', 'constructor', 'd'],
    ['an inherited member below an object', 'theme.toString', 'd'],
  ])('get of %s', (_name, key, expected) => {
    const { store } = open(JSON.stringify({ wasLoggedIn: true, theme: { darkMode: false } }));
    expect(store.get(key, 'd')).toBe(expected);
  });

  it('creates missing intermediates, replacing a scalar in the way, and keeps siblings', () => {
    const { store } = open(JSON.stringify({ theme: { darkMode: true }, developer: 'old' }));
    store.set('theme.backgroundColor', '#222222');
    // "developer" holds the string "old", which cannot have members, so the store puts a new
    // object in its place before setting the last segment.
    store.set('developer.clientPreviewOrigin', 'https://preview.example');
    expect(JSON.parse(fileText())).toEqual({
      theme: { darkMode: true, backgroundColor: '#222222' },
      developer: { clientPreviewOrigin: 'https://preview.example' },
    });
  });

  it('unset removes the key, keeps the intermediate object, and then reads as the default', () => {
    const { store } = open(JSON.stringify({ theme: { backgroundColor: '#222222' } }));
    // Only the last segment is deleted; the walk does not go back to prune a parent that has
    // become empty, hence the `theme: {}` below.
    store.set('theme.backgroundColor', undefined);
    expect(store.get('theme.backgroundColor', '#ffffff')).toBe('#ffffff');
    expect(JSON.parse(fileText())).toEqual({ theme: {} });
  });

  it('stores a "__proto__" segment as data', () => {
    const { store } = open();
    store.set('__proto__.polluted', true);
    // With plain assignment the walk would have reached `Object.prototype`, and this unrelated
    // object would then show the value.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(store.get('__proto__.polluted')).toBe(true);
    // The expected value is parsed from text because `JSON.parse` makes "__proto__" an own member,
    // whereas the same key in an object literal would set the prototype.
    expect(JSON.parse(fileText())).toEqual(JSON.parse('{"__proto__": {"polluted": true}}'));
  });
});

describe('ConfigStore writing', () => {
  // Each row ends at the equality check in `set`. `setJSON` turns its array into exactly the
  // string the file already holds, and an absent key compares `undefined` with `undefined`.
  it.each([
    ['the same primitive', (s: ConfigStore) => s.set('theme.darkMode', true)],
    ['the same JSON text', (s: ConfigStore) => s.setJSON('windows', [{ uuid: 'a' }])],
    ['unset of an absent key', (s: ConfigStore) => s.set('developer.clientPreviewOrigin', undefined)],
  ])('does not touch the file when setting %s', (_name, change) => {
    const { store } = open(JSON.stringify({ theme: { darkMode: true }, windows: '[{"uuid":"a"}]' }));
    const before = { inode: inode(), text: fileText() };
    change(store);
    // Every write renames a new file into place, so an unchanged inode means no write.
    expect({ inode: inode(), text: fileText() }).toEqual(before);
  });

  it('rewrites when the same-looking object is a different one', () => {
    const { store } = open();
    const records = { uuid: 'a' };
    store.set('window', records);
    const first = inode();
    // The same reference with unchanged JSON text is skipped. The equal but new object further
    // down fails the reference check, so it is written although the text comes out the same.
    store.set('window', records);
    expect(inode()).toBe(first);
    store.set('window', { uuid: 'a' });
    expect(inode()).not.toBe(first);
  });

  it('keeps its own copy: a caller changing the value later changes neither the store nor the file', () => {
    const { store } = open();
    const windows = [{ uuid: 'a' }];
    store.set('windows', windows);
    // The store copied the array when it was set, so this push reaches only the caller's array.
    // Setting that array again later passes the reference check, but its JSON text now differs
    // from the stored copy, so the write goes ahead.
    windows.push({ uuid: 'b' });
    expect(store.get('windows')).toEqual([{ uuid: 'a' }]);
    (store.get('windows') as unknown[]).push('read and changed');
    expect(store.get('windows')).toEqual([{ uuid: 'a' }]);
    // Setting the changed object again stores the change.
    store.set('windows', windows);
    expect(JSON.parse(fileText())).toEqual({ windows: [{ uuid: 'a' }, { uuid: 'b' }] });
  });

  it('a cycle added to a stored value later cannot break the writes that follow', () => {
    const { store, log } = open();
    const theme: Record<string, unknown> = { darkMode: true };
    store.set('theme', theme);
    // The stored copy was made before this line, so later writes serialize an object without the
    // cycle.
    theme.self = theme;
    store.set('wasLoggedIn', true);
    expect(JSON.parse(fileText())).toEqual({ theme: { darkMode: true }, wasLoggedIn: true });
    expect(log.lines.filter((line) => line.message.startsWith('Failed to write config'))).toEqual([]);
  });

  it('refuses a value JSON cannot hold and keeps writing the rest', () => {
    const { store } = open();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The copy is made before `set` touches anything, so the throw leaves the stored data and the
    // pending state as they were.
    expect(() => store.set('theme', cyclic)).toThrow(
      /^The value for config key "theme" cannot be stored as JSON/,
    );
    expect(store.get('theme')).toBeUndefined();
    store.set('wasLoggedIn', true);
    expect(JSON.parse(fileText())).toEqual({ wasLoggedIn: true });
  });

  it('makes a missing data directory on write, but not a removed folder above it', () => {
    const nested = join(dir, 'development');
    const store = new ConfigStore(nested, new RecordingLog());
    // Nothing is pending, so this writes nothing but switches the store to writing through. The
    // next `set` therefore has the file on disk when it returns, and no flush is needed before
    // reading it.
    store.flushForQuit();
    store.set('wasLoggedIn', true);
    expect(JSON.parse(readFileSync(join(nested, 'config.json'), 'utf8'))).toEqual({ wasLoggedIn: true });

    // Two levels are missing here, and the store creates only the last one, so making the
    // directory fails and the flush answers false.
    const gone = join(dir, 'profile', 'app');
    const log = new RecordingLog();
    const late = new ConfigStore(gone, log);
    late.set('wasLoggedIn', true);
    expect(late.flush()).toBe(false);
    expect(existsSync(join(dir, 'profile'))).toBe(false);
    expect(failures(log)).toHaveLength(1);
  });
});

/**
 * A directory whose writes fail the way `kind` says: a read-only or a full file system (a small
 * tmpfs when this runs as root and may mount one; else a read-only folder), or a folder where the
 * file should be. Undefined when this machine cannot make it.
 */
function failingDirectory(kind: 'read-only' | 'full' | 'folder in place'): string | undefined {
  if (kind === 'folder in place') {
    // The temporary file can still be created and synced here; it is the rename over a folder that
    // fails. This covers the removal of a temporary file that was fully written.
    mkdirSync(join(configPath, 'blocker'), { recursive: true });
    return dir;
  }
  const mountPoint = join(dir, 'disk');
  mkdirSync(mountPoint);
  // Root is not held back by permission bits, so a read-only folder would not make its writes
  // fail; a real mount is needed. `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      return undefined;
    }
    // Registered straight after the mount succeeds, so the disk is unmounted even if a later step
    // throws.
    cleanups.push(() => execFileSync('umount', [mountPoint]));
    if (kind === 'full') {
      try {
        // 64 KiB cannot fit on a 16 KiB disk, so this write uses up the space and then throws.
        writeFileSync(join(mountPoint, 'filler'), Buffer.alloc(64 * 1024));
      } catch {
        // Full now, which is the point.
      }
    } else {
      execFileSync('mount', ['-o', 'remount,ro', mountPoint]);
    }
    return mountPoint;
  }
  if (kind === 'full') return undefined;
  chmodSync(mountPoint, 0o555);
  // Restoring write permission serves both the recovery part of the test, which writes here again,
  // and the final deletion.
  cleanups.push(() => chmodSync(mountPoint, 0o755));
  return mountPoint;
}

describe('ConfigStore write failures', () => {
  it.each(['read-only', 'full', 'folder in place'] as const)(
    'on a %s disk: a warning in the log file, once, the change kept and written when writing works again',
    async (kind) => {
      const where = failingDirectory(kind);
      if (where === undefined) {
        console.warn(`Skipped: this machine cannot make a ${kind} disk for the config test.`);
        return;
      }
      const log = new RecordingLog();
      const store = new ConfigStore(where, log, { writeDelayMs: 0 });
      current = store;
      store.set('wasLoggedIn', true);
      await store.idle();
      // This second write fails with the same error code as the first, so the store does not log
      // it again; the flush below is a third attempt with the same result.
      store.set('theme.darkMode', true);
      await store.idle();
      expect(store.flush()).toBe(false);
      expect(store.get('wasLoggedIn')).toBe(true);
      expect(failures(log)).toEqual([
        expect.objectContaining({
          level: 'warn',
          message: expect.stringMatching(/^Failed to write config: Error: E[A-Z]+/),
          logToDisk: true,
        }),
      ]);
      expect(readdirSync(where).filter((name) => name.endsWith('.tmp'))).toEqual([]);

      // The disk works again: the next change writes everything held.
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
      // This kind registers no undo step, so its folder is removed here. For a mounted disk,
      // unmounting uncovers the empty, writable folder beneath, and `where` stays valid.
      if (kind === 'folder in place') rmSync(configPath, { recursive: true });
      store.set('windows', '[]');
      await store.idle();
      const written = JSON.parse(readFileSync(join(where, 'config.json'), 'utf8'));
      // Each write serializes the whole object, so the two changes whose writes failed reach the
      // disk along with the new one.
      expect(written).toEqual({ wasLoggedIn: true, theme: { darkMode: true }, windows: '[]' });
      expect(log.messages()).toContain('Config written again after a failed write.');
    },
  );

  it('a write failure reaches the log file as a warning through the logger', () => {
    const fileLines: string[] = [];
    // Makes one recorder per level, so every line shows which method of the file log received it.
    const sink = (level: string) => (text: string) => fileLines.push(`${level}: ${text}`);
    const logger = new Logger({
      fileLog: {
        configure: () => {},
        initializeWithoutPages: () => {},
        info: sink('info'),
        warn: sink('warn'),
        error: sink('error'),
      },
      errorTracking: { init: () => {}, captureMessage: () => {}, setUser: () => {} },
      consoleLoggingEnabled: false,
      appVersion: () => '1.0.0',
    });
    // The folder is in place before the store is built, so the load logs an error of its own; the
    // filter below keeps only write failures.
    failingDirectory('folder in place');
    const store = new ConfigStore(dir, logger);
    current = store;
    store.set('wasLoggedIn', true);
    store.flush();
    expect(fileLines.filter((line) => line.includes('Failed to write config'))).toEqual([
      expect.stringMatching(/^warn: Failed to write config: Error: E/),
    ]);
  });
});

describe('ConfigStore gathering writes', () => {
  it('10,000 changes in one turn become one write of the final object, off the event loop', async () => {
    const { store } = open('{}');
    const before = store.writeCount;
    // The first `set` starts the timer and the rest find it running. The loop never yields, so the
    // timer cannot fire until all 10,000 values are in memory.
    for (let i = 0; i < 10_000; i += 1) store.set(`keys.k${i}`, i);
    // Nothing is written in the turn of the changes.
    expect(readFileSync(configPath, 'utf8')).toBe('{}');
    await store.idle();
    expect(store.writeCount - before).toBe(1);
    const written = JSON.parse(readFileSync(configPath, 'utf8')) as { keys: Record<string, number> };
    expect(Object.keys(written.keys)).toHaveLength(10_000);
    expect(written.keys.k9999).toBe(9999);
  });

  it('changes made while a write is under way get one more write, and the last value wins', async () => {
    const { store } = open(undefined, { writeDelayMs: 0 });
    store.set('count', 1);
    // Gives the timer a chance to fire so that the first write is probably under way. How far it
    // gets depends on timing, which is why the count below is an upper limit and not an exact
    // number.
    await new Promise((resolve) => setTimeout(resolve, 1));
    for (let i = 2; i <= 50; i += 1) store.set('count', i);
    await store.idle();
    expect(store.writeCount).toBeLessThanOrEqual(3);
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ count: 50 });
  });

  it('a flush during a write under way is not overtaken by that older write', async () => {
    const { store } = open(undefined, { writeDelayMs: 0 });
    store.set('theme.darkMode', false);
    await new Promise((resolve) => setTimeout(resolve, 1));
    store.set('theme.darkMode', true);
    // The flush takes a higher write number than the one under way. If the older write finishes
    // afterwards, say number 1 after number 2 is committed, it deletes its temporary file instead
    // of renaming it over the newer contents.
    expect(store.flush()).toBe(true);
    await store.idle();
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ theme: { darkMode: true } });
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('a change just before the quit and one during it are on disk when the quit returns', () => {
    // With a delay of a minute the timer cannot do the writing during the test, so what is on disk
    // comes from the quit path alone.
    const { store } = open(undefined, { writeDelayMs: 60_000 });
    store.set('wasLoggedIn', true);
    expect(store.flushForQuit()).toBe(true);
    store.setJSON('windows', [{ uuid: 'a' }]);
    // Read directly rather than through `fileText`, whose flush would hide a change that had not
    // been written.
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({
      wasLoggedIn: true,
      windows: '[{"uuid":"a"}]',
    });
  });
});

describe('ConfigStore and a writer killed mid-write', () => {
  /** The store bundled for a plain Node child, which writes 2,000 keys over and over until it is killed. */
  function writerScript(): string {
    const out = join(dir, 'writer');
    mkdirSync(out);
    // Plain Node cannot be relied on to load the TypeScript source with its imports, so the store
    // and what it imports are bundled into one CommonJS file for the script to require.
    buildSync({
      entryPoints: [join(__dirname, 'configStore.ts')],
      outfile: join(out, 'configStore.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
    // The script queues each burst with `setImmediate`, which lets timers and file operations run
    // in between; a plain loop would never let an asynchronous write start.
    const script = join(out, 'writer.js');
    writeFileSync(
      script,
      `const { ConfigStore } = require('./configStore.js');
       const store = new ConfigStore(process.argv[2], { info() {}, warn() {}, error() {} }, { writeDelayMs: 0 });
       let round = 0;
       const burst = () => {
         round += 1;
         for (let k = 0; k < 2000; k += 1) store.set('keys.k' + k, round);
         if (round === 3) {
           // One whole file is on disk before the kills start, however slow the disk is.
           store.flush();
           process.stdout.write('writing');
         }
         setImmediate(burst);
       };
       burst();`,
    );
    return script;
  }

  it('leaves a whole file at any moment, and the temporary file it left goes at the next start', async () => {
    const script = writerScript();
    // Kept apart from the bundle's folder so that the listing at the end of each round can be
    // compared exactly.
    const profile = join(dir, 'profile');
    mkdirSync(profile);
    let leftTemp = 0;
    for (let kill = 0; kill < 8; kill += 1) {
      const child = spawn(process.execPath, [script, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints only after its flush in round three, so a whole file exists before any
      // kill.
      await once(child.stdout, 'data');
      // A random wait of up to 30 ms makes the kills land at different stages of a write.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
      child.kill('SIGKILL');
      // The pid must be gone before the new store starts, or the leftover would be taken for a
      // live process's write and kept.
      await once(child, 'exit');
      // Has to be counted before the store below is constructed, because its constructor removes
      // the leftover.
      if (readdirSync(profile).some((name) => name.endsWith('.tmp'))) leftTemp += 1;

      const log = new RecordingLog();
      const store = new ConfigStore(profile, log);
      expect(log.lines.filter((line) => line.level !== 'info')).toEqual([]);
      // Every burst sets all 2,000 keys in one turn, so a file with fewer would be a partial one.
      expect(Object.keys(store.get('keys', {}) as object)).toHaveLength(2000);
      expect(readdirSync(profile)).toEqual(['config.json']);
    }
    // Kills landed in the middle of a write, or nothing here was shown.
    expect(leftTemp).toBeGreaterThan(0);
  });
});

describe('ConfigStore JSON values', () => {
  it('round-trips a value through JSON text in the file', () => {
    const { store } = open();
    store.setJSON('localCodingWorkerInstallTarget', { mode: 'wsl', distribution: 'Ubuntu' });
    // The file holds the value as a string of JSON text, not as a nested object, so dotted paths
    // cannot reach inside it.
    expect(JSON.parse(fileText())).toEqual({
      localCodingWorkerInstallTarget: '{"mode":"wsl","distribution":"Ubuntu"}',
    });
    expect(store.getJSON('localCodingWorkerInstallTarget')).toEqual({ mode: 'wsl', distribution: 'Ubuntu' });
  });

  // Only text that fails to parse is logged. A stored number such as 3 is not a string, so it is
  // treated as absent without an attempt to parse it, just like a missing key.
  it.each([
    ['a number', 'count', []],
    ['an absent key', 'missing', []],
    ['text that is not JSON', 'broken', [/^Failed to parse config JSON for key "broken": SyntaxError: /]],
  ])('getJSON of %s is absent', (_name, key, logged) => {
    const { store, log } = open(JSON.stringify({ count: 3, broken: '{nope' }));
    // Loading has already logged a line, so only what is added after this point is compared.
    const before = log.lines.length;
    expect(store.getJSON(key)).toBeUndefined();
    expect(log.lines.slice(before)).toEqual(
      logged.map((pattern) =>
        expect.objectContaining({ level: 'info', message: expect.stringMatching(pattern) }),
      ),
    );
  });
});
