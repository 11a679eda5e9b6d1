import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { ConfigStore } from './configStore';

let dir: string;
let configPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-config-test-'));
  configPath = join(dir, 'config.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function open(contents?: string) {
  if (contents !== undefined) writeFileSync(configPath, contents);
  const log = new RecordingLog();
  return { store: new ConfigStore(dir, log), log };
}

const fileText = () => readFileSync(configPath, 'utf8');
const inode = () => statSync(configPath).ino;

describe('ConfigStore loading', () => {
  it('starts empty without a file and creates it holding only the first key', () => {
    const { store, log } = open();
    expect(log.lines).toEqual([
      { level: 'info', message: `Config file not found: ${configPath}`, logToDisk: false },
    ]);
    expect(store.get('wasLoggedIn', false)).toBe(false);
    store.set('theme.darkMode', true);
    expect(fileText()).toBe('{\n  "theme": {\n    "darkMode": true\n  }\n}');
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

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

  it.each(['{"theme": ', 'null', '[1, 2]', '42', '"text"'])(
    'reports a broken file %j as an error, keeps it until the next set, then replaces it',
    (contents) => {
      const { store, log } = open(contents);
      expect(log.lines.map((l) => l.level)).toEqual(['error']);
      expect(log.lines[0]?.message).toContain(configPath);
      expect(store.get('theme', 'default')).toBe('default');
      expect(fileText()).toBe(contents);
      store.set('wasLoggedIn', true);
      expect(JSON.parse(fileText())).toEqual({ wasLoggedIn: true });
    },
  );

  it('reports an unreadable file as an error, not as a missing one', () => {
    mkdirSync(configPath);
    const { store, log } = open();
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
    expect(store.get('wasLoggedIn', false)).toBe(false);
  });
});

describe('ConfigStore paths', () => {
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
    store.set('developer.clientPreviewOrigin', 'https://preview.example');
    expect(JSON.parse(fileText())).toEqual({
      theme: { darkMode: true, backgroundColor: '#222222' },
      developer: { clientPreviewOrigin: 'https://preview.example' },
    });
  });

  it('unset removes the key, keeps the intermediate object, and then reads as the default', () => {
    const { store } = open(JSON.stringify({ theme: { backgroundColor: '#222222' } }));
    store.set('theme.backgroundColor', undefined);
    expect(store.get('theme.backgroundColor', '#ffffff')).toBe('#ffffff');
    expect(JSON.parse(fileText())).toEqual({ theme: {} });
  });

  it('stores a "__proto__" segment as data', () => {
    const { store } = open();
    store.set('__proto__.polluted', true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(store.get('__proto__.polluted')).toBe(true);
    expect(JSON.parse(fileText())).toEqual(JSON.parse('{"__proto__": {"polluted": true}}'));
  });
});

describe('ConfigStore writing', () => {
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
    store.set('window', records);
    expect(inode()).toBe(first);
    store.set('window', { uuid: 'a' });
    expect(inode()).not.toBe(first);
  });

  it('keeps its own copy: a caller changing the value later changes neither the store nor the file', () => {
    const { store } = open();
    const windows = [{ uuid: 'a' }];
    store.set('windows', windows);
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
    theme.self = theme;
    store.set('wasLoggedIn', true);
    expect(JSON.parse(fileText())).toEqual({ theme: { darkMode: true }, wasLoggedIn: true });
    expect(log.lines.filter((line) => line.message.startsWith('Failed to write config'))).toEqual([]);
  });

  it('refuses a value JSON cannot hold and keeps writing the rest', () => {
    const { store } = open();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => store.set('theme', cyclic)).toThrow(
      /^The value for config key "theme" cannot be stored as JSON/,
    );
    expect(store.get('theme')).toBeUndefined();
    store.set('wasLoggedIn', true);
    expect(JSON.parse(fileText())).toEqual({ wasLoggedIn: true });
  });

  it('keeps a change whose write failed and writes it with the next successful set', () => {
    const { store, log } = open();
    mkdirSync(join(configPath, 'blocker'), { recursive: true });
    store.set('wasLoggedIn', true);
    expect(store.get('wasLoggedIn')).toBe(true);
    expect(log.lines.at(-1)).toMatchObject({ level: 'info' });
    expect(log.lines.at(-1)?.message).toMatch(/^Failed to write config: Error: /);
    expect(readdirSync(dir)).toEqual(['config.json']);

    rmSync(configPath, { recursive: true });
    store.set('theme.darkMode', false);
    expect(JSON.parse(fileText())).toEqual({ wasLoggedIn: true, theme: { darkMode: false } });
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('creates a missing data directory on write', () => {
    const nested = join(dir, 'development');
    const store = new ConfigStore(nested, new RecordingLog());
    store.set('wasLoggedIn', true);
    expect(JSON.parse(readFileSync(join(nested, 'config.json'), 'utf8'))).toEqual({ wasLoggedIn: true });
  });
});

describe('ConfigStore JSON values', () => {
  it('round-trips a value through JSON text in the file', () => {
    const { store } = open();
    store.setJSON('localCodingWorkerInstallTarget', { mode: 'wsl', distribution: 'Ubuntu' });
    expect(JSON.parse(fileText())).toEqual({
      localCodingWorkerInstallTarget: '{"mode":"wsl","distribution":"Ubuntu"}',
    });
    expect(store.getJSON('localCodingWorkerInstallTarget')).toEqual({ mode: 'wsl', distribution: 'Ubuntu' });
  });

  it.each([
    ['a number', 'count', []],
    ['an absent key', 'missing', []],
    ['text that is not JSON', 'broken', [/^Failed to parse config JSON for key "broken": SyntaxError: /]],
  ])('getJSON of %s is absent', (_name, key, logged) => {
    const { store, log } = open(JSON.stringify({ count: 3, broken: '{nope' }));
    const before = log.lines.length;
    expect(store.getJSON(key)).toBeUndefined();
    expect(log.lines.slice(before)).toEqual(
      logged.map((pattern) =>
        expect.objectContaining({ level: 'info', message: expect.stringMatching(pattern) }),
      ),
    );
  });
});
