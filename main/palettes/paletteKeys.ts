import { AcceleratorRules } from './acceleratorRules';

/** What a key press in a palette page does before the page sees it. */
export type PaletteKeyAction =
  /** Goes on to the page. */
  | 'pass'
  /** Swallowed, nothing else. */
  | 'swallow'
  | 'requestClose'
  | 'dismiss'
  | 'selectAll'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'undo'
  | 'redo';

export interface PaletteKeyRules {
  readonly isMac: boolean;
  /** The global shortcut registered now: pressing it inside the palette does nothing. */
  readonly registeredAccelerator: string | undefined;
  readonly routesUndoToNative: boolean;
  readonly dismissOnPrimaryK: boolean;
}

export type KeyInput = Pick<
  Electron.Input,
  'type' | 'key' | 'code' | 'isComposing' | 'shift' | 'control' | 'alt' | 'meta'
>;

/** The key as the chord rules name it: a typed printable ASCII character lower-cased, else the key code. */
function chordKey(input: KeyInput): string {
  if (input.key.length === 1 && input.key >= ' ' && input.key <= '~') return input.key.toLowerCase();
  return input.code.replace(/^Key/, '').toLowerCase();
}

function matchesAccelerator(input: KeyInput, key: string, accelerator: string, isMac: boolean): boolean {
  const parsed = AcceleratorRules.parse(accelerator);
  if (!parsed || parsed.key !== key.toUpperCase()) return false;
  const wants = parsed.modifiers;
  const command = wants.has('CommandOrControl') && isMac;
  const control = wants.has('Control') || (wants.has('CommandOrControl') && !isMac);
  return (
    input.meta === command &&
    input.control === control &&
    input.alt === wants.has('Alt') &&
    input.shift === wants.has('Shift')
  );
}

/** Decides a key-down in a palette page: Escape closes, the primary-modifier chords edit or dismiss. */
export function paletteKeyAction(input: KeyInput, rules: PaletteKeyRules): PaletteKeyAction {
  if (input.type !== 'keyDown' || input.isComposing) return 'pass';
  if (input.key === 'Escape') return 'requestClose';
  const primary = rules.isMac ? input.meta && !input.control : input.control && !input.meta;
  if (!primary || input.alt) return 'pass';
  const key = chordKey(input);
  if (rules.registeredAccelerator && matchesAccelerator(input, key, rules.registeredAccelerator, rules.isMac))
    return 'swallow';
  if (input.shift && key !== 'v' && key !== 'z') return 'pass';
  switch (key) {
    case 'a':
      return 'selectAll';
    case 'c':
      return 'copy';
    case 'x':
      return 'cut';
    case 'v':
      return input.shift ? 'pasteAndMatchStyle' : 'paste';
    case 'z':
      if (!rules.routesUndoToNative) return 'pass';
      return input.shift ? 'redo' : 'undo';
    case 'k':
      return rules.dismissOnPrimaryK ? 'dismiss' : 'pass';
    default:
      return 'pass';
  }
}
