/**
 * The native side as the person meets it in the simulated run: the app's pages (the built bridge
 * and the test web client) in Chromium, the desktop page beside them. Answers are clicked and
 * keys pressed in the browser; what the app makes of them is read from the app and the web client.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkspaceViews } from '../../../main/windows/workspaceViews';
import { electronDouble } from '../../../test/electron/control';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../../../test/helpers/chromium';
import { type Desktop, startDesktop } from '../../../test/helpers/desktopHarness';
import { buildShippedApp, shippedResources } from '../../../test/helpers/shippedBuild';
import { type DevServer, startDevServer } from '../../devServer';
import { acceleratorOfKey, DesktopSurface } from './desktopSurface';

const browser = chromiumForTests('the desktop of the simulated run');
const origin = 'https://morvane.app';
/** Generous: the machine running these is shared and often loaded. */
const wait = { timeout: 15_000 };

describe('the accelerator a key press stands for', () => {
  const key = {
    key: '',
    code: '',
    shift: false,
    control: false,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    location: 0,
  };
  it.each([
    [{ ...key, key: 'k', code: 'KeyK', control: true, alt: true }, 'Ctrl+Alt+K'],
    // Alt changes what some layouts type; the key is still K.
    [{ ...key, key: 'ĸ', code: 'KeyK', meta: true, alt: true }, 'Command+Alt+K'],
    [{ ...key, key: '+', code: 'Equal', control: true, shift: true }, 'Ctrl+Plus'],
    [{ ...key, key: '!', code: 'Digit1', control: true, shift: true }, 'Ctrl+Shift+1'],
    [{ ...key, key: 'Escape', code: 'Escape' }, 'Esc'],
    [{ ...key, key: 'F5', code: 'F5' }, 'F5'],
  ])('%o is %s', (input, accelerator) => {
    expect(acceleratorOfKey(input)).toBe(accelerator);
  });
});

describe.skipIf(!browser)('the desktop of the simulated run', { timeout: 60_000 }, () => {
  let chromium: ChromiumSession;
  let server: DevServer;
  let build: string;
  let surface: DesktopSurface;

  beforeAll(async () => {
    chromium = await launchChromium(browser ?? '');
    chromium.context.setDefaultTimeout(wait.timeout);
    server = await startDevServer();
    build = await buildShippedApp('morvane-desktop-surface-');
    surface = await DesktopSurface.open(chromium.context);
  }, 120_000);

  afterAll(async () => {
    surface?.close();
    electronDouble.reset();
    await chromium?.close();
    await server?.close();
    if (build) await rm(build, { recursive: true, force: true });
  });

  async function start(
    platform: NodeJS.Platform,
  ): Promise<{ app: Desktop; window: BrowserWindow; client: Page; desktop: Page }> {
    const app = startDesktop({ platform, resources: shippedResources(build) });
    await electronDouble.useChromium(chromium.context, { origins: { [origin]: server.origin } });
    surface.attach();
    const window = await app.firstWindow();
    const client = electronDouble.chromiumPage(WorkspaceViews.activeContents(window) ?? window);
    await client.locator('#status:not([data-bridge="pending"])').waitFor();
    await electronDouble.settle();
    return { app, window, client, desktop: surface.page };
  }

  /** The web client asks its bridge, as its own scripts do; the answer comes back as JSON. */
  function ask(client: Page, member: string, ...args: unknown[]): Promise<string> {
    return client.evaluate(
      ([name, given]) => {
        const bridge = (window as unknown as { DesktopBridge: Record<string, (...a: unknown[]) => unknown> })
          .DesktopBridge;
        return Promise.resolve(bridge[name as string]?.(...(given as unknown[]))).then((answer) =>
          JSON.stringify(answer ?? null),
        );
      },
      [member, args] as const,
    );
  }

  it('shows a file dialog until the person answers it, and the app gets the folder they chose', async () => {
    const { client, desktop } = await start('linux');
    const home = electronDouble.app.getPath('home');
    await mkdir(join(home, 'projects', 'atlas'), { recursive: true });

    const picked = ask(client, 'selectFolderOrFile', 'Pick a checkout');
    const dialog = desktop.getByRole('dialog', { name: 'Pick a checkout' });
    await dialog.waitFor();
    // Nobody has answered: a while later the dialog is still open, and the app still waiting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(electronDouble.dialog.lastShown?.open).toBe(true);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'projects' }).dblclick();
    await dialog.getByRole('button', { name: 'atlas' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    expect(JSON.parse(await picked)).toBe(join(home, 'projects', 'atlas'));
    await dialog.waitFor({ state: 'detached' });

    // Cancel is an answer too: the web client hears that nothing was chosen.
    const cancelled = ask(client, 'selectFolderOrFile', 'Pick again');
    await desktop.getByRole('dialog', { name: 'Pick again' }).getByRole('button', { name: 'Cancel' }).click();
    expect(JSON.parse(await cancelled)).toBeNull();
  });

  it('takes a scripted answer before showing anything, and says when a dialog could not wait', async () => {
    const { client } = await start('linux');
    electronDouble.dialog.answerNextOpenDialog(['/scripted']);
    expect(JSON.parse(await ask(client, 'selectFolderOrFile', 'Scripted'))).toBe('/scripted');
    expect(await surface.page.getByRole('dialog', { name: 'Scripted' }).count()).toBe(0);
    // A synchronous dialog cannot wait for the person: it is closed unanswered, and the desktop says so.
    expect(JSON.parse(await ask(client, 'confirm', 'Discard the draft?'))).toBe(false);
    await surface.page
      .getByRole('status')
      .getByText('synchronous dialog ("Discard the draft?")', { exact: false })
      .waitFor();
  });

  it('shows notifications and the badge; a reply typed into the notification reaches the web client', async () => {
    const { window: appWindow, client, desktop } = await start('darwin');
    // The person is in another application: the app's window shows no notification while in front.
    electronDouble.blurWindow(appWindow);
    await client.evaluate(() =>
      (
        window as unknown as { DesktopBridge: { notifyPushMessage(m: unknown): void } }
      ).DesktopBridge.notifyPushMessage({
        title: 'Ada in #general',
        body: 'Lunch at noon?',
        workspaceId: 'acme',
        groupId: 'chat-1',
        reply: { placeholder: 'Reply to Ada', actionId: 'chat-1-reply' },
      }),
    );
    const shown = desktop.getByRole('article', { name: 'Notification Ada in #general' });
    await shown.getByText('Lunch at noon?').waitFor();
    await shown.getByPlaceholder('Reply to Ada').fill('On my way');
    await shown.getByPlaceholder('Reply to Ada').press('Enter');
    await client.locator('#log', { hasText: 'Notification reply handled' }).waitFor();
    expect(await client.locator('#log').textContent()).toMatch(
      /"actionId":"chat-1-reply","reply":"On my way"/,
    );
    await shown.waitFor({ state: 'detached' });
    // The web client shows the answer readably; the exact value is a click away.
    const line = client.locator('#log > div', { hasText: 'Notification reply handled' });
    expect(await line.innerText()).toMatch(
      /Notification reply handled — actionId: chat-1-reply · reply: On my way$/,
    );
    await line.click();
    expect(await line.innerText()).toMatch(
      /Notification reply handled \{"actionId":"chat-1-reply","reply":"On my way"\}$/,
    );

    await ask(client, 'setDockBadge', '3');
    await desktop.getByRole('list', { name: 'Badge and attention' }).getByText('Badge: 3').waitFor();
  });

  it('fires a global shortcut pressed in a page of the run, and lists the registered ones', async () => {
    const { app, client, desktop } = await start('linux');
    await desktop
      .getByRole('list', { name: 'Global shortcuts' })
      .getByText('CommandOrControl+Alt+K')
      .waitFor();
    await client.keyboard.press('Control+Alt+KeyK');
    await expect.poll(() => app.desktop.services.commandMenu.sessionRunning, wait).toBe(true);
  });

  it('shows the application menu as a menu bar whose items act, and context menus on right-click', async () => {
    const { window: appWindow, client, desktop } = await start('linux');
    const contents = WorkspaceViews.activeContents(appWindow);
    const bar = desktop.getByRole('navigation', { name: 'Application menu' });
    await bar.getByText('View', { exact: true }).click();
    await bar.getByRole('menuitem', { name: 'Zoom In' }).click();
    await expect.poll(() => contents?.getZoomLevel(), wait).toBeGreaterThan(0);
    await bar.getByRole('menuitem', { name: 'Actual Size' }).click();
    await expect.poll(() => contents?.getZoomLevel(), wait).toBe(0);

    await client.evaluate(() => {
      const link = document.body.appendChild(document.createElement('a'));
      link.id = 'docs';
      link.href = 'https://morvane.app/acme/docs/7';
      link.textContent = 'The docs';
    });
    await client.click('#docs', { button: 'right' });
    const popup = desktop.getByRole('region', { name: 'Context menu' });
    await popup.getByRole('menuitem', { name: 'Copy Link' }).click();
    await expect
      .poll(() => electronDouble.clipboard.readText(), wait)
      .toBe('https://morvane.app/acme/docs/7');
    await popup.waitFor({ state: 'hidden' });

    // A page that shows its own menu keeps the right-click: only the next one on the link opens the app's.
    await client.evaluate(() => {
      const own = document.body.appendChild(document.createElement('a'));
      own.id = 'own-menu';
      own.href = 'https://morvane.app/acme/docs/8';
      own.textContent = 'A link with its own menu';
      own.addEventListener('contextmenu', (event) => event.preventDefault());
    });
    const before = electronDouble.popups.length;
    await client.click('#own-menu', { button: 'right' });
    await client.click('#docs', { button: 'right' });
    await popup.getByRole('menuitem', { name: 'Copy Link' }).waitFor();
    expect(electronDouble.popups.length).toBe(before + 1);
  });

  it('gives a menu accelerator pressed in a page to the menu, and other keys to the page', async () => {
    const { window: appWindow, client } = await start('linux');
    const contents = WorkspaceViews.activeContents(appWindow);
    expect(contents?.getZoomLevel()).toBe(0);
    await client.keyboard.press('Control+Equal');
    await expect.poll(() => contents?.getZoomLevel(), wait).toBeGreaterThan(0);
    await client.keyboard.press('Control+Digit0');
    await expect.poll(() => contents?.getZoomLevel(), wait).toBe(0);

    // The Edit menu's Select All takes Ctrl+A and selects in the page's focused field.
    await client.evaluate(() => {
      const field = document.body.appendChild(document.createElement('input'));
      field.id = 'typed';
      field.value = 'select me';
      field.focus();
      (window as unknown as { keys: string[] }).keys = [];
      window.addEventListener('keydown', (event) => {
        if (event.ctrlKey && event.key.length === 1)
          (window as unknown as { keys: string[] }).keys.push(event.key);
      });
    });
    await client.keyboard.press('Control+KeyA');
    const selection = () =>
      client.evaluate(() => {
        const field = document.getElementById('typed') as HTMLInputElement;
        return [field.selectionStart, field.selectionEnd];
      });
    await expect.poll(selection, wait).toEqual([0, 9]);
    // Copy and Paste go through the system's clipboard, as the app's own clipboard code sees it.
    await client.keyboard.press('Control+KeyC');
    await expect.poll(() => electronDouble.clipboard.readText(), wait).toBe('select me');
    await electronDouble.clipboard.writeText(' and more');
    await client.keyboard.press('End');
    await client.keyboard.press('Control+KeyV');
    await expect
      .poll(() => client.evaluate(() => (document.getElementById('typed') as HTMLInputElement).value), wait)
      .toBe('select me and more');
    // A key neither a shortcut nor the menu takes reaches the page, once; the menu's did not.
    await client.keyboard.press('Control+Shift+KeyY');
    const keys = () => client.evaluate(() => (window as unknown as { keys: string[] }).keys);
    await expect.poll(keys, wait).toEqual(['Y']);
  });
});
