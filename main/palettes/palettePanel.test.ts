/*
 * Drives a `PalettePanel` against a test double of Electron and reads the results back from the
 * window, the config and the event mocks. A helper builds each panel through the same steps a
 * session takes: a work area and zoom first, then the window with its child page. The tests then
 * resize, drag or close it. The double is reset before and after each test, so each one builds its
 * own panel.
 */
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { PalettePanel, type PalettePanelOptions } from './palettePanel';

// The double's primary display, below a 25 px menu bar.
const workArea = { x: 0, y: 25, width: 1920, height: 1055 };

function panelWith(options: Partial<PalettePanelOptions> = {}) {
  const config = new Map<string, unknown>();
  const performHaptic = vi.fn();
  const panel = new PalettePanel({
    title: 'Test palette',
    width: 752,
    hasShadow: true,
    draggable: true,
    platform: 'darwin',
    config: { get: (key) => config.get(key), set: (key, value) => config.set(key, value) },
    guidesPage: () => '<!doctype html><title>Guides</title>',
    performHaptic,
    ...options,
  });
  const events = { onBlur: vi.fn(), onClose: vi.fn(), onKey: vi.fn() };
  // Must come before `create`, which places the window at once: with no work area there are no
  // metrics and the bounds would not be set.
  panel.prepare(workArea, 1);
  const page = panel.create({ webPreferences: {} }, new BrowserWindow(), events);
  const window = panel.window;
  if (!window) throw new Error('No panel window');
  return { panel, page, window, config, events, performHaptic };
}

beforeEach(() => {
  electronDouble.reset();
  electronDouble.makeReady();
});
afterEach(() => electronDouble.reset());

describe('PalettePanel', () => {
  it('stands centred 20 % down the work area, and keeps a spot the user moved it to', () => {
    const { panel, window } = panelWith();
    // x is (1920 - 752) / 2 = 584 and y is 25 + 0.2 × 1055 = 236. The height is still the initial
    // 632.
    expect(window.getBounds()).toEqual({ x: 584, y: 236, width: 752, height: 632 });
    panel.resize({ contentHeight: 400, visibleHeight: 400 });
    expect(window.getBounds()).toEqual({ x: 584, y: 236, width: 752, height: 400 });
    // Moves the window without telling the panel. The next `resize` sees that the position differs
    // from the one it last set, and adopts it as fractions before applying the new height.
    window.setPosition(100, 500);
    panel.resize({ contentHeight: 300, visibleHeight: 300 });
    expect(window.getBounds()).toEqual({ x: 100, y: 500, width: 752, height: 300 });
  });

  it.each([
    ['remembers where a drag ended', 'palettePosition', '0.7568:default'],
    ['places a palette without a stored position but remembers nothing', undefined, undefined],
  ])('%s', (_name, positionConfigKey, stored) => {
    const { panel, window, config, performHaptic } = panelWith(
      positionConfigKey ? { positionConfigKey } : {},
    );
    panel.resize({ contentHeight: 400, visibleHeight: 400 });
    // A hidden panel is not dragged.
    panel.startDrag(false);
    panel.moveDrag(false);
    expect(window.getPosition()).toEqual([584, 236]);

    panel.show();
    electronDouble.moveCursor({ x: 1000, y: 300 });
    panel.startDrag(false);
    // The cursor travels 300 px right, so x becomes 584 + 300 = 884. The stored fraction is 884 /
    // 1168 = 0.7568, over the 1920 - 752 px the panel can move in.
    electronDouble.moveCursor({ x: 1300, y: 305 });
    panel.moveDrag(false);
    // Five pixels down is within snapping distance of the default row, so the panel stays on it.
    expect(window.getPosition()).toEqual([884, 236]);
    panel.endDrag();
    expect(config.get('palettePosition')).toBe(stored);
    // The drag began on the default row, so staying there is no new snap and gives no haptic.
    expect(performHaptic).not.toHaveBeenCalled();
  });

  it('lets go of a panel whose window closed, and closes its page', async () => {
    const { panel, page, window, events } = panelWith();
    // `close` reaches `onClose` while the panel still holds this window; `closed` then drops the
    // window and closes the child page.
    window.close();
    await electronDouble.settle();
    expect(events.onClose).toHaveBeenCalledTimes(1);
    expect(panel.exists).toBe(false);
    expect(page.isDestroyed()).toBe(true);
  });
});
