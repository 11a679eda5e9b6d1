// The feature list of the start-up benchmark's smaller build: only what the first window needs.
// Never shipped: `scripts/build.mjs --simulated --feature-list bench/startupFeatures.ts` only.
import type { Services } from '../main/app/services';
import type { FeatureEntry } from '../main/platform/feature';
import { windowStateFeature, windowsFeature } from '../main/windows/windowsFeature';

export const features: readonly FeatureEntry<Services>[] = [windowStateFeature, windowsFeature];
