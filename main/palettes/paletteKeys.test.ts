/*
 * Runs a table of key presses through `paletteKeyAction` and checks which action comes back for
 * each. Rows build their input with a helper that fills in a plain key-down, and pair it with one
 * of two rule sets or a variation on one. The sets differ only in undo routing and in what the
 * primary chord with K does. The function is pure, so the cases share no changing state and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { type KeyInput, type PaletteKeyRules, paletteKeyAction } from './paletteKeys';

/**
 * With `isMac` false, `CommandOrControl` means Control. The K rows below press no Alt, so they
 * miss this accelerator and reach the dismiss rule.
 */
const commandMenu: PaletteKeyRules = {
  isMac: false,
  registeredAccelerator: 'CommandOrControl+Alt+K',
  routesUndoToNative: true,
  dismissOnPrimaryK: true,
};
const composer: PaletteKeyRules = { ...commandMenu, routesUndoToNative: false, dismissOnPrimaryK: false };

/**
 * `extra` is spread last, so it overrides any default. Shift is not derived from the letter: a
 * shifted row has to pass both the capital and `shift: true`.
 */
function key(k: string, extra: Partial<KeyInput> = {}): KeyInput {
  return {
    type: 'keyDown',
    key: k,
    code: k.length === 1 ? `Key${k.toUpperCase()}` : k,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    ...extra,
  };
}

describe('keys in a palette page', () => {
  // The registered-shortcut row keeps `dismissOnPrimaryK` on and still expects `swallow`, because
  // the accelerator is compared before the switch. In the last row `å` is one character but lies
  // outside printable ASCII, so the code `KeyA` supplies the key `a`.
  it.each<[string, KeyInput, PaletteKeyRules, string]>([
    ['Escape closes', key('Escape'), commandMenu, 'requestClose'],
    [
      'Escape while composing text goes to the page',
      key('Escape', { isComposing: true }),
      commandMenu,
      'pass',
    ],
    ['a key release goes to the page', key('Escape', { type: 'keyUp' }), commandMenu, 'pass'],
    ['Control+A selects all', key('a', { control: true }), commandMenu, 'selectAll'],
    ['Control+C copies', key('c', { control: true }), composer, 'copy'],
    ['Control+X cuts', key('x', { control: true }), composer, 'cut'],
    ['Control+V pastes', key('v', { control: true }), composer, 'paste'],
    [
      'Control+Shift+V pastes matching style',
      key('V', { control: true, shift: true }),
      composer,
      'pasteAndMatchStyle',
    ],
    ['Control+Shift+C goes to the page', key('C', { control: true, shift: true }), composer, 'pass'],
    ['Control+Z undoes natively in the command menu', key('z', { control: true }), commandMenu, 'undo'],
    ['Control+Shift+Z redoes natively', key('Z', { control: true, shift: true }), commandMenu, 'redo'],
    ["Control+Z is the composer page's own", key('z', { control: true }), composer, 'pass'],
    ['Control+K dismisses the command menu', key('k', { control: true }), commandMenu, 'dismiss'],
    ['Control+K goes to the composer page', key('k', { control: true }), composer, 'pass'],
    [
      'the registered shortcut does nothing',
      key('k', { control: true, alt: false }),
      { ...commandMenu, registeredAccelerator: 'CommandOrControl+K' },
      'swallow',
    ],
    ['Alt chords go to the page', key('c', { control: true, alt: true }), composer, 'pass'],
    ['Command is not primary off macOS', key('c', { meta: true }), composer, 'pass'],
    ['Command is primary on macOS', key('c', { meta: true }), { ...composer, isMac: true }, 'copy'],
    [
      'Command with Control is not primary on macOS',
      key('c', { meta: true, control: true }),
      { ...composer, isMac: true },
      'pass',
    ],
    [
      'a non-ASCII key is named by its code',
      key('å', { control: true, code: 'KeyA' }),
      composer,
      'selectAll',
    ],
  ])('%s', (_name, input, rules, expected) => {
    expect(paletteKeyAction(input, rules)).toBe(expected);
  });

  it('takes the registered shortcut with Alt only as the accelerator asks for it', () => {
    // Without this accelerator Control+Shift+V would be `pasteAndMatchStyle`. Modifiers must match
    // exactly, so plain Control+V misses it and still pastes.
    const rules = { ...composer, registeredAccelerator: 'CommandOrControl+Shift+V' };
    expect(paletteKeyAction(key('V', { control: true, shift: true }), rules)).toBe('swallow');
    expect(paletteKeyAction(key('v', { control: true }), rules)).toBe('paste');
  });
});
