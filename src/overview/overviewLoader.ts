/**
 * The all-rooms page's way in from the rest of the app. A room build makes the tiles at once (the
 * controller's redraw paints them); the page's own code loads the first time the tiles are
 * coloured or the page opens, and then binds the taps of the tiles built last.
 */
import { bind } from '../platform/bind.ts';
import { element } from '../shell/elements.ts';
import { backFromPage, lazyModule, type LazyModule } from '../shell/lazyModule.ts';
import { buildAllRoomsGrid } from './tileGrid.ts';

export type OverviewModule = typeof import('./overviewPage.ts');

export interface OverviewLoader {
  /** A room build's share of the page: the tiles now, their taps once the page's code is in. */
  buildAllRooms(): void;
  /** Colours every tile (on the way onto the page, or at the end of a sweep the link ran). */
  changeColorsAllRooms(roomIndex: number, options?: { background?: boolean }): void;
  /** Fills the tiles with what a running sweep has read so far. */
  fillSweptTiles(): void;
  /** Binds the page's before-show step, which loads the page's code the first time. */
  registerAllRoomsPage(): void;
}

export function createOverviewLoader(code: LazyModule<OverviewModule>): OverviewLoader {
  return {
    buildAllRooms() {
      buildAllRoomsGrid();
      code.defer((page) => page.bindAllRoomsPage(), 'tiles');
    },
    changeColorsAllRooms(roomIndex, { background = false } = {}) {
      code.run((page) => page.changeColorsAllRooms(roomIndex), { background });
    },
    fillSweptTiles() {
      code.run((page) => page.fillSweptTiles(), { background: true });
    },
    registerAllRoomsPage() {
      // The page's code binds its own step in place of this one once it is in.
      bind(element('allRoomsPage'), 'beforeShow', (event) => {
        code.run((page) => page.onAllRoomsPageShow(), { onFailure: backFromPage('allRoomsPage', event) });
      });
    },
  };
}

export const overviewLoader = createOverviewLoader(lazyModule('all rooms', () => import('./overviewPage.ts')));
