/**
 * What the overlay pages offer the main process, on a global of their window each. The main process
 * calls them through `overlayPageCall`, so both sides are checked against these shapes.
 */

export interface GuideLines {
  readonly positions: readonly number[];
  readonly snapped: boolean;
}

/** The lines of the drag guides, in pixels from the work area's left and top edges. */
export interface GuidesDrawing {
  readonly vertical: GuideLines;
  readonly horizontal: GuideLines;
}

/** The drag guides page. */
export interface GuidesPageApi {
  draw(guides: GuidesDrawing): void;
  fadeIn(): void;
  fadeOut(): void;
}

/** The screenshot area page, in page coordinates. */
export interface AreaPageApi {
  drawArea(left: number, top: number, width: number, height: number): void;
  clearArea(): void;
  hideLabel(): void;
}

/** Each page's global and what it holds. */
export interface OverlayPageApis {
  readonly morvaneGuides: GuidesPageApi;
  readonly morvaneArea: AreaPageApi;
}

type Operation<G extends keyof OverlayPageApis> = keyof OverlayPageApis[G] & string;
type Arguments<G extends keyof OverlayPageApis, K extends Operation<G>> = OverlayPageApis[G][K] extends (
  ...args: infer A
) => void
  ? A
  : never;

/**
 * The script that calls `operation` of a page's API with `args` written out as JSON. A page whose
 * script has not run yet has no API, and the call does nothing.
 */
export function overlayPageCall<G extends keyof OverlayPageApis, K extends Operation<G>>(
  global: G,
  operation: K,
  ...args: Arguments<G, K>
): string {
  return `window.${global}?.${operation}(${args.map((arg) => JSON.stringify(arg)).join(',')})`;
}

/** Publishes a page's API on its global. */
export function publishOverlayPageApi<G extends keyof OverlayPageApis>(
  global: G,
  api: OverlayPageApis[G],
): void {
  Object.assign(window, { [global]: api });
}
