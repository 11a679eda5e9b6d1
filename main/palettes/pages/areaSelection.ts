/*
 * Draws the screenshot rectangle and a label that follows the pointer. The mouse listeners here
 * touch only the label, while the rectangle changes through the published API alone. The `drawing`
 * flag links the two: while an area is drawn, neither a leaving pointer nor `hideLabel` hides the
 * label.
 */
import { type AreaPageApi, publishOverlayPageApi } from './overlayPageApi';

/** The hint follows the pointer this far to the right of and below it. */
const labelOffset = { x: 14, y: 18 };
const hint = 'Drag to take a screenshot';

const area = document.getElementById('area') as HTMLDivElement;
const label = document.getElementById('label') as HTMLDivElement;
let drawing = false;
let pointer: { x: number; y: number } | undefined;

function placeLabel(): void {
  if (!pointer) return;
  label.style.left = `${pointer.x + labelOffset.x}px`;
  label.style.top = `${pointer.y + labelOffset.y}px`;
}

document.addEventListener('mousemove', (event) => {
  pointer = { x: event.clientX, y: event.clientY };
  label.style.display = 'block';
  placeLabel();
});
document.documentElement.addEventListener('mouseleave', () => {
  if (!drawing) label.style.display = 'none';
});

const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

const api: AreaPageApi = {
  drawArea(left: number, top: number, width: number, height: number): void {
    // JSON turns NaN and Infinity into null, which fails this check as well; the call is then
    // dropped whole and the previous area stays.
    if (![left, top, width, height].every(finite)) return;
    drawing = true;
    Object.assign(area.style, {
      display: 'block',
      left: `${left}px`,
      top: `${top}px`,
      width: `${width}px`,
      height: `${height}px`,
    });
    label.textContent = `${Math.round(width)} × ${Math.round(height)}`;
    label.style.display = 'block';
  },
  clearArea(): void {
    drawing = false;
    area.style.display = 'none';
    label.textContent = hint;
  },
  hideLabel(): void {
    if (!drawing) label.style.display = 'none';
  },
};
publishOverlayPageApi('morvaneArea', api);
