import {
  BrowserWindow,
  ClipboardItem,
  clipboard,
  Menu,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { UrlPolicy } from '../../navigation/urlPolicy';
import type { Log } from '../../platform/log';
import { ServiceOrigin } from '../../platform/serviceOrigin';

/** What the page engine reports about the place the user asked for a menu on. */
export type ContextMenuInput = Pick<
  Electron.ContextMenuParams,
  | 'selectionText'
  | 'linkURL'
  | 'linkText'
  | 'isEditable'
  | 'misspelledWord'
  | 'dictionarySuggestions'
  | 'mediaType'
> & { readonly editFlags: Pick<Electron.EditFlags, 'canCut' | 'canCopy' | 'canPaste'> };

/** What the items do; each first checks that the page still exists. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  learnSpelling(word: string): void;
  lookUp(): void;
  cut(): void;
  copy(): void;
  copyLink(url: string, text: string): void;
  paste(): void;
  selectAll(): void;
  openLink(url: string): void;
}

export interface ContextMenuEnvironment {
  readonly platform: NodeJS.Platform;
  /** Whether the system browser may be given the URL. */
  readonly canOpenExternally: (url: string) => boolean;
  readonly actions: ContextMenuActions;
}

const lookUpLimit = 25;

/** The selection as the "Look Up" label shows it: trimmed, shortened, its "&" not a mnemonic. */
export function lookUpLabel(selection: string): string {
  const trimmed = selection.trim();
  const shown = trimmed.length > lookUpLimit ? `${trimmed.slice(0, lookUpLimit - 1)}…` : trimmed;
  return `Look Up “${shown.replaceAll('&', '&&')}”`;
}

const separator: MenuItemConstructorOptions = { type: 'separator' };

/** Drops invisible items, then separators with nothing kept before them, last, or doubled. */
export function compactMenu(items: readonly MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  const visible = items.filter((item) => item.visible !== false);
  return visible.filter((item, index) => {
    if (item.type !== 'separator') return true;
    const before = visible.slice(0, index).some((other) => other.type !== 'separator');
    const next = visible[index + 1];
    return before && next !== undefined && next.type !== 'separator';
  });
}

/** The items of the context menu for `input`, invisible ones and stray separators removed. */
export function contextMenuItems(
  input: ContextMenuInput,
  env: ContextMenuEnvironment,
): MenuItemConstructorOptions[] {
  const { actions } = env;
  const selection = input.selectionText;
  const hasSelection = selection.length > 0;
  const link = input.linkURL;
  const onLink = link.length > 0 && input.mediaType === 'none';
  const editable = input.isEditable;
  const spelling = editable && hasSelection && input.misspelledWord.length > 0;
  const word = input.misspelledWord;
  const suggestions: MenuItemConstructorOptions[] =
    input.dictionarySuggestions.length > 0
      ? input.dictionarySuggestions.map((suggestion) => ({
          label: suggestion,
          visible: spelling,
          click: () => actions.replaceMisspelling(suggestion),
        }))
      : [{ label: 'No Guesses Found', enabled: false, visible: spelling }];
  return compactMenu([
    ...suggestions,
    separator,
    { label: '&Learn Spelling', visible: spelling, click: () => actions.learnSpelling(word) },
    separator,
    {
      label: lookUpLabel(selection),
      visible: env.platform === 'darwin' && hasSelection && link.length === 0,
      click: () => actions.lookUp(),
    },
    separator,
    {
      label: 'Cu&t',
      visible: editable,
      enabled: input.editFlags.canCut && hasSelection,
      click: () => actions.cut(),
    },
    {
      label: '&Copy',
      visible: editable || hasSelection,
      enabled: input.editFlags.canCopy && hasSelection,
      click: () => actions.copy(),
    },
    { label: 'Copy Lin&k', visible: onLink, click: () => actions.copyLink(link, input.linkText) },
    { label: '&Paste', visible: editable, enabled: input.editFlags.canPaste, click: () => actions.paste() },
    { label: 'Select &All', visible: editable, click: () => actions.selectAll() },
    {
      label: 'Open Link',
      visible: onLink && env.canOpenExternally(link),
      click: () => actions.openLink(link),
    },
  ]);
}

/** Opens a link outside the app through the app's rule for other applications' schemes. */
export type OpenExternalLink = (url: string, page?: WebContents) => Promise<void>;

function actionsFor(page: WebContents, log: Log, openExternalLink: OpenExternalLink): ContextMenuActions {
  const alive = (act: () => void) => () => {
    if (!page.isDestroyed()) act();
  };
  return {
    replaceMisspelling: (word) => alive(() => page.replaceMisspelling(word))(),
    learnSpelling: (word) => alive(() => page.session.addWordToSpellCheckerDictionary(word))(),
    lookUp: alive(() => page.showDefinitionForSelection()),
    cut: alive(() => page.cut()),
    copy: alive(() => page.copy()),
    copyLink: (url, text) =>
      alive(() => {
        // The URL as plain text, and as a bookmark titled with the link's text.
        const item = new ClipboardItem({
          'text/plain': url,
          'electron application/bookmark': { title: text, url },
        });
        clipboard.write([item]).catch((error: unknown) => log.error('Failed to copy link', error));
      })(),
    paste: alive(() => page.paste()),
    selectAll: alive(() => page.selectAll()),
    openLink: (url) =>
      alive(() => {
        const external = UrlPolicy.toExternalUrl(url, ServiceOrigin.current());
        // A link in an issue can name any scheme: it is asked about as a click on it would be.
        openExternalLink(external, page).catch((error: unknown) => {
          log.error('Failed to open link', error);
        });
      })(),
  };
}

const withContextMenu = new WeakSet<WebContents>();

/** Gives `page` the context menu; a page gets it once, however often it is wired. */
export function installContextMenu(
  page: WebContents,
  platform: NodeJS.Platform,
  log: Log,
  openExternalLink: OpenExternalLink,
): void {
  if (withContextMenu.has(page)) return;
  withContextMenu.add(page);
  page.on('context-menu', (_event, params) => {
    if (page.isDestroyed()) return;
    const items = contextMenuItems(params, {
      platform,
      canOpenExternally: UrlPolicy.canOpenExternally,
      actions: actionsFor(page, log, openExternalLink),
    });
    if (items.length === 0) return;
    const window = BrowserWindow.fromWebContents(page) ?? undefined;
    const menu = Menu.buildFromTemplate(items);
    menu.popup({ ...(window ? { window } : {}), ...(params.frame ? { frame: params.frame } : {}) });
  });
}
