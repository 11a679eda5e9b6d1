/*
 * These tests pin what survives the trip through a process's command line and what is refused on
 * the way back. One valid value serves as the base, and the failing cases mostly differ from it in
 * a single member. Raw arguments are built by a helper rather than by serialize, whose parameter
 * type admits only well-formed values. The window id is tested separately because its parser
 * treats repeated arguments differently.
 */
import { describe, expect, it } from 'vitest';
import { LaunchState, type LaunchStateValue, WindowIdArgument } from './launchState';

/**
 * The version holds a quote, parentheses, a star and a percent sign, so the round trip covers
 * characters that encodeURIComponent leaves alone as well as the escape character itself.
 */
const value: LaunchStateValue = {
  host: 'http://localhost:3000',
  state: {
    version: "1.4.0-beta.2 (O'Brien's build) 100%*",
    systemLocale: 'pt-BR',
    navigation: { canGoBack: true, canGoForward: false },
    fullScreen: true,
    nativeTheme: { shouldUseHighContrastColors: false, shouldDifferentiateWithoutColor: true },
  },
};

function argumentOf(json: unknown): string {
  return LaunchState.prefix + encodeURIComponent(JSON.stringify(json));
}

/**
 * The merge is shallow: a changed member replaces the whole old one, as when navigation becomes a
 * list.
 */
function withState(changes: Partial<LaunchStateValue['state']> | Record<string, unknown>): unknown {
  return { ...value, state: { ...value.state, ...changes } };
}

describe('LaunchState', () => {
  it('round-trips every member through one plain command-line argument', () => {
    const arg = LaunchState.serialize(value);
    expect(arg.startsWith('--morvane-desktop-state=')).toBe(true);
    // Plain encodeURIComponent would fail here, because the quote, parentheses and star in the
    // version would stay bare.
    expect(arg.slice(LaunchState.prefix.length)).toMatch(/^[A-Za-z0-9\-._~%]+$/);
    expect(LaunchState.parse(['--type=renderer', arg, '--morvane-window-id=w1'])).toEqual(value);
  });

  it('accepts a state carrying members it does not know, and keeps only the known ones', () => {
    const arg = argumentOf({ ...value, more: true, state: { ...value.state, extra: 1 } });
    expect(LaunchState.parse([arg])).toEqual(value);
  });

  // JSON.stringify drops a member set to undefined, which is how the missing-member case arises.
  // The last three rows make decoding or JSON parsing throw, and parse must turn that into
  // undefined.
  it.each<[string, string[]]>([
    ['no argument', ['--type=renderer']],
    ['a duplicated argument', [LaunchState.serialize(value), LaunchState.serialize(value)]],
    ['a host with a trailing slash', [argumentOf({ ...value, host: 'http://localhost:3000/' })]],
    ['a host with a path', [argumentOf({ ...value, host: 'https://morvane.app/my-team' })]],
    ['a host in upper case', [argumentOf({ ...value, host: 'HTTPS://MORVANE.APP' })]],
    ['a host that is not a URL', [argumentOf({ ...value, host: 'morvane.app' })]],
    ['a host of another scheme', [argumentOf({ ...value, host: 'ftp://morvane.app' })]],
    ['a host that is not text', [argumentOf({ ...value, host: 7 })]],
    [
      'a missing member',
      [argumentOf({ host: value.host, state: { ...value.state, nativeTheme: undefined } })],
    ],
    ['a member of the wrong type', [argumentOf(withState({ fullScreen: 'yes' }))]],
    ['navigation as a list', [argumentOf(withState({ navigation: [true, false] }))]],
    ['a list instead of a record', [argumentOf([value])]],
    ['null', [argumentOf(null)]],
    ['text that is not JSON', [`${LaunchState.prefix}hello`]],
    ['a broken percent-encoding', [`${LaunchState.prefix}%7B%22host%E0%A4%A`]],
    ['an empty value', [LaunchState.prefix]],
  ])('gives no launch state for %s', (_, args) => {
    expect(LaunchState.parse(args)).toBeUndefined();
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [undefined, false],
  ])('isRecord(%j) is %s', (input, expected) => {
    expect(LaunchState.isRecord(input)).toBe(expected);
  });
});

describe('WindowIdArgument', () => {
  it('reads the first window id and ignores later ones', () => {
    const first = WindowIdArgument.serialize('6f0c1b7e-93a4-4c55-9d0e-2b1f8a7c3d10');
    // The first id wins here, whereas LaunchState.parse refuses a duplicate.
    expect(WindowIdArgument.parse(['--x', first, WindowIdArgument.serialize('other')])).toBe(
      '6f0c1b7e-93a4-4c55-9d0e-2b1f8a7c3d10',
    );
    // The prefix ends in an equals sign, so a longer option name that merely begins alike does not
    // match.
    expect(WindowIdArgument.parse(['--morvane-window-idx', LaunchState.serialize(value)])).toBeUndefined();
  });
});
