/*
 * Checks which context-menu items appear for a spot on a page, in what order and whether they are
 * disabled, and also the look-up label and the separator clean-up. Table rows override a few
 * fields of a neutral input, and a helper runs the real item builder and flattens the result to
 * strings. Whole lists are compared, so a missing, extra or reordered item fails. No test clicks
 * an item, so the actions are empty stubs.
 */
import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { type ContextMenuInput, compactMenu, contextMenuItems, lookUpLabel } from './contextMenu';

/**
 * Yields an empty menu by itself. All edit flags are true, so a disabled Cut or Copy comes from
 * the missing selection unless a row overrides the flags.
 */
const plain: ContextMenuInput = {
  selectionText: '',
  linkURL: '',
  linkText: '',
  isEditable: false,
  misspelledWord: '',
  dictionarySuggestions: [],
  mediaType: 'none',
  editFlags: { canCut: true, canCopy: true, canPaste: true },
};

const noop = () => undefined;
const actions = {
  replaceMisspelling: noop,
  learnSpelling: noop,
  lookUp: noop,
  cut: noop,
  copy: noop,
  copyLink: noop,
  paste: noop,
  selectAll: noop,
  openLink: noop,
};

/**
 * The merge is shallow: a row that overrides `editFlags` must give all three flags. Only an
 * explicit `enabled: false` is marked, since Electron treats an unset value as enabled.
 */
function shown(input: Partial<ContextMenuInput>, platform: NodeJS.Platform = 'linux'): string[] {
  const items = contextMenuItems(
    { ...plain, ...input },
    {
      platform,
      // A simple rule in place of the app's URL policy: the `file:` row loses Open Link but keeps
      // the copy item.
      canOpenExternally: (url) => url.startsWith('https:'),
      actions,
    },
  );
  return items.map((item) =>
    item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (disabled)' : ''}`,
  );
}

// Spelling items need an editable field, a selection and a misspelled word together; a link also
// suppresses Look Up on macOS.
describe('the context menu items', () => {
  it.each<[string, Partial<ContextMenuInput>, NodeJS.Platform, string[]]>([
    ['a plain spot', {}, 'linux', []],
    ['a selection', { selectionText: 'hello' }, 'linux', ['&Copy']],
    ['a selection on macOS', { selectionText: 'hello' }, 'darwin', ['Look Up “hello”', '---', '&Copy']],
    [
      'an empty field',
      { isEditable: true },
      'linux',
      ['Cu&t (disabled)', '&Copy (disabled)', '&Paste', 'Select &All'],
    ],
    [
      'a field that refuses pasting',
      { isEditable: true, selectionText: 'x', editFlags: { canCut: false, canCopy: true, canPaste: false } },
      'linux',
      ['Cu&t (disabled)', '&Copy', '&Paste (disabled)', 'Select &All'],
    ],
    [
      'a misspelled selection with suggestions',
      {
        isEditable: true,
        selectionText: 'teh',
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'tech'],
      },
      'linux',
      ['the', 'tech', '---', '&Learn Spelling', '---', 'Cu&t', '&Copy', '&Paste', 'Select &All'],
    ],
    [
      'a misspelled selection without suggestions',
      { isEditable: true, selectionText: 'qzx', misspelledWord: 'qzx' },
      'linux',
      [
        'No Guesses Found (disabled)',
        '---',
        '&Learn Spelling',
        '---',
        'Cu&t',
        '&Copy',
        '&Paste',
        'Select &All',
      ],
    ],
    [
      'a misspelled word without a selection',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] },
      'linux',
      ['Cu&t (disabled)', '&Copy (disabled)', '&Paste', 'Select &All'],
    ],
    [
      'a link',
      { linkURL: 'https://example.com/', linkText: 'Example' },
      'linux',
      ['Copy Lin&k', 'Open Link'],
    ],
    ['a link the system browser may not open', { linkURL: 'file:///etc/passwd' }, 'linux', ['Copy Lin&k']],
    ['an image link', { linkURL: 'https://example.com/', mediaType: 'image' }, 'linux', []],
    [
      'a selected link on macOS',
      { linkURL: 'https://example.com/', selectionText: 'Example' },
      'darwin',
      ['&Copy', 'Copy Lin&k', 'Open Link'],
    ],
  ])('on %s', (_name, input, platform, expected) => {
    expect(shown(input, platform)).toEqual(expected);
  });

  // The limit of 25 includes the ellipsis: 25 letters stay whole, while 30 become 24 plus "…".
  it.each([
    ['  short  ', 'Look Up “short”'],
    ['a'.repeat(25), `Look Up “${'a'.repeat(25)}”`],
    ['b'.repeat(30), `Look Up “${'b'.repeat(24)}…”`],
    ['Tom & Jerry', 'Look Up “Tom && Jerry”'],
  ])('labels the look-up of %j as %j', (selection, label) => {
    expect(lookUpLabel(selection)).toBe(label);
  });

  it('drops leading, trailing and doubled separators', () => {
    const sep: MenuItemConstructorOptions = { type: 'separator' };
    // Without the hidden item the list is sep, a, sep, sep, b, sep. The first has nothing before
    // it, the second is followed by another separator and the last has nothing after it, so only
    // the third stays.
    const items = compactMenu([
      sep,
      { label: 'a' },
      sep,
      { label: 'gone', visible: false },
      sep,
      { label: 'b' },
      sep,
    ]);
    expect(items.map((item) => item.label ?? '---')).toEqual(['a', '---', 'b']);
  });
});
