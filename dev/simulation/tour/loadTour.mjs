// Loads tour.ts into the plain Node script `npm run simulate`: bundled as the dev server is
// (dev/devServerLoader.mjs), its packages left outside and found from the project.
import { bundleAndImport } from '../../devServerLoader.mjs';

/** Bundles the tour into `dir` and imports it. */
export function loadTour(dir) {
  return bundleAndImport(new URL('./tour.ts', import.meta.url), dir, 'tour');
}
