/*
 * Runs a table of values through AcceleratorRules.isValid, covering key ranges, modifier rules and
 * values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { AcceleratorRules } from './acceleratorRules';

describe('palette shortcut rules', () => {
  // "Alt+K+" splits into "Alt", "K" and an empty last part, which is no key, so it fails.
  it.each([
    ['CommandOrControl+K', true],
    ['Alt+Shift+F24', true],
    ['Control+Space', true],
    ['CommandOrControl+Alt+K', true],
    ['Control+Shift+\\', true],
    ['Alt+`', true],
    ['Alt+9', true],
    ['Shift+K', false],
    ['K', false],
    ['Alt+F25', false],
    ['Alt+F0', false],
    ['CommandOrControl+k', false],
    ['Command+K', false],
    ['Alt+Alt+K', false],
    ['Alt+Shift', false],
    ['Alt+K+', false],
    ['Alt+Tab', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j is valid: %s', (accelerator, valid) => {
    expect(AcceleratorRules.isValid(accelerator)).toBe(valid);
  });
});
