import { BrowserWindow, type WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';

function newPage(): WebContents {
  return new BrowserWindow({ show: false }).webContents;
}

describe('what a page takes from the main process', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  // electron.d.ts, setZoomFactor: "The factor must be greater than 0.0. Values outside the range
  // Chromium can display (0.25 to 5.0) are clamped to it." setZoomLevel: "the level is clamped to
  // the range Chromium can display (25% to 500%, about -7.6 to 8.8)".
  it.each<[string, (page: WebContents) => void, number]>([
    ['a factor within the range', (page) => page.setZoomFactor(2), 2],
    ['a factor above it', (page) => page.setZoomFactor(10), 5],
    ['a factor below it', (page) => page.setZoomFactor(0.1), 0.25],
    ['the property above it', (page) => (page.zoomFactor = 6), 5],
    ['a level above it', (page) => page.setZoomLevel(20), 5],
    ['a level far below it', (page) => page.setZoomLevel(-5000), 0.25],
  ])('keeps %s within what Chromium can display', (_case, zoom, expected) => {
    const page = newPage();
    zoom(page);
    expect(page.getZoomFactor()).toBeCloseTo(expected, 10);
  });

  it.each([0, -2])('refuses the zoom factor %d', (factor) => {
    const page = newPage();
    expect(() => page.setZoomFactor(factor)).toThrow("'zoomFactor' must be a double greater than 0.0");
    expect(page.getZoomFactor()).toBe(1);
  });
});
