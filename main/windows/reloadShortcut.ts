/**
 * The reload key, CmdOrCtrl+R, as a page's input event reports it. Taken before the page and the
 * menu see it, so that a reload always asks the web client first.
 */
export function isReloadShortcut(input: Electron.Input, isMac: boolean): boolean {
  if (input.type !== 'keyDown' || input.key.toLowerCase() !== 'r') return false;
  const command = isMac ? input.meta && !input.control : input.control && !input.meta;
  return command && !input.shift && !input.alt;
}
