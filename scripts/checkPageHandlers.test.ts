import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBypasses } from './checkPageHandlers.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A repository of these files. */
function repository(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'page-handlers-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the check for page listeners outside the router', () => {
  it('passes the router itself, tests and comments', () => {
    const root = repository({
      'main/platform/trustedSenderRouter.ts': "ipcMain.handle(channel, answer);\npage.ipc.on('x', l);\n",
      'main/worker/workerFeature.test.ts': "ipcMain.on('clientQuit', () => {});\n",
      'main/worker/workerFeature.ts': '// never ipcMain.on(...) here\n/* nor page.ipc.handle(...) */\n',
    });
    expect(findBypasses(root)).toEqual({ found: [], stale: [] });
  });

  it.each([
    ["ipcMain.on('clientQuit', listener);", 'ipcMain.on'],
    ['electron.ipcMain.handle(channel, answer);', 'ipcMain.handle'],
    ["ipcMain['handleOnce'](channel, answer);", 'ipcMain.handleOnce'],
    ['page.ipc.handle(channel, answer);', '.ipc.handle'],
    ['view.webContents.ipc\n  .once(channel, listener);', '.ipc.once'],
    ["page.on('ipc-message', listener);", 'ipc-message'],
  ])('finds %j', (line, use) => {
    const root = repository({ 'main/previews/previewPage.ts': `const a = 1;\n${line}\n` });
    expect(findBypasses(root).found).toEqual([
      `main/previews/previewPage.ts:2: ${use} hears pages outside main/platform/trustedSenderRouter.ts`,
    ]);
  });

  it('finds a terminal page listened to on its own IPC, as once allowed', () => {
    const root = repository({
      'main/terminals/localTerminalManager.ts': 'page.ipc.on(channel, listener);\n',
    });
    expect(findBypasses(root)).toEqual({
      found: [
        'main/terminals/localTerminalManager.ts:1: .ipc.on hears pages outside main/platform/trustedSenderRouter.ts',
      ],
      stale: [],
    });
  });
});
