/*
 * Renders the alignment guides as dashed lines. Each drawing is checked, then all lines are
 * rebuilt, with their dashes broken where lines of the other direction cross. The last accepted
 * drawing is kept to recognise a line that has just snapped. Showing and hiding only switches a
 * class on the root, so drawing also works while hidden.
 */
import { guideDashes } from './guideDashes';
import {
  type GuideLines,
  type GuidesDrawing as Guides,
  type GuidesPageApi,
  publishOverlayPageApi,
} from './overlayPageApi';

type Direction = 'vertical' | 'horizontal';

const root = document.getElementById('guides') as HTMLDivElement;
let drawn: Guides | undefined;

/**
 * Checked at run time because the types do not bind what a script passes in; NaN and infinite
 * positions fail too.
 */
function isLines(value: unknown): value is GuideLines {
  const lines = value as Partial<GuideLines> | null;
  return (
    typeof lines === 'object' &&
    lines !== null &&
    Array.isArray(lines.positions) &&
    lines.positions.every((p) => typeof p === 'number' && Number.isFinite(p)) &&
    typeof lines.snapped === 'boolean'
  );
}

function line(
  direction: Direction,
  position: number,
  crossings: readonly number[],
  lines: GuideLines,
  pulse: boolean,
) {
  const element = document.createElement('div');
  element.className = `line ${direction}${lines.snapped ? ' snapped' : ''}${pulse ? ' pulse' : ''}`;
  element.dataset.position = String(position);
  // A vertical line runs down the window's height, and the positions of the horizontal lines are
  // its crossings.
  const length = direction === 'vertical' ? window.innerHeight : window.innerWidth;
  if (direction === 'vertical') element.style.left = `${position}px`;
  else element.style.top = `${position}px`;
  for (const [start, end] of guideDashes(length, crossings)) {
    const dash = document.createElement('div');
    dash.className = 'dash';
    if (direction === 'vertical') {
      dash.style.top = `${start}px`;
      dash.style.height = `${end - start}px`;
    } else {
      dash.style.left = `${start}px`;
      dash.style.width = `${end - start}px`;
    }
    element.append(dash);
  }
  return element;
}

function draw(guides: unknown): void {
  const given = guides as Partial<Guides> | null;
  if (typeof given !== 'object' || given === null || !isLines(given.vertical) || !isLines(given.horizontal))
    return;
  const next: Guides = { vertical: given.vertical, horizontal: given.horizontal };
  const visible = root.classList.contains('shown');
  const elements: HTMLElement[] = [];
  for (const direction of ['vertical', 'horizontal'] as const) {
    const other = direction === 'vertical' ? next.horizontal : next.vertical;
    const lines = next[direction];
    // A line that snaps while the guides are on screen pulses once.
    const pulse = visible && lines.snapped && drawn?.[direction].snapped === false;
    for (const position of lines.positions)
      elements.push(line(direction, position, other.positions, lines, pulse));
  }
  root.replaceChildren(...elements);
  // Stored last, as the pulse test above compares with the previous drawing. Before the first one
  // it is undefined, so nothing pulses.
  drawn = next;
}

const api: GuidesPageApi = {
  draw,
  fadeIn: () => root.classList.add('shown'),
  fadeOut: () => root.classList.remove('shown'),
};
publishOverlayPageApi('morvaneGuides', api);
