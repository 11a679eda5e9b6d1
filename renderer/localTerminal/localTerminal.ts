/**
 * The local terminal page: shows a shell's output in the terminal widget and sends keys back, all
 * through the bridge script's `localTerminal`. Without the bridge (not the app's own file, or not
 * top-level) the page stays inert.
 */
import { FitAddon } from '@xterm/addon-fit';
import { type ITheme, Terminal } from '@xterm/xterm';
import type { LocalTerminalBridge } from '../../bridge/localTerminalBridge';
import { DesktopLocalTerminal, type TerminalAppearance } from '../../common/localTerminal';
import { LocalTerminalSecurity } from './terminalSecurity';

export const ACK_BATCH_CHARS = 5000;
export const ACK_DELAY_MS = 50;
export const PASTE_PREVIEW_LINES = 5;
export const PASTE_PREVIEW_WIDTH = 200;
/** Within this many pixels of the window's bottom edge the tooltip moves to the top. */
export const TOOLTIP_EDGE_PX = 52;
const DEFAULT_FONT_FAMILY = 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, monospace';
/** Powerline and icon glyphs, so a font that has them is loaded with them. */
const FONT_SAMPLE = 'W\ue0b0\uf418';

declare global {
  interface Window {
    localTerminal?: LocalTerminalBridge;
  }
}

/** The acknowledgement of parsed output: at once from 5000 characters, else after 50 ms. */
export class AckBatcher {
  private pending = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly send: (count: number) => void) {}

  /**
   * The whole sum goes out, not a multiple of the threshold: 4000 characters and then 1500 send
   * one count of 5500.
   */
  add(count: number): void {
    this.pending += count;
    if (this.pending >= ACK_BATCH_CHARS) {
      this.flush();
      return;
    }
    // A timer already running is left alone, so the delay counts from the first unsent character:
    // 300 characters at 0 ms and 200 at 30 ms go out as 500 at 50 ms.
    if (this.timer === undefined) this.timer = setTimeout(() => this.flush(), ACK_DELAY_MS);
  }

  private flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // The sum is reset before `send` runs, so anything added during that call belongs to the next
    // batch. A sum of zero, as after an empty write, sends nothing.
    const count = this.pending;
    this.pending = 0;
    if (count > 0) this.send(count);
  }
}

/**
 * Builds the widget and registers the bridge's output, restore and appearance listeners before the
 * first animation frame calls `bridge.ready`, so that they are in place by then.
 */
function start(bridge: LocalTerminalBridge, container: HTMLElement): void {
  const isMac = /mac/i.test(navigator.userAgent);
  const terminal = new Terminal({
    cursorBlink: true,
    screenReaderMode: true,
    scrollback: 5000,
    fontSize: 12,
    lineHeight: 1.2,
    fontFamily: DEFAULT_FONT_FAMILY,
    allowProposedApi: false,
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  // Runs before the output listeners exist, so no shell text is parsed without these handlers.
  LocalTerminalSecurity.hardenTerminal(terminal);

  const tooltip = document.createElement('div');
  tooltip.className = 'link-tooltip xterm-hover';
  tooltip.setAttribute('role', 'tooltip');
  tooltip.hidden = true;
  const showTooltip = (event: MouseEvent, url: string) => {
    tooltip.textContent = '';
    const address = document.createElement('span');
    address.className = 'link-tooltip-url';
    // The address comes from what the shell printed, so it is set as text and any markup in it is
    // shown literally.
    address.textContent = url;
    const hint = document.createElement('span');
    hint.className = 'link-tooltip-hint';
    hint.textContent = isMac ? '⌘+click' : 'Ctrl+click';
    tooltip.append(address, hint);
    // In a window 600 pixels high, a pointer at y = 560 leaves 40 and puts the tooltip at the top;
    // at y = 500 it leaves 100 and the tooltip stays at the bottom.
    tooltip.dataset.position = window.innerHeight - event.clientY <= TOOLTIP_EDGE_PX ? 'top' : 'bottom';
    tooltip.hidden = false;
  };
  const hideTooltip = () => {
    tooltip.hidden = true;
  };
  const links = { isMac, open: (url: string) => bridge.openLink(url), showTooltip, hideTooltip };
  terminal.options.linkHandler = LocalTerminalSecurity.createLinkHandler(links);
  terminal.registerLinkProvider(LocalTerminalSecurity.createLinkProvider(terminal, links));

  // Returning false keeps a key from the widget, and so from the shell; `preventDefault`
  // separately stops the browser's own action. Shift+Tab leaves the terminal, since plain Tab
  // belongs to the shell.
  terminal.attachCustomKeyEventHandler((event) => {
    if (event.type !== 'keydown') return true;
    if (event.key === 'Tab' && event.shiftKey) {
      event.preventDefault();
      bridge.returnFocus();
      return false;
    }
    if (event.key === 'Tab') {
      // Without this the browser would move focus to the next element; returning true still lets
      // the widget send the tab.
      event.preventDefault();
      return true;
    }
    if (event.metaKey && !event.ctrlKey && !event.altKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      terminal.clear();
      return false;
    }
    return true;
  });

  terminal.open(container);
  container.append(tooltip);
  const dialog = createPasteDialog(terminal);
  document.body.append(dialog.element);

  // True while restored text is parsed. Old output can hold queries that the widget answers
  // through `onData`, and those answers would reach the shell as if typed. Keys pressed in that
  // time are dropped too.
  let restoring = false;
  terminal.onData((data) => {
    if (restoring) return;
    for (const piece of LocalTerminalSecurity.chunkInput(data)) bridge.sendInput(piece);
  });
  terminal.onBinary((data) => {
    if (restoring) return;
    for (const piece of LocalTerminalSecurity.encodeBinaryInput(data)) bridge.sendBinaryInput(piece);
  });

  const acks = new AckBatcher((count) => bridge.ackOutput(count));
  // `write` only queues the text, so the count is added in its callback, once the text is parsed.
  // The unit is `text.length`, UTF-16 units rather than bytes.
  bridge.onOutput((text) => terminal.write(text, () => acks.add(text.length)));
  bridge.onRestore((text) => {
    restoring = true;
    terminal.write(text, () => {
      // Cleared in the callback and not after `write`, which returns before the text is parsed.
      restoring = false;
      acks.add(text.length);
    });
  });

  let lastSent: { cols: number; rows: number } | undefined;
  // Fits the widget to its container and tells the bridge. Many events call it, and repeated calls
  // cost little because an unchanged size is neither applied nor sent.
  const fitAndResize = () => {
    // A container without area, as when it is hidden, gives no usable size, so the last one stays.
    if (container.clientWidth === 0 || container.clientHeight === 0) return;
    const proposed = fit.proposeDimensions();
    if (!proposed || !Number.isFinite(proposed.cols) || !Number.isFinite(proposed.rows)) return;
    const { cols, rows } = DesktopLocalTerminal.clampDimensions(proposed.cols, proposed.rows);
    if (terminal.cols !== cols || terminal.rows !== rows) terminal.resize(cols, rows);
    // Compared with what was last sent, not with the widget's size: the first fit must reach the
    // bridge even when it equals the widget's default of 80 by 24.
    if (lastSent?.cols !== cols || lastSent?.rows !== rows) {
      lastSent = { cols, rows };
      bridge.resize(cols, rows);
    }
  };

  // The latest family asked for. If A finishes loading after B was requested, A's callback finds B
  // here and leaves the option alone.
  let requestedFamily: string | undefined;
  const loadFontFamily = (family: string) => {
    requestedFamily = family;
    const apply = () => {
      if (requestedFamily === family && terminal.options.fontFamily !== family) {
        terminal.options.fontFamily = family;
      }
      fitAndResize();
    };
    // The font is loaded before the option changes, because the widget measures its cells when the
    // family is set. A failed load applies the family as well, leaving the browser to fall back
    // within the list.
    document.fonts.load(`${terminal.options.fontSize ?? 12}px ${family}`, FONT_SAMPLE).then(apply, apply);
  };

  // Fields missing from the appearance leave the current setting as it is.
  const applyAppearance = (appearance: TerminalAppearance) => {
    const { theme } = appearance;
    if (theme) {
      terminal.options.theme = theme as ITheme;
      if (theme.background) {
        document.documentElement.style.background = theme.background;
        document.body.style.background = theme.background;
        document.documentElement.style.setProperty('--terminal-bg', theme.background);
      }
      if (theme.foreground) document.documentElement.style.setProperty('--terminal-fg', theme.foreground);
    }
    if (appearance.fontFamily) loadFontFamily(appearance.fontFamily);
    // Size and line height change the cell, so one new fit follows both. A new family does its own
    // fit after loading.
    let typography = false;
    if (appearance.fontSize !== undefined && appearance.fontSize !== terminal.options.fontSize) {
      terminal.options.fontSize = appearance.fontSize;
      typography = true;
    }
    if (appearance.lineHeight !== undefined && appearance.lineHeight !== terminal.options.lineHeight) {
      terminal.options.lineHeight = appearance.lineHeight;
      typography = true;
    }
    if (typography) fitAndResize();
  };

  let themeKey: string | undefined;
  bridge.onAppearance((payload) => {
    // The main process sends only appearances that passed the shared rules.
    const appearance = payload as TerminalAppearance;
    if (typeof appearance !== 'object' || appearance === null) return;
    const key = appearance.theme ? JSON.stringify(appearance.theme) : undefined;
    // The first theme is applied without a transition, since there is no earlier key to differ
    // from. An appearance without a theme keeps the stored key.
    const changed = themeKey !== undefined && key !== undefined && key !== themeKey;
    if (key !== undefined) themeKey = key;
    const motion = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (changed && document.visibilityState === 'visible' && motion && 'startViewTransition' in document) {
      try {
        // The call can throw at once, and then the appearance is applied directly; a later
        // rejection of `finished` is swallowed so that it does not surface as unhandled.
        document.startViewTransition(() => applyAppearance(appearance)).finished.catch(() => undefined);
      } catch {
        applyAppearance(appearance);
      }
      return;
    }
    applyAppearance(appearance);
  });

  // Capturing on the container runs this before the widget's own paste listener inside it. "ls"
  // passes through to that listener, "ls\n" counts one line and opens the dialog, and "ls" with a
  // control character is stopped and pasted again in its cleaned form.
  container.addEventListener(
    'paste',
    (event) => {
      const text = event.clipboardData?.getData('text/plain');
      if (!text) return;
      const cleaned = LocalTerminalSecurity.sanitizePaste(text);
      const lines = LocalTerminalSecurity.pasteLineCount(cleaned);
      if (lines > 0) {
        event.preventDefault();
        event.stopImmediatePropagation();
        dialog.open(cleaned, lines);
        return;
      }
      if (cleaned !== text) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (cleaned !== '') terminal.paste(cleaned);
      }
    },
    { capture: true },
  );
  container.addEventListener('mousedown', () => terminal.focus());
  container.addEventListener('mouseleave', hideTooltip);
  window.addEventListener('blur', hideTooltip);
  // With the question open, focus goes to its Cancel button; otherwise keys would go to the
  // terminal behind it.
  window.addEventListener('focus', () => {
    if (dialog.isOpen()) dialog.focusCancel();
    else terminal.focus();
  });

  new ResizeObserver(() => fitAndResize()).observe(container);
  window.addEventListener('resize', () => fitAndResize());
  // Waits for a frame so that the container has its layout. If the fit is skipped, `ready` reports
  // the widget's current size.
  requestAnimationFrame(() => {
    fitAndResize();
    bridge.ready({ cols: terminal.cols, rows: terminal.rows });
  });
  // Fonts that finish loading late can change the cell width, and with it the number of columns.
  document.fonts.ready.then(
    () => fitAndResize(),
    () => undefined,
  );
}

interface PasteDialog {
  readonly element: HTMLElement;
  open(text: string, lines: number): void;
  isOpen(): boolean;
  focusCancel(): void;
}

/** Asks before text with line breaks reaches the shell, where each line would run as a command. */
function createPasteDialog(terminal: Terminal): PasteDialog {
  const element = document.createElement('div');
  element.className = 'paste-dialog';
  element.setAttribute('role', 'alertdialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-labelledby', 'paste-dialog-title');
  element.setAttribute('aria-describedby', 'paste-dialog-preview');
  element.hidden = true;
  const title = document.createElement('h2');
  title.id = 'paste-dialog-title';
  const preview = document.createElement('pre');
  preview.id = 'paste-dialog-preview';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  const paste = document.createElement('button');
  paste.type = 'button';
  paste.textContent = 'Paste';
  const buttons = document.createElement('div');
  buttons.className = 'paste-dialog-buttons';
  buttons.append(cancel, paste);
  element.append(title, preview, buttons);

  // The full text awaiting an answer; it also serves as the open flag that `isOpen` reads.
  let pending: string | undefined;
  const close = (accept: boolean) => {
    const text = pending;
    pending = undefined;
    element.hidden = true;
    // This goes straight to the widget and on to `onData` without a DOM paste event, so the
    // question is not asked again.
    if (accept && text) terminal.paste(text);
    terminal.focus();
  };
  cancel.addEventListener('click', () => close(false));
  paste.addEventListener('click', () => close(true));
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close(false);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      // Two buttons make up the whole focus cycle, so Tab and Shift+Tab both swap them and focus
      // stays in the dialog.
      (document.activeElement === cancel ? paste : cancel).focus();
    }
  });

  return {
    element,
    open(text, lines) {
      pending = text;
      title.textContent = `Paste ${lines} ${lines === 1 ? 'line' : 'lines'} into the terminal?`;
      // Only the preview is shortened: of eight lines five are shown, each cut at 200 characters,
      // but accepting pastes all eight.
      preview.textContent = text
        .split(/\r\n|\r|\n/)
        .slice(0, PASTE_PREVIEW_LINES)
        .map((line) => line.slice(0, PASTE_PREVIEW_WIDTH))
        .join('\n');
      element.hidden = false;
      // Cancel has the focus, so a stray Enter declines the paste.
      cancel.focus();
    },
    isOpen: () => pending !== undefined,
    focusCancel: () => cancel.focus(),
  };
}

document.addEventListener('contextmenu', (event) => event.preventDefault());
const bridge = window.localTerminal;
const container = document.getElementById('terminal');
if (bridge && container) start(bridge, container);
