/**
 * The palettes' overlay pages in a real Chromium: the drag guides page, and the screenshot area page
 * driven by the main side's mouse handling through a stand-in that forwards the page's pointer
 * input to it and runs its drawing calls in the page, as the overlay window does.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPages, renderLocalPage } from '../../../scripts/localPages.mjs';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../../../test/helpers/chromium';
import { AreaMouse } from '../areaMouse';
import type { CaptureArea } from '../screenCapture';

/**
 * A falsy value skips the whole suite; otherwise it is what `launchChromium` starts.
 */
const browser = chromiumForTests('palette overlay pages');

/**
 * Builds the page's HTML from its entry in the local page list. A page missing from the list
 * throws, so a renamed entry fails here with a clear message.
 */
async function pageHtml(name: string): Promise<string> {
  const spec = localPages.find((page) => page.entry.endsWith(`${name}.ts`));
  if (!spec) throw new Error(`${name} is not among the local pages.`);
  return renderLocalPage(spec, {});
}

describe.skipIf(!browser)('palette overlay pages in Chromium', () => {
  let session: ChromiumSession;
  let guidesHtml: string;
  let areaHtml: string;

  beforeAll(async () => {
    // The HTML is rendered once for the suite; each test then loads it into a new browser page, so
    // no drawing state carries over.
    [guidesHtml, areaHtml] = await Promise.all([pageHtml('dragGuides'), pageHtml('areaSelection')]);
    session = await launchChromium(browser as string);
  });
  afterAll(async () => {
    // The session is still undefined if the setup failed before the launch finished.
    await session?.close();
  });

  async function open(html: string): Promise<Page> {
    const page = await session.context.newPage();
    // The tests' numbers rely on this size, such as the clamping at 800 and 600.
    await page.setViewportSize({ width: 800, height: 600 });
    const errors: string[] = [];
    // Attached before the content is set, so errors thrown while the page's script loads are
    // caught. Later errors are still collected, but nothing checks them after this function
    // returns.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent(html);
    expect(errors).toEqual([]);
    return page;
  }

  describe('the drag guides page', () => {
    // `snapH` marks the two vertical lines and `snapV` the horizontal one.
    const guides = (snapH: boolean, snapV: boolean) => ({
      vertical: { positions: [199, 552], snapped: snapH },
      horizontal: { positions: [210], snapped: snapV },
    });

    // Reads each line in document order: its position from the data attribute, its opacity as
    // computed from the styles, and its offsets as set inline, where the unused one is an empty
    // string.
    async function lines(page: Page) {
      return page.$$eval('.line', (elements) =>
        elements.map((e) => ({
          className: e.className,
          position: Number((e as HTMLElement).dataset.position),
          opacity: getComputedStyle(e).opacity,
          dashes: e.children.length,
          left: (e as HTMLElement).style.left,
          top: (e as HTMLElement).style.top,
        })),
      );
    }

    it('draws the lines where they are asked for, grey at 60 % and opaque while snapped, dashed around crossings', async () => {
      const page = await open(guidesHtml);
      // Called without `fadeIn`: the lines exist and have their own opacity even while the root is
      // not shown.
      await page.evaluate(
        (g) => (window as never as { morvaneGuides: { draw(g: unknown): void } }).morvaneGuides.draw(g),
        guides(true, false),
      );
      const drawn = await lines(page);
      expect(drawn.map((l) => [l.className, l.position])).toEqual([
        ['line vertical snapped', 199],
        ['line vertical snapped', 552],
        ['line horizontal', 210],
      ]);
      expect(drawn.map((l) => l.opacity)).toEqual(['1', '1', '0.6']);
      expect(drawn[0]).toMatchObject({ left: '199px' });
      expect(drawn[2]).toMatchObject({ top: '210px' });
      const colour = await page.$eval('.dash', (e) => getComputedStyle(e).backgroundColor);
      expect(colour).toBe('rgb(138, 140, 150)');
      // The horizontal line opens at both vertical lines: no dash covers x = 199 or x = 552.
      const covered = await page.$$eval('.horizontal .dash', (dashes) =>
        dashes.some((d) => {
          const start = Number.parseFloat((d as HTMLElement).style.left);
          const end = start + Number.parseFloat((d as HTMLElement).style.width);
          // Tests each dash for overlap with the openings, which run from 6 px before a crossing
          // to 7 px after it: 193 to 206 around 199, and 546 to 559 around 552.
          return (start < 206 && end > 193) || (start < 559 && end > 546);
        }),
      );
      expect(covered).toBe(false);
      await page.close();
    });

    it('fades in and out, pulses a line that snaps while shown, and plays neither with reduced motion', async () => {
      const page = await open(guidesHtml);
      type Api = { morvaneGuides: { draw(g: unknown): void; fadeIn(): void; fadeOut(): void } };
      await page.evaluate(
        (g) => {
          const api = (window as never as Api).morvaneGuides;
          // The first drawing is unsnapped and then shown, because a pulse needs both a visible
          // page and a change from unsnapped to snapped.
          api.draw(g);
          api.fadeIn();
        },
        guides(false, false),
      );
      expect(await page.$eval('#guides', (e) => getComputedStyle(e).transitionDuration)).toBe('0.15s');
      // Only the horizontal line changes to snapped here, so the vertical ones must not pulse.
      await page.evaluate((g) => (window as never as Api).morvaneGuides.draw(g), guides(false, true));
      expect(await page.$eval('.horizontal', (e) => e.classList.contains('pulse'))).toBe(true);
      expect(await page.$eval('.horizontal', (e) => getComputedStyle(e).animationDuration)).toBe('0.45s');
      expect(await page.$$eval('.vertical.pulse', (e) => e.length)).toBe(0);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The line keeps its pulse class, as nothing was redrawn; the styles alone switch the
      // animation off.
      expect(await page.$eval('.horizontal', (e) => getComputedStyle(e).animationName)).toBe('none');
      expect(await page.$eval('#guides', (e) => getComputedStyle(e).transitionDuration)).toBe('0s');
      await page.evaluate(() => (window as never as Api).morvaneGuides.fadeOut());
      expect(await page.$eval('#guides', (e) => e.classList.contains('shown'))).toBe(false);
      await page.close();
    });

    it('ignores guides that are not lists of numbers', async () => {
      const page = await open(guidesHtml);
      // Either fault is enough for a refusal: a position that is a string, or the missing
      // horizontal lines. The drawing is dropped whole, so no line appears.
      await page.evaluate(() =>
        (window as never as { morvaneGuides: { draw(g: unknown): void } }).morvaneGuides.draw({
          vertical: { positions: ['x'], snapped: true },
        }),
      );
      expect(await lines(page)).toEqual([]);
      await page.close();
    });
  });

  describe('the screenshot area page', () => {
    /** The overlay window stands at this screen position. */
    const windowAt = { x: 1920, y: 25 };

    // Closes the loop between page and mouse handling: pointer events in the page go through
    // `forwardPointer` to AreaMouse, whose drawing calls run back in the page. What it reports is
    // collected in `events`, in order.
    async function openArea() {
      const page = await open(areaHtml);
      const events: (string | CaptureArea)[] = [];
      const mouse = new AreaMouse(
        {
          onDragStart: () => events.push('start'),
          onDragEnd: (area) => events.push(area),
          onDragCancel: () => events.push('cancel'),
          onClick: () => events.push('click'),
        },
        {
          // The evaluation is not awaited, so a drawing may land after the mouse call has
          // returned; tests poll before they read the result.
          drawArea: (a) =>
            void page.evaluate(
              ([x, y, w, h]) =>
                (window as never as { morvaneArea: { drawArea(...n: number[]): void } }).morvaneArea.drawArea(
                  x as number,
                  y as number,
                  w as number,
                  h as number,
                ),
              [a.x, a.y, a.width, a.height],
            ),
          clearArea: () =>
            void page.evaluate(() =>
              (window as never as { morvaneArea: { clearArea(): void } }).morvaneArea.clearArea(),
            ),
        },
        () => ({ ...windowAt, width: 800, height: 600 }),
      );
      // The window hands every pointer event of its page to the mouse handling.
      await page.exposeFunction(
        'forwardPointer',
        (type: string, x: number, y: number, button: number, buttons: number) => {
          // Turns the DOM's event names into the spelling the mouse handling takes; an unknown
          // type passes unchanged.
          const name = { mousedown: 'mouseDown', mouseup: 'mouseUp', mousemove: 'mouseMove' }[type] ?? type;
          // A DOM move event reports button 0 even with nothing pressed, so the lowest bit of
          // `buttons` tells whether the left one is held. On press and release `button` names the
          // button that changed, and anything but 0 counts as right.
          const left =
            type === 'mousemove' ? (buttons & 1 ? 'left' : undefined) : button === 0 ? 'left' : 'right';
          // With no button held, the key is left out rather than set to undefined.
          mouse.handle({ type: name, x, y, ...(left ? { button: left as 'left' } : {}) });
        },
      );
      // Installed after the function is exposed, so that it exists when the first event fires.
      await page.evaluate(() => {
        for (const type of ['mousedown', 'mouseup', 'mousemove']) {
          window.addEventListener(type, (e) => {
            const m = e as MouseEvent;
            (window as never as { forwardPointer(...a: unknown[]): void }).forwardPointer(
              type,
              m.clientX,
              m.clientY,
              m.button,
              m.buttons,
            );
          });
        }
      });
      // Left and top are the inline values the page wrote, so they can be compared exactly with
      // the pointer position plus the offset.
      const label = () =>
        page.$eval('#label', (e) => ({
          text: e.textContent,
          display: getComputedStyle(e).display,
          left: (e as HTMLElement).style.left,
          top: (e as HTMLElement).style.top,
        }));
      // Sizes come from the computed style, which gives pixels once the area is displayed.
      const rect = () =>
        page.$eval('#area', (e) => {
          const s = getComputedStyle(e);
          return {
            display: s.display,
            left: s.left,
            top: s.top,
            width: s.width,
            height: s.height,
            shade: s.boxShadow,
          };
        });
      return { page, events, label, rect };
    }

    it('shows its hint beside the pointer on the first movement and hides it when the pointer leaves', async () => {
      const { page, label } = await openArea();
      expect((await label()).display).toBe('none');
      expect(await page.$eval('body', (e) => getComputedStyle(e).cursor)).toBe('crosshair');
      // The label lands 14 px right of and 18 px below the pointer: 100 + 14 = 114 and 200 + 18 =
      // 218.
      await page.mouse.move(100, 200);
      expect(await label()).toEqual({
        text: 'Drag to take a screenshot',
        display: 'block',
        left: '114px',
        top: '218px',
      });
      // Dispatched on the root element, where the page listens, so no real pointer has to leave
      // the window.
      await page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent('mouseleave')));
      expect((await label()).display).toBe('none');
      await page.close();
    });

    it('draws the dragged area with its size, dims the rest, and ends with the area on the screen', async () => {
      const { page, events, label, rect } = await openArea();
      await page.mouse.move(100, 100);
      await page.mouse.down();
      // Two pixels across and one down is still too little to start a drag, so nothing is reported
      // yet.
      await page.mouse.move(102, 101);
      expect(events).toEqual([]);
      // From 100, 100 this spans 300 - 100 = 200 px by 251 - 100 = 151 px.
      await page.mouse.move(300, 251);
      await expect.poll(async () => (await rect()).width).toBe('200px');
      expect(await rect()).toMatchObject({ display: 'block', left: '100px', top: '100px', height: '151px' });
      expect((await rect()).shade).toContain('rgba(0, 0, 0, 0.22)');
      expect((await label()).text).toBe('200 × 151');
      // With an area drawn, leaving the page keeps the label.
      await page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent('mouseleave')));
      expect((await label()).display).toBe('block');
      await page.mouse.up();
      // The hint coming back shows that `clearArea` has run in the page, so the area can be read
      // as hidden right after.
      await expect.poll(async () => (await label()).text).toBe('Drag to take a screenshot');
      expect((await rect()).display).toBe('none');
      // The result is in screen coordinates: the window's position is added to the page's, 1920 +
      // 100 = 2020 and 25 + 100 = 125.
      expect(events).toEqual(['start', { x: 2020, y: 125, width: 200, height: 151 }]);
      await page.close();
    });

    it.each([
      ['a press and release without moving more than 4 px is a click', [[103, 102]], ['click']],
      [
        'a drag of 3 × 200 px is cancelled',
        [
          [110, 110],
          [103, 300],
        ],
        ['start', 'cancel'],
      ],
    ])('%s', async (_name, moves, expected) => {
      const { page, events } = await openArea();
      await page.mouse.move(100, 100);
      await page.mouse.down();
      // In the cancelled case the move to 110, 110 starts the drag, and the last one brings the
      // width back to 103 - 100 = 3 px, so the start is reported before the cancellation.
      for (const [x, y] of moves) await page.mouse.move(x as number, y as number);
      await page.mouse.up();
      // Waits for the expected number of events first; the comparison after it then checks their
      // kind and order.
      await expect.poll(() => events.length).toBe(expected.length);
      expect(events).toEqual(expected);
      await page.close();
    });

    it('clamps a drag that leaves the window to its edges', async () => {
      const { page, events } = await openArea();
      await page.mouse.move(700, 500);
      await page.mouse.down();
      // The end point lies outside the 800 × 600 window and is pulled back to its corner, leaving
      // 800 - 700 = 100 px by 600 - 500 = 100 px.
      await page.mouse.move(900, 800);
      await page.mouse.up();
      await expect.poll(() => events.length).toBe(2);
      expect(events[1]).toEqual({ x: 1920 + 700, y: 25 + 500, width: 100, height: 100 });
      await page.close();
    });

    it('hides its label on request only while no area is drawn', async () => {
      const { page, label } = await openArea();
      await page.mouse.move(50, 50);
      type Api = { morvaneArea: { hideLabel(): void; drawArea(...n: number[]): void } };
      await page.evaluate(() => {
        const api = (window as never as Api).morvaneArea;
        // Calls the page directly with fractions to show the rounding in the label: 30.4 becomes
        // 30 and 40.6 becomes 41. The request to hide that follows must have no effect.
        api.drawArea(1, 2, 30.4, 40.6);
        api.hideLabel();
      });
      expect(await label()).toMatchObject({ text: '30 × 41', display: 'block' });
      await page.evaluate(() =>
        (window as never as { morvaneArea: { clearArea(): void } }).morvaneArea.clearArea(),
      );
      // Clearing the area resets the label's text but leaves it displayed, so it takes this second
      // request to hide it.
      await page.evaluate(() => (window as never as Api).morvaneArea.hideLabel());
      expect((await label()).display).toBe('none');
      await page.close();
    });
  });
});
