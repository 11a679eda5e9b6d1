/**
 * The desktop page of the simulated run: what the operating system would show around the app's
 * windows. The main side pushes its whole view with `window.showDesktop(view)`; the page keeps the
 * elements of a dialog or notification already on screen (a half-typed reply survives a refresh)
 * and sends what the person does through the `morvaneDesktop` binding.
 */

/** A dialog as the page shows it. */
export interface DialogView {
  /**
   * Key of the dialog in the page's `shown.dialog` map, and sent back with the answer. While an id
   * stays in the pushed views its elements are kept as first drawn, so changed fields under the
   * same id do not show; a dialog with new content needs a new id.
   */
  readonly id: number;
  /**
   * `messageBox` draws the checkbox and `buttons` and returns early. The two file kinds go on to
   * the folder listing with Cancel and accept buttons, and `saveDialog` adds the name field.
   */
  readonly kind: 'messageBox' | 'openDialog' | 'saveDialog';
  /**
   * Null reads "No window". An empty title is not null, so it still reads as over a window, with
   * empty quotes.
   */
  readonly windowTitle: string | null;
  /**
   * Added to the dialog's class name. `warning` and `error` put a ⚠ before the heading, which
   * exists only when `title` is not empty.
   */
  readonly type: string;
  /**
   * Also names the dialog for accessibility; when empty, `message` takes that place, then
   * "Message" or "Choose" depending on the kind.
   */
  readonly title: string;
  readonly message: string;
  /**
   * Line breaks in it are kept on screen by `white-space: pre-wrap`; an empty text adds no
   * paragraph.
   */
  readonly detail: string;
  /**
   * The answer carries the index of the clicked label, not its text: with Save, Discard, Cancel, a
   * click on Discard sends `response: 1`. An empty list is drawn as a single OK button, which
   * answers 0.
   */
  readonly buttons: readonly string[];
  /**
   * Index into `buttons` that gets the `default` style. It sets neither focus nor an Enter key,
   * and an index outside the list marks no button.
   */
  readonly defaultId: number;
  /**
   * Index of the button that gets `data-cancel="true"`. File dialogs put the same attribute on
   * their Cancel button, so one selector finds the way out of either kind. Clicking it in a
   * message box still sends an ordinary `messageBox` answer with its index.
   */
  readonly cancelId: number;
  /**
   * An empty label means no checkbox is drawn, and the answer then reports `checkboxChecked:
   * false` whatever `checkboxChecked` says here.
   */
  readonly checkboxLabel: string;
  /**
   * Starting state only; the answer reads the live checkbox at the moment of the click.
   */
  readonly checkboxChecked: boolean;
  /** File dialogs: the accept button, what may be chosen and the folder it opens in. */
  readonly buttonLabel: string;
  /**
   * Decides which entries a click can select, and what accepting without a selection means: for
   * `folders` and `both` the folder on show is sent, for `files` nothing is sent and the dialog
   * stays. Double-clicking a folder opens it in each mode.
   */
  readonly chooses: 'files' | 'folders' | 'both';
  /**
   * When false, a click clears the selection before adding the entry, so clicking a selected entry
   * again leaves it selected. When true, a second click takes it out. The selection belongs to the
   * dialog, not to one listing, so paths picked in several folders are sent together.
   */
  readonly multiple: boolean;
  /**
   * First value of a save dialog's name field; clicking a file in the listing overwrites it. On
   * accept the name is trimmed, and an empty one sends nothing. One trailing slash is taken off
   * the folder before joining: `/` and `a.txt` give `/a.txt`, `/tmp` gives `/tmp/a.txt`.
   */
  readonly name: string;
  /**
   * The folder the dialog starts in. Later folders arrive as the result of the `list` action and
   * replace the listing in place, so pushing a new view does not move a dialog that is already
   * open. Message boxes do not read it.
   */
  readonly listing: FolderListing | null;
}

/**
 * Reaches the page in two ways: inside a `DialogView`, and as the value the `morvaneDesktop`
 * binding resolves with for a `list` action. Both go through `listingView`, so both need the same
 * shape.
 */
export interface FolderListing {
  /**
   * Remembered as the dialog's current folder each time a listing is drawn. It is the base of a
   * saved file's path and the fallback choice when folders may be chosen.
   */
  readonly folder: string;
  /**
   * Target of the ".." row; null leaves that row out, as for a folder with nothing above it.
   */
  readonly parent: string | null;
  /**
   * Drawn in the order given, without sorting. `name` is what the person sees, while `path` is
   * what gets sent and what the selection is keyed by, so paths must be unique within a listing.
   */
  readonly entries: ReadonlyArray<{ readonly name: string; readonly path: string; readonly folder: boolean }>;
  /**
   * Shown above the entries, which are still looped over, so a failed listing must carry an
   * `entries` array too, even if empty.
   */
  readonly error?: string;
}

/**
 * Clicking any part of a notification only sends an action. The element leaves the screen when a
 * later view no longer lists its id, so the main side decides when it is gone.
 */
export interface NotificationView {
  /**
   * Key in `shown.notification`. Keeping it stable is what preserves a half-typed reply; it also
   * means later changes to the texts under this id are not drawn.
   */
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
  /**
   * Used directly as the image's `src`, so it must be an address the page can load; null adds no
   * image.
   */
  readonly icon: string | null;
  /**
   * A click sends the position in this list, so two actions with equal labels stay distinct: the
   * second of two sends `index: 1`.
   */
  readonly actions: readonly string[];
  /**
   * Adds a text field with a Send button. Enter and Send do the same thing, and the text goes out
   * as typed, untrimmed and possibly empty.
   */
  readonly hasReply: boolean;
  readonly replyPlaceholder: string;
  /**
   * Empty falls back to "Close". The button's accessible name is "Close notification" whatever the
   * text, so look it up by that name.
   */
  readonly closeButtonText: string;
}

/** A menu item as the page shows it; `id` names it in the person's choice. */
export interface MenuItemView {
  /**
   * The `menuItem` action carries this id alone, without saying which menu it came from, so ids
   * must not clash between the menu bar, the context menu and their submenus.
   */
  readonly id: number;
  /**
   * `separator` draws a rule and ignores the other fields; `checkbox` and `radio` make room for a
   * check mark. Other values draw a plain item, and whether an item opens a submenu depends on
   * `submenu`, not on this.
   */
  readonly type: string;
  /**
   * May hold mnemonic marks: a single `&` is dropped and a double one becomes one, so `&File`
   * shows as "File" and `Save && Quit` as "Save & Quit".
   */
  readonly label: string;
  /**
   * Shown as text beside the label; the page binds no key to it.
   */
  readonly accelerator: string;
  readonly enabled: boolean;
  /**
   * Read only for `checkbox` and `radio`. A click does not flip the mark here; it changes when the
   * next view says so.
   */
  readonly checked: boolean;
  /**
   * Null makes a clickable item. Any array, even an empty one, makes an expandable entry, which
   * sends nothing itself; `menuView` calls itself for the contents.
   */
  readonly submenu: readonly MenuItemView[] | null;
}

/**
 * A full snapshot, not a set of changes: a dialog or notification left out of it disappears. The
 * menus are redrawn only when their JSON text differs from the last one, while the status lines
 * and shortcuts are rebuilt on each push.
 */
export interface DesktopView {
  readonly platform: string;
  /** The application menu's visible items, as a menu bar. */
  readonly menuBar: readonly MenuItemView[];
  /** The context menu open now: where the app popped it up, and its items. */
  readonly contextMenu: {
    /**
     * Sent back by the "Close menu" button and by Escape. It is part of the compared JSON, so a
     * second popup with identical items but a new id is still redrawn and closes under its own id.
     */
    readonly id: number;
    readonly windowTitle: string | null;
    /**
     * Used in the caption only, as in " at 40,12"; the popup itself sits at a fixed place set by
     * the style sheet. Null leaves the position out, and `y` is then not read.
     */
    readonly x: number | null;
    readonly y: number | null;
    /**
     * A change here redraws the whole popup and folds its open submenus, unlike the menu bar,
     * which reopens its menus by label.
     */
    readonly items: readonly MenuItemView[];
  } | null;
  /**
   * New dialogs are appended after those on screen; reordering the list does not move elements
   * already shown.
   */
  readonly dialogs: readonly DialogView[];
  readonly notifications: readonly NotificationView[];
  /** The badge count, the dock's badge text, each window's overlay icon and attention request. */
  readonly badge: { readonly count: number; readonly dock: string | null };
  /**
   * A window gets a status line only when it has an overlay or is flashing, for example: Window
   * "Notes": overlay "3", asks for attention.
   */
  readonly windows: ReadonlyArray<{
    readonly id: number;
    readonly title: string;
    readonly overlay: string | null;
    readonly flashing: boolean;
  }>;
  /**
   * Zero adds no status line.
   */
  readonly bounces: number;
  /**
   * An empty list is shown as "none".
   */
  readonly shortcuts: readonly string[];
  /** The last thing a person did that the app could not take, in words. */
  readonly problem: string | null;
}

/** What the person does, as the page sends it. */
export type DesktopAction =
  | { type: 'messageBox'; id: number; response: number; checkboxChecked: boolean }
  | { type: 'files'; id: number; paths: string[] }
  | { type: 'cancel'; id: number }
  | { type: 'list'; folder: string }
  | { type: 'notification'; id: number; act: 'click' | 'close' }
  | { type: 'notificationAction'; id: number; index: number }
  | { type: 'reply'; id: number; text: string }
  | { type: 'menuItem'; id: number }
  | { type: 'closeContextMenu'; id: number };

/**
 * Runs in the browser, inside the page below. `String.raw` keeps the backslashes of its regular
 * expressions, and the text must hold no backtick or dollar-brace of its own. The compiler sees
 * only a string, so renaming a field in the interfaces above or in `DesktopAction` means changing
 * it here by hand. `make` sets a property when the element has one and an attribute otherwise, and
 * labels go in as text, so markup in a title is shown rather than parsed.
 */
const script = String.raw`
const send = (action) => window.morvaneDesktop(action);
const make = (tag, props = {}, ...children) => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'on') for (const [name, listener] of Object.entries(value)) node.addEventListener(name, listener);
    else if (key in node && !key.startsWith('aria') && key !== 'role') node[key] = value;
    else node.setAttribute(key, String(value));
  }
  for (const child of children) if (child !== null && child !== undefined) node.append(child);
  return node;
};
const shown = { dialog: new Map(), notification: new Map() };

function listingView(dialog, listing, chosen) {
  const box = make('div', { className: 'listing', 'aria-label': 'Folder ' + listing.folder });
  box.append(make('div', { className: 'folder', textContent: listing.folder }));
  const open = (folder) =>
    send({ type: 'list', folder }).then((next) => box.replaceWith(listingView(dialog, next, chosen)));
  const list = make('ul', { role: 'listbox', 'aria-label': 'Entries' });
  if (listing.parent) list.append(make('li', {}, make('button', { textContent: '..', title: 'Up', on: { click: () => open(listing.parent) } })));
  for (const entry of listing.entries) {
    const pick = () => {
      if (dialog.kind === 'saveDialog' && !entry.folder) { chosen.name.value = entry.name; return; }
      const fits = dialog.chooses === 'both' || (entry.folder ? dialog.chooses === 'folders' : dialog.chooses === 'files');
      if (!fits) return;
      if (!dialog.multiple) chosen.paths.clear();
      if (chosen.paths.has(entry.path)) chosen.paths.delete(entry.path); else chosen.paths.add(entry.path);
      for (const b of list.querySelectorAll('button[data-path]')) b.setAttribute('aria-selected', String(chosen.paths.has(b.dataset.path)));
    };
    const button = make('button', { textContent: (entry.folder ? '📁 ' : '') + entry.name, 'data-path': entry.path, 'aria-selected': 'false', on: { click: pick } });
    if (entry.folder) button.addEventListener('dblclick', () => open(entry.path));
    list.append(make('li', {}, button));
  }
  if (listing.error) box.append(make('p', { className: 'problem', textContent: listing.error }));
  box.append(list);
  chosen.folder = listing.folder;
  return box;
}

function dialogView(dialog) {
  const labelled = dialog.title || dialog.message || (dialog.kind === 'messageBox' ? 'Message' : 'Choose');
  const node = make('section', { role: 'dialog', className: 'dialog ' + dialog.type, 'aria-label': labelled });
  const owner = dialog.windowTitle === null ? 'No window' : 'Over window "' + dialog.windowTitle + '"';
  node.append(make('div', { className: 'owner', textContent: owner }));
  if (dialog.title) node.append(make('h2', { textContent: dialog.title }));
  if (dialog.message) node.append(make('p', { className: 'message', textContent: dialog.message }));
  if (dialog.detail) node.append(make('p', { className: 'detail', textContent: dialog.detail }));
  const row = make('div', { className: 'buttons' });
  if (dialog.kind === 'messageBox') {
    const checkbox = dialog.checkboxLabel ? make('input', { type: 'checkbox', checked: dialog.checkboxChecked }) : null;
    if (checkbox) node.append(make('label', {}, checkbox, ' ' + dialog.checkboxLabel));
    const buttons = dialog.buttons.length > 0 ? dialog.buttons : ['OK'];
    buttons.forEach((label, index) => {
      const button = make('button', { textContent: label, on: { click: () => send({ type: 'messageBox', id: dialog.id, response: index, checkboxChecked: checkbox ? checkbox.checked : false }) } });
      if (index === dialog.defaultId) button.className = 'default';
      if (index === dialog.cancelId) button.dataset.cancel = 'true';
      row.append(button);
    });
    node.append(row);
    return node;
  }
  const chosen = { paths: new Set(), folder: dialog.listing ? dialog.listing.folder : '', name: null };
  if (dialog.kind === 'saveDialog') chosen.name = make('input', { type: 'text', value: dialog.name, 'aria-label': 'File name' });
  if (dialog.listing) node.append(listingView(dialog, dialog.listing, chosen));
  if (chosen.name) node.append(make('label', {}, 'Name: ', chosen.name));
  const accept = () => {
    if (dialog.kind === 'saveDialog') {
      const name = chosen.name.value.trim();
      if (name) send({ type: 'files', id: dialog.id, paths: [chosen.folder.replace(/\/$/, '') + '/' + name] });
      return;
    }
    const paths = chosen.paths.size > 0 ? [...chosen.paths] : dialog.chooses !== 'files' ? [chosen.folder] : [];
    if (paths.length > 0) send({ type: 'files', id: dialog.id, paths });
  };
  row.append(make('button', { textContent: 'Cancel', 'data-cancel': 'true', on: { click: () => send({ type: 'cancel', id: dialog.id }) } }));
  row.append(make('button', { className: 'default', textContent: dialog.buttonLabel || (dialog.kind === 'saveDialog' ? 'Save' : 'Open'), on: { click: accept } }));
  node.append(row);
  return node;
}

function notificationView(item) {
  const node = make('article', { className: 'notification', 'aria-label': 'Notification ' + item.title });
  const body = make('div', { className: 'body', title: 'Open', on: { click: () => send({ type: 'notification', id: item.id, act: 'click' }) } });
  if (item.icon) body.append(make('img', { className: 'icon', src: item.icon, alt: '' }));
  body.append(make('strong', { textContent: item.title }));
  if (item.subtitle) body.append(make('div', { className: 'subtitle', textContent: item.subtitle }));
  if (item.body) body.append(make('p', { textContent: item.body }));
  node.append(body);
  const row = make('div', { className: 'buttons' });
  item.actions.forEach((label, index) =>
    row.append(make('button', { textContent: label, on: { click: () => send({ type: 'notificationAction', id: item.id, index }) } })),
  );
  row.append(make('button', { textContent: item.closeButtonText || 'Close', 'aria-label': 'Close notification', on: { click: () => send({ type: 'notification', id: item.id, act: 'close' }) } }));
  node.append(row);
  if (item.hasReply) {
    const field = make('input', { type: 'text', placeholder: item.replyPlaceholder || 'Reply', 'aria-label': 'Reply' });
    const reply = () => send({ type: 'reply', id: item.id, text: field.value });
    field.addEventListener('keydown', (event) => { if (event.key === 'Enter') reply(); });
    node.append(make('div', { className: 'reply' }, field, make('button', { textContent: 'Send', on: { click: reply } })));
  }
  return node;
}

/** Adds what is new and takes away what is gone; what stays keeps its elements (and what was typed). */
function keep(kind, container, items, view) {
  const map = shown[kind];
  const ids = new Set(items.map((item) => item.id));
  for (const [id, node] of map) if (!ids.has(id)) { node.remove(); map.delete(id); }
  for (const item of items) if (!map.has(item.id)) { const node = view(item); map.set(item.id, node); container.append(node); }
}

/** A menu's items; a submenu opens beneath its item. Labels show without their mnemonic marks. */
function menuView(items, role) {
  const list = make('ul', { role, className: role });
  for (const item of items) {
    if (item.type === 'separator') { list.append(make('li', { role: 'separator' }, make('hr'))); continue; }
    const mark = item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '✓ ' : ' ') : '';
    const label = item.label.replace(/&(&?)/g, (_all, amp) => amp);
    if (item.submenu) {
      const details = make('details', { 'data-label': label }, make('summary', { textContent: label, 'aria-label': label }), menuView(item.submenu, 'menu'));
      list.append(make('li', { role: 'none' }, details));
      continue;
    }
    const button = make('button', { role: 'menuitem', 'aria-label': label, disabled: !item.enabled, on: { click: () => send({ type: 'menuItem', id: item.id }) } },
      make('span', { textContent: mark + label }), make('kbd', { textContent: item.accelerator }));
    list.append(make('li', { role: 'none' }, button));
  }
  return list;
}

let shownMenuBar = '';
let shownContextMenu = '';
function showMenus(view) {
  const bar = document.getElementById('menubar');
  const barText = JSON.stringify(view.menuBar);
  if (barText !== shownMenuBar) {
    shownMenuBar = barText;
    // The menus a person has open stay open when the app changes an item.
    const open = [...bar.querySelectorAll('details[open]')].map((node) => node.dataset.label);
    bar.replaceChildren(menuView(view.menuBar, 'menubar'));
    for (const node of bar.querySelectorAll('details')) if (open.includes(node.dataset.label)) node.open = true;
  }
  const popup = document.getElementById('contextmenu');
  const popupText = JSON.stringify(view.contextMenu);
  if (popupText === shownContextMenu) return;
  shownContextMenu = popupText;
  popup.replaceChildren();
  popup.hidden = !view.contextMenu;
  if (!view.contextMenu) return;
  const where = view.contextMenu.windowTitle === null ? '' : ' over window "' + view.contextMenu.windowTitle + '"';
  const at = view.contextMenu.x === null ? '' : ' at ' + view.contextMenu.x + ',' + view.contextMenu.y;
  popup.append(make('div', { className: 'owner', textContent: 'Context menu' + where + at }));
  popup.append(menuView(view.contextMenu.items, 'menu'));
  const id = view.contextMenu.id;
  popup.append(make('button', { textContent: 'Close menu', on: { click: () => send({ type: 'closeContextMenu', id }) } }));
}
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && shownContextMenu !== 'null' && shownContextMenu !== '') send({ type: 'closeContextMenu', id: JSON.parse(shownContextMenu).id });
});

window.showDesktop = (view) => {
  document.body.dataset.platform = view.platform;
  showMenus(view);
  keep('dialog', document.getElementById('dialogs'), view.dialogs, dialogView);
  keep('notification', document.getElementById('notifications'), view.notifications, notificationView);
  const status = [];
  status.push('Badge: ' + (view.badge.dock !== null ? (view.badge.dock || 'none') : (view.badge.count || 'none')));
  for (const window of view.windows) {
    const marks = [window.overlay ? 'overlay "' + window.overlay + '"' : '', window.flashing ? 'asks for attention' : ''].filter(Boolean);
    if (marks.length) status.push('Window "' + window.title + '": ' + marks.join(', '));
  }
  if (view.bounces) status.push('Dock bounces: ' + view.bounces);
  const badge = document.getElementById('badge');
  badge.replaceChildren(...status.map((text) => make('li', { textContent: text })));
  const shortcuts = document.getElementById('shortcuts');
  shortcuts.replaceChildren(...(view.shortcuts.length ? view.shortcuts : ['none']).map((text) => make('li', { textContent: text })));
  document.getElementById('problem').textContent = view.problem || '';
};
`;

/**
 * The script comes last in the body because `showDesktop` looks elements up by id: `menubar`,
 * `contextmenu`, `dialogs`, `notifications`, `badge`, `shortcuts` and `problem` must keep these
 * names. The script is inserted as is, so a closing script tag within it would cut it short. The
 * class names in the styles match those the script assigns. The page stays empty until the first
 * `showDesktop` call.
 */
export const desktopPageHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Desktop of the simulated run</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; background: #2b3a4a; color: #eee; min-height: 100vh; }
  header { padding: 8px 12px; background: #1d2733; display: flex; gap: 24px; flex-wrap: wrap; }
  header ul { margin: 0; padding: 0; list-style: none; display: flex; gap: 12px; }
  #problem { color: #ffb4a8; }
  nav#menubar { background: #e9e9e9; color: #111; }
  nav#menubar > ul.menubar { display: flex; margin: 0; padding: 0 4px; list-style: none; }
  nav#menubar summary { padding: 4px 10px; cursor: default; list-style: none; }
  ul.menu { list-style: none; margin: 0; padding: 4px 0; background: #fff; color: #111; min-width: 220px; box-shadow: 0 4px 12px #0006; }
  nav#menubar details > ul.menu { position: absolute; z-index: 5; }
  ul.menu details > ul.menu { position: static; margin-left: 12px; box-shadow: none; }
  ul.menu button { display: flex; justify-content: space-between; gap: 24px; width: 100%; border: 0; background: none; padding: 3px 12px; text-align: left; }
  ul.menu button:hover:not(:disabled) { background: #2563eb; color: #fff; }
  ul.menu hr { margin: 3px 0; border: 0; border-top: 1px solid #ddd; }
  #contextmenu { position: fixed; left: 24px; top: 96px; z-index: 6; background: #fff; color: #111; padding: 6px; border-radius: 6px; }
  #contextmenu .owner { font-size: 12px; color: #666; }
  #dialogs { padding: 16px; display: grid; gap: 16px; justify-items: center; }
  .dialog { background: #f4f4f4; color: #111; border-radius: 8px; padding: 16px; width: min(520px, 90vw); box-shadow: 0 8px 24px #0008; }
  .dialog.warning h2::before, .dialog.error h2::before { content: '⚠ '; }
  .dialog .owner { font-size: 12px; color: #666; }
  .dialog .detail { color: #444; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 8px; }
  button.default { background: #2563eb; color: white; border: 1px solid #1e40af; }
  .listing ul { list-style: none; padding: 0; max-height: 240px; overflow: auto; border: 1px solid #ccc; background: white; }
  .listing button { width: 100%; text-align: left; border: 0; background: none; padding: 2px 6px; }
  .listing button[aria-selected="true"] { background: #bfdbfe; }
  .folder { font-family: monospace; }
  #notifications { position: fixed; top: 48px; right: 12px; width: 340px; display: grid; gap: 8px; }
  .notification { background: #fafafa; color: #111; border-radius: 8px; padding: 10px; box-shadow: 0 4px 16px #0008; }
  .notification .body { cursor: pointer; }
  .notification .icon { width: 32px; height: 32px; float: left; margin-right: 8px; }
  .notification .reply { display: flex; gap: 6px; margin-top: 6px; }
  .notification .reply input { flex: 1; }
</style>
</head>
<body>
<nav id="menubar" aria-label="Application menu"></nav>
<section id="contextmenu" aria-label="Context menu" hidden></section>
<header>
  <strong>Desktop</strong>
  <ul id="badge" aria-label="Badge and attention"></ul>
  <span>Global shortcuts:</span><ul id="shortcuts" aria-label="Global shortcuts"></ul>
  <span id="problem" role="status"></span>
</header>
<main id="dialogs" aria-label="Dialogs"></main>
<aside id="notifications" aria-label="Notifications"></aside>
<script>${script}</script>
</body>
</html>
`;
