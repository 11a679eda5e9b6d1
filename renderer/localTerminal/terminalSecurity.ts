/**
 * The terminal page's rules against what the shell prints: programs in a checkout can print
 * anything, so nothing they print may reach the clipboard, set a title, make the terminal answer
 * with text of their choosing, or open a link without the user's deliberate click.
 */
import type { IBufferLine, IBufferRange, ILink, ILinkHandler, ILinkProvider, Terminal } from '@xterm/xterm';
import { DesktopLocalTerminal } from '../../common/localTerminal';

/** Largest input message: characters of text, or bytes of binary input. */
export const MAX_INPUT_PIECE = 32768;
/** Rows followed up and down when a wrapped line is rebuilt. */
export const WRAP_FOLLOW_ROWS = 128;

export interface FoundLink {
  readonly text: string;
  /** One-based cells, inclusive. */
  readonly range: IBufferRange;
}

export interface LinkHandlerOptions {
  readonly isMac: boolean;
  readonly open: (url: string) => void;
  readonly showTooltip?: (event: MouseEvent, url: string) => void;
  readonly hideTooltip?: () => void;
}

/** The parts of a terminal that the link provider reads. */
export type LinkSource = Pick<Terminal, 'cols'> & {
  readonly buffer: { readonly active: { getLine(y: number): IBufferLine | undefined } };
};

// Every C0 control but tab and the line breaks, DEL, and the C1 range (8-bit CSI among them).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes.
const PASTE_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// Runs that begin like a web address, up to white space, angle brackets, quotes, backquote or a control character.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters end a candidate.
const LINK_CANDIDATE = /https?:\/\/[^\s<>"'`\u0000-\u001f\u007f-\u009f]+/g;
const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/** Drops sentence punctuation after an address, and closing brackets it did not open. */
export function trimTrailingPunctuation(text: string): string {
  let result = text;
  for (;;) {
    const last = result.at(-1);
    if (last === undefined) return result;
    if ('.,;:!?'.includes(last)) {
      result = result.slice(0, -1);
      continue;
    }
    const opener = CLOSERS[last];
    if (opener !== undefined && count(result, last) > count(result, opener)) {
      result = result.slice(0, -1);
      continue;
    }
    return result;
  }
}

export const LocalTerminalSecurity = {
  /**
   * Handlers that take and discard clipboard access (OSC 52), titles (OSC 0, 1, 2), window
   * manipulation and reports (CSI … t), and requests of settings or capabilities (DECRQSS,
   * XTGETTCAP): consumed here, they neither act nor make the terminal answer the shell.
   */
  hardenTerminal(terminal: Pick<Terminal, 'parser'>): { dispose(): void } {
    const swallow = () => true;
    const { parser } = terminal;
    const handlers = [
      parser.registerOscHandler(52, swallow),
      parser.registerOscHandler(0, swallow),
      parser.registerOscHandler(1, swallow),
      parser.registerOscHandler(2, swallow),
      parser.registerCsiHandler({ final: 't' }, swallow),
      parser.registerDcsHandler({ intermediates: '$', final: 'q' }, swallow),
      parser.registerDcsHandler({ intermediates: '+', final: 'q' }, swallow),
      parser.registerDcsHandler({ final: 'q' }, swallow),
    ];
    return {
      dispose: () => {
        for (const handler of handlers) handler.dispose();
      },
    };
  },

  /**
   * A paste keeps only text, tabs and line breaks. An ESC could end the bracketed-paste wrapper
   * early, and the other controls act on the shell themselves (Ctrl-C breaks out of the paste or
   * kills the program in front, Ctrl-O or Ctrl-D accepts the line), all of them invisible when the
   * text was copied from a page. Line breaks stay: they are what the paste question is asked for.
   */
  sanitizePaste(text: string): string {
    return text.replace(PASTE_CONTROLS, '');
  },

  /** 0 for text without a line break; otherwise its lines, a final empty one not counted. */
  pasteLineCount(text: string): number {
    if (!/[\r\n]/.test(text)) return 0;
    const pieces = text.split(/\r\n|\r|\n/);
    return pieces.at(-1) === '' ? pieces.length - 1 : pieces.length;
  },

  /** A click the user made, with Command (macOS) or Control (elsewhere) held. */
  isLinkActivationEvent(
    event: Pick<MouseEvent, 'isTrusted' | 'metaKey' | 'ctrlKey'>,
    isMac: boolean,
  ): boolean {
    return event.isTrusted && (isMac ? event.metaKey : event.ctrlKey);
  },

  /** Handles hyperlinks embedded in the output (OSC 8): http and https only, opened by the click rule. */
  createLinkHandler(options: LinkHandlerOptions): ILinkHandler {
    return {
      allowNonHttpProtocols: false,
      activate(event, text) {
        if (!LocalTerminalSecurity.isLinkActivationEvent(event, options.isMac)) return;
        if (DesktopLocalTerminal.isSafeExternalLink(text)) options.open(text);
      },
      hover(event, text) {
        if (DesktopLocalTerminal.isSafeExternalLink(text)) options.showTooltip?.(event, text);
      },
      leave() {
        options.hideTooltip?.();
      },
    };
  },

  /** Safe http(s) addresses in a text, with the text units they cover. */
  findHttpLinks(text: string): { text: string; start: number; end: number }[] {
    const found: { text: string; start: number; end: number }[] = [];
    for (const match of text.matchAll(LINK_CANDIDATE)) {
      const trimmed = trimTrailingPunctuation(match[0]);
      if (trimmed === '' || !DesktopLocalTerminal.isSafeExternalLink(trimmed)) continue;
      found.push({ text: trimmed, start: match.index, end: match.index + trimmed.length - 1 });
    }
    return found;
  },

  /** Pieces of at most 32768 characters, never split between the halves of a surrogate pair. */
  chunkInput(text: string, limit = MAX_INPUT_PIECE): string[] {
    const pieces: string[] = [];
    let start = 0;
    while (start < text.length) {
      let end = Math.min(start + limit, text.length);
      if (end < text.length && end - start > 1) {
        const last = text.charCodeAt(end - 1);
        if (last >= 0xd800 && last <= 0xdbff) end--;
      }
      pieces.push(text.slice(start, end));
      start = end;
    }
    return pieces;
  },

  /** A binary string (one byte per character) as bytes, in pieces of at most 32768. */
  encodeBinaryInput(data: string, limit = MAX_INPUT_PIECE): Uint8Array[] {
    const bytes = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) % 256;
    const pieces: Uint8Array[] = [];
    for (let start = 0; start < bytes.length; start += limit) pieces.push(bytes.slice(start, start + limit));
    return pieces;
  },

  /** Plain-text addresses, found in the whole logical line even when it wraps over many rows. */
  createLinkProvider(terminal: LinkSource, options: LinkHandlerOptions): ILinkProvider {
    return {
      provideLinks(bufferLineNumber, callback) {
        const y = bufferLineNumber - 1;
        const buffer = terminal.buffer.active;
        const line = buffer.getLine(y);
        if (!line) {
          callback(undefined);
          return;
        }
        let first = y;
        while (first > y - WRAP_FOLLOW_ROWS && buffer.getLine(first)?.isWrapped) first--;
        let last = y;
        while (last < y + WRAP_FOLLOW_ROWS && buffer.getLine(last + 1)?.isWrapped) last++;

        let text = '';
        const cells: { x: number; y: number }[] = [];
        for (let row = first; row <= last; row++) {
          const rowLine = buffer.getLine(row);
          if (!rowLine) continue;
          let written = 0;
          for (let x = 0; x < Math.min(rowLine.length, terminal.cols); x++) {
            if ((rowLine.getCell(x)?.getChars() ?? '') !== '') written = x + 1;
          }
          for (let x = 0; x < written; x++) {
            const cell = rowLine.getCell(x);
            if (!cell || cell.getWidth() === 0) continue;
            const chars = cell.getChars() || ' ';
            for (let unit = 0; unit < chars.length; unit++) {
              text += chars[unit];
              cells.push({ x: x + 1, y: row + 1 });
            }
          }
        }
        const links: ILink[] = [];
        for (const found of LocalTerminalSecurity.findHttpLinks(text)) {
          const start = cells[found.start];
          const end = cells[found.end];
          if (!start || !end || start.y > bufferLineNumber || end.y < bufferLineNumber) continue;
          links.push({
            text: found.text,
            range: { start, end },
            activate(event, url) {
              if (LocalTerminalSecurity.isLinkActivationEvent(event, options.isMac)) options.open(url);
            },
            hover(event, url) {
              options.showTooltip?.(event, url);
            },
            leave() {
              options.hideTooltip?.();
            },
          });
        }
        callback(links.length > 0 ? links : undefined);
      },
    };
  },
} as const;
