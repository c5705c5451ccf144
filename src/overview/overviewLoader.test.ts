// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeJson } from '../platform/keyStore.ts';
import { activePage, changePage } from '../platform/pages.ts';
import { lazyModule } from '../shell/lazyModule.ts';
import { el, freshController, startDemoController, tap, text } from '../controller/controllerFixture.testing.ts';
import { createOverviewLoader, type OverviewModule } from './overviewLoader.ts';
import * as overviewPage from './overviewPage.ts';
import { paintShownTile } from './tiles.ts';

/** The page's code, arriving when the test says. */
function gatedOverview() {
  // Set only when the importer runs: the code cannot be made to arrive before the loader has asked
  // for it.
  let arrive!: (module: OverviewModule) => void;
  const importer = vi.fn(() => new Promise<OverviewModule>((resolve) => (arrive = resolve)));
  return {
    importer,
    loader: createOverviewLoader(lazyModule('all rooms under test', importer)),
    // The resolved import still has to pass through promise callbacks. Advancing the fake clock by
    // nothing lets these run, so the loader's held calls are done when this returns.
    arrive: async () => {
      arrive(overviewPage);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const tileNames = (): string[] => [...el('tableDiv').querySelectorAll('.roomTitle')].map((title) => title.textContent ?? '');

beforeEach(() => {
  freshController();
  startDemoController();
});

afterEach(() => vi.useRealTimers());

describe('the all-rooms page before its code has come', () => {
  it('a room build makes the tiles at once, for the controller\'s redraw to paint; the code, once in, binds the taps of the grid built last', async () => {
    const { importer, loader, arrive } = gatedOverview();
    loader.registerAllRoomsPage();
    loader.buildAllRooms();
    // The importer's promise is still open here, so these tiles come from the build alone. ALL
    // ROOMS gets no tile in the grid.
    expect(tileNames()).toEqual(['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM']);

    // Another build replaces the grid; the redraw paints the shown room's tile of the new one.
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'ALL ROOMS']);
    // This build comes while the first one's binding is still held, so the code will find a grid
    // other than the one it was first deferred for.
    loader.buildAllRooms();
    paintShownTile({ setTemperature: '21', mode: { glyph: 'E', text: ' COOL MODE ' } });
    expect(tileNames()).toEqual(['HALL1', 'HALL2']);
    expect([text('setRoomTemp0'), text('allRoomPageIndc0')]).toEqual(['21', ' COOL MODE ']);
    // A second of fake time passes to show that building and painting neither load the code at
    // once nor set a timer to do so.
    await vi.advanceTimersByTimeAsync(1000);
    expect(importer).not.toHaveBeenCalled();

    changePage('allRoomsPage', { transition: 'none' });
    // Opening the page runs the before-show step that the loader bound, and that is what asks for
    // the code.
    expect(importer).toHaveBeenCalledTimes(1);
    await arrive();
    // The arriving code binds taps without rebuilding the grid, and the demo's page show paints no
    // tiles, so the 21 painted earlier is kept.
    expect(text('setRoomTemp0')).toBe('21');
    // Tile 1 of the second grid stands for the name at index 1, HALL2, which the header must then
    // show.
    tap('allRoomDiv1');
    expect([activePage()?.id, text('headerSpan')]).toEqual(['controllerPage', 'HALL2']);
  });
});

describe('a tile before the page has painted it', () => {
  it.each([
    { home: 'a live home', demo: false, label: { text: 'no reading yet', hidden: false } },
    { home: 'the demo', demo: true, label: { text: '', hidden: true } },
  ])('in $home its age label says what has been read: $label.text', ({ demo, label }) => {
    // Written before the build, as the page's code never arrives in this test and the label can
    // only come from the build itself.
    writeJson('demoMode', demo);
    const { loader } = gatedOverview();
    loader.buildAllRooms();
    expect([0, 1, 2, 3].map((k) => ({ text: text(`readingAge${k}`), hidden: el(`readingAge${k}`).hidden }))).toEqual([label, label, label, label]);
  });
});
