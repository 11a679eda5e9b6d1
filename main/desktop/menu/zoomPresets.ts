import type { WebContents } from 'electron';

/** The browser's zoom steps, ascending; a third and two thirds as exact fractions. */
const CHROME_ZOOM_FACTORS: readonly number[] = [
  0.25,
  1 / 3,
  0.5,
  2 / 3,
  0.75,
  0.8,
  0.9,
  1,
  1.1,
  1.25,
  1.5,
  1.75,
  2,
  2.5,
  3,
  4,
  5,
];
/** A factor this close to a step counts as that step. */
const ZOOM_EPS = 0.015;

const first = 0.25;
const last = 5;

function currentPresetIndex(factor: number): number {
  return CHROME_ZOOM_FACTORS.findIndex((preset) => Math.abs(preset - factor) <= ZOOM_EPS);
}

/** The step after `factor`: one up from a step, else the first step clearly above it. */
function stepIn(factor: number): number {
  const index = currentPresetIndex(factor);
  if (index >= 0) return CHROME_ZOOM_FACTORS[Math.min(index + 1, CHROME_ZOOM_FACTORS.length - 1)] ?? last;
  return CHROME_ZOOM_FACTORS.find((preset) => preset > factor + ZOOM_EPS) ?? last;
}

/** The step before `factor`: one down from a step, else the last step clearly below it. */
function stepOut(factor: number): number {
  const index = currentPresetIndex(factor);
  if (index >= 0) return CHROME_ZOOM_FACTORS[Math.max(index - 1, 0)] ?? first;
  return CHROME_ZOOM_FACTORS.findLast((preset) => preset < factor - ZOOM_EPS) ?? first;
}

function apply(page: WebContents | undefined, next: (factor: number) => number): void {
  if (page && !page.isDestroyed()) page.setZoomFactor(next(page.getZoomFactor()));
}

/** The zoom commands of the View menu. They act on the page given (the one in front), and do nothing without one. */
export const ZoomPresets = {
  CHROME_ZOOM_FACTORS,
  ZOOM_EPS,
  stepIn,
  stepOut,
  zoomIn: (page: WebContents | undefined) => apply(page, stepIn),
  zoomOut: (page: WebContents | undefined) => apply(page, stepOut),
  resetZoom: (page: WebContents | undefined) => apply(page, () => 1),
} as const;
