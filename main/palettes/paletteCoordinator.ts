import type { FocusHeir } from './paletteController';

/**
 * Knows the app's palettes, so that one that ends while another holds the focus hands its focus
 * return to that one: the application that was in front before either opened gets the focus back
 * once the last of them goes.
 */
export class PaletteCoordinator {
  private readonly palettes: FocusHeir[] = [];

  /** Palettes join once, as they are made. */
  join<T extends FocusHeir>(palette: T): T {
    this.palettes.push(palette);
    return palette;
  }

  /** The other palette that holds the focus now, if any. */
  heirOf(from: FocusHeir): FocusHeir | undefined {
    return this.palettes.find((other) => other !== from && other.holdsFocus);
  }
}
