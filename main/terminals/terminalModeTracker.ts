/**
 * DEC private modes whose state outlives the output that set them: cursor keys (1), origin (6),
 * auto-wrap (7), cursor blink (12), cursor visibility (25), alternate screens (47, 1047, 1048, 1049),
 * mouse reporting and encodings (1000, 1002, 1003, 1005, 1006, 1015), focus events (1004) and
 * bracketed paste (2004).
 */
export const TRACKED_PRIVATE_MODES = [
  1, 6, 7, 12, 25, 47, 1000, 1002, 1003, 1004, 1005, 1006, 1015, 1047, 1048, 1049, 2004,
] as const;

const TRACKED = new Set<number>(TRACKED_PRIVATE_MODES);
const ESC = '\x1b';
// Private mode set/reset, keypad application/numeric, full reset.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these sequences begin with ESC.
const SEQUENCE = /\x1b(?:\[\?([\d;]*)([hl])|([=>])|(c))/g;
// An escape sequence that the next chunk may still complete.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these sequences begin with ESC.
const UNFINISHED_TAIL = /\x1b(?:\[(?:\?[\d;]{0,32})?)?$/;

/**
 * Remembers the modes set by output that has left the replay buffer, so that a page attaching
 * later can be put into them before the replay.
 */
export class TerminalModeTracker {
  private readonly modes = new Map<number, boolean>();
  private applicationKeypad = false;
  private tail = '';

  scan(output: string): void {
    const text = this.tail + output;
    this.tail = '';
    if (!text.includes(ESC)) return;
    for (const match of text.matchAll(SEQUENCE)) {
      const [, modes, action, keypad, reset] = match;
      if (action !== undefined) {
        for (const part of modes!.split(';')) {
          const mode = Number(part);
          if (part === '' || !TRACKED.has(mode)) continue;
          this.modes.delete(mode);
          this.modes.set(mode, action === 'h');
        }
      } else if (keypad !== undefined) {
        this.applicationKeypad = keypad === '=';
      } else if (reset !== undefined) {
        this.modes.clear();
        this.applicationKeypad = false;
      }
    }
    const unfinished = UNFINISHED_TAIL.exec(text);
    if (unfinished) this.tail = unfinished[0];
  }

  /** The sequences that put a fresh terminal into the remembered modes. */
  sequence(): string {
    let out = '';
    for (const [mode, on] of this.modes) out += `${ESC}[?${mode}${on ? 'h' : 'l'}`;
    return this.applicationKeypad ? `${out}${ESC}=` : out;
  }
}
