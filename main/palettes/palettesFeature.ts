import { type Feature, undoAll } from '../platform/feature';
import type { GlobalCommandMenu } from './globalCommandMenu';
import type { GlobalComposer } from './globalComposer';

export interface PalettesServices {
  readonly commandMenu: GlobalCommandMenu;
  readonly composer: GlobalComposer;
}

/** The two global palettes: their handlers once the app is ready, each main window followed, undone at quit. */
export const palettesFeature: Feature<PalettesServices> = {
  name: 'palettes',
  ready: ({ commandMenu, composer }) => undoAll([commandMenu.initialize(), composer.initialize()]),
  window: (window, { commandMenu, composer }) => undoAll([commandMenu.track(window), composer.track(window)]),
  beforeQuit: ({ commandMenu, composer }) => {
    commandMenu.quit();
    composer.quit();
  },
};
