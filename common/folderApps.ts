/** The editors a local folder can be opened in (macOS), by the names the web client uses. */
export const folderAppIds = [
  'androidStudio',
  'cursor',
  'sublime',
  'vscode',
  'windsurf',
  'xcode',
  'zed',
] as const;

export type FolderAppId = (typeof folderAppIds)[number];
