import type { BrowserWindow } from 'electron';
import { expect } from 'vitest';
import { GuestPartition } from '../../main/windows/guestViews';
import { electronDouble } from '../electron/control';
import type { WebContentsDouble } from '../electron/modules/webContents';
import { asDouble } from '../electron/support/conversions';
import { bridgeOf } from './desktopHarness';

/**
 * Opens terminal `id` in `window`, attaches a terminal view to it, which loads the terminal page,
 * and waits for the page. `beforeAttach` sees the guest before the terminal is attached to it.
 */
export async function attachTerminalView(
  window: BrowserWindow,
  id: string,
  beforeAttach?: (guest: WebContentsDouble) => void,
): Promise<WebContentsDouble> {
  const api = bridgeOf(window).localTerminal;
  await expect(api?.open(id, undefined)).resolves.toEqual({ status: 'opened' });
  const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
    partition: GuestPartition.format('local-terminal', id),
  });
  if (!guest) throw new Error('The terminal view was refused');
  beforeAttach?.(guest);
  await api?.attach(id, guest.id);
  await electronDouble.settle(guest);
  return guest;
}
