// @vitest-environment happy-dom
// The page file itself: the pages, the shared elements, the controller's ids and glyphs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeEach, describe, expect, it } from 'vitest';
import { CALLOUTS, calloutSize } from '../controller/helpOverlay.ts';
import { mountAppDocument, repositoryPath } from './appDocument.testing.ts';

/**
 * An ES module has no require of its own, so one is made here that resolves packages from this
 * file's place. The font test loads wawoff2 through it.
 */
const require = createRequire(import.meta.url);

/**
 * The page ids are compared after sorting both sides, so their order here is free, but an extra,
 * missing or repeated page in index.html fails the test.
 */
const PAGES = ['loginPage', 'regPage', 'controllerPage', 'settingsPageTab', 'schedulerPage', 'timerPage', 'infoPage', 'roomConfigPage', 'allRoomsPage', 'reportPage', 'chartPage'];

/**
 * Each of these ids must be found exactly once inside the controller page itself; the same id on
 * another page does not satisfy the check.
 */
const CONTROLLER_IDS = [
  'demoModeSpan', 'overlay', 'helpIcons', 'headerIcon', 'headerSpan', 'iconsRowOne', 'turbo', 'airFlowAngle', 'settings', 'help',
  'hiddenMenuTop', 'turboSelectMenu', 'louverSelectMenu', 'iconsRowTwo', 'inTemp', 'outTemp', 'lockIcon', 'errorMessage', 'leftArrow',
  'error', 'rightArrow', 'modes', 'dryIndc', 'autoIndc', 'autoText', 'turboIndc', 'turboText', 'swingIndc', 'swingText', 'last',
  'modeValue', 'sliderContainer', 'sliderValue', 'parabola', 'zelvaMode', 'zelvaModeIndicator', 'iconsRowLast', 'modeIcon', 'fanIcon',
  'schedulerIcon', 'power', 'hiddenMenuBottom', 'modeSelectMenu', 'fanSelectMenu',
];

/** The Unicode code points a TrueType font maps (its cmap table, format 4). */
function mappedCodePoints(ttf: Uint8Array): Set<number> {
  // A Uint8Array may look into a larger buffer, so the view takes over its offset and length.
  // DataView reads big-endian unless told otherwise, which is the byte order of TrueType numbers.
  const view = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    // The table directory begins at byte 12 with 16 bytes a record: the four-letter tag first, the
    // table's offset 8 bytes in. For i = 2 the record is at 44 and its offset field at 52.
    const record = 12 + i * 16;
    if (String.fromCharCode(...ttf.subarray(record, record + 4)) === 'cmap') cmap = view.getUint32(record + 8);
  }
  // A font without a cmap table leaves -1 here and fails at this line, before the offsets below
  // are worked out from a wrong start.
  expect(cmap).toBeGreaterThan(0);
  const points = new Set<number>();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    // The subtable records follow a 4-byte header, 8 bytes each, with the offset in the last four,
    // counted from the start of cmap. For i = 1 that field is at cmap + 16.
    const offset = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    // Other formats have another layout and are skipped, so a character mapped only by one of them
    // would count as missing.
    if (view.getUint16(offset) !== 4) continue;
    // The font stores twice the number of segments, hence the halving.
    const segments = view.getUint16(offset + 6) / 2;
    for (let s = 0; s < segments; s += 1) {
      const end = view.getUint16(offset + 14 + s * 2);
      // The start codes follow the end codes after two bytes of padding, which is why the base is
      // 16 and not 14. With 3 segments the end codes are at 14, 16 and 18, the start codes at 22,
      // 24 and 26.
      const start = view.getUint16(offset + 16 + segments * 2 + s * 2);
      // Both bounds belong to the segment. The code 0xffff closes the table and stands for no
      // character, so it is left out.
      for (let c = start; c <= end && c !== 0xffff; c += 1) points.add(c);
    }
  }
  return points;
}

// No page is named, so the active class stays where index.html puts it; the test of the page shown
// first depends on that.
beforeEach(() => {
  mountAppDocument();
});

describe('the page file', () => {
  it('holds the eleven pages, the login page shown first', () => {
    expect([...document.querySelectorAll('.page')].map((p) => p.id).sort()).toEqual([...PAGES].sort());
    // Comparing the whole list also fails when a second page is marked active.
    expect([...document.querySelectorAll('.page.active')].map((p) => p.id)).toEqual(['loginPage']);
  });

  it('holds the shared elements outside the pages', () => {
    for (const id of ['errorMessageSignIn', 'modalLoading', 'internetErrorMessage']) {
      // A missing element gives undefined here, not null, so the check fails for an absent id as
      // well as for one inside a page.
      expect(document.getElementById(id)?.closest('.page')).toBeNull();
    }
    expect(document.querySelector('#errorMessageSignIn #errorSignin')).not.toBeNull();
    expect(document.getElementById('modalLoading')!.textContent).toContain('This could take few moments. Kindly wait... ');
  });

  it('gives the controller page every id its controls use, each once', () => {
    const page = document.getElementById('controllerPage')!;
    for (const id of CONTROLLER_IDS) expect(page.querySelectorAll(`#${id}`), id).toHaveLength(1);
    const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
    // The Set drops repeats, so the two counts differ as soon as an id occurs twice anywhere in
    // the document, even on two different pages.
    expect(ids.length).toBe(new Set(ids).size);
  });

  it('draws the controller glyphs the table gives', () => {
    const glyph = (id: string) => document.getElementById(id)!.textContent;
    // The letters are what the icon font draws as pictures. The two lists are paired by position,
    // so an added id needs its letter at the same place.
    expect(['headerIcon', 'turbo', 'airFlowAngle', 'settings', 'help', 'lockIcon', 'modeIcon', 'fanIcon', 'schedulerIcon', 'power'].map(glyph)).toEqual(['P', 'B', 'N', 'C', '?', 'Q', 'G', 'H', 'A', 'D']);
    expect(['dryIndc', 'autoIndc', 'turboIndc', 'swingIndc', 'last'].map(glyph)).toEqual(['E', 'H', 'B', 'N', 'J']);
    expect(document.querySelector('#zelvaMode .zelvaGlyph')!.textContent).toBe('T');
    expect([...document.querySelectorAll('.modeIndicator')].map((e) => e.id)).toEqual(['dryIndc', 'autoIndc', 'turboIndc']);
    expect([...document.querySelectorAll('.indcText')].map((e) => e.id)).toEqual(['autoText', 'turboText']);
    // These are the texts the markup carries before any script has filled them in.
    expect([glyph('headerSpan'), glyph('inTemp'), glyph('outTemp'), glyph('sliderValue'), glyph('modeValue')]).toEqual(['HALL', '--', '--', '24', '0']);
  });

  it('gives every menu entry its mode value', () => {
    // The values are read in document order, so moving an entry within its menu fails the test
    // too.
    const modes = (id: string) => [...document.querySelectorAll<HTMLElement>(`#${id} .menuEntry`)].map((e) => e.dataset.mode);
    expect(modes('modeSelectMenu')).toEqual(['cool', 'dry', 'fan']);
    expect(modes('fanSelectMenu')).toEqual(['low', 'medium', 'high', 'auto']);
    expect(modes('turboSelectMenu')).toEqual(['turbo', 'auto', 'sleep']);
    expect(modes('louverSelectMenu')).toEqual(['one', 'two', 'three', 'swing']);
  });

  it('holds the twenty help callouts at the sizes of their pictures, each pointing at a control on the page', () => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('#helpIcons img.callout')];
    expect(pictures).toHaveLength(20);
    // The loop follows the callout table while the count above follows the markup, so an entry of
    // the table without its picture is noticed here.
    for (const callout of CALLOUTS) {
      const picture = document.getElementById(callout.id) as HTMLImageElement;
      const size = calloutSize(callout);
      expect([picture.getAttribute('width'), picture.getAttribute('height')], callout.id).toEqual([String(size.width), String(size.height)]);
      // Fetched only when the help opens.
      expect([picture.getAttribute('src'), picture.dataset.src]).toEqual([null, `/img/help/${callout.id}.svg`]);
      expect(document.getElementById(callout.target), callout.target).not.toBeNull();
    }
  });

  it('the icon font maps every letter the pages draw', async () => {
    const wawoff2 = require('wawoff2') as { decompress(input: Uint8Array): Promise<Uint8Array> };
    const woff2 = readFileSync(repositoryPath('src', 'assets', 'generated', 'zelvafont.woff2'));
    const mapped = mappedCodePoints(await wawoff2.decompress(woff2));
    const drawn = new Set<string>();
    // Trimming keeps the line breaks and indentation of the markup from counting as drawn letters.
    for (const el of document.querySelectorAll('.glyph, .glyphButton, .arrowButton, .zelvaGlyph')) for (const ch of el.textContent!.trim()) drawn.add(ch);
    // The letters of the controller's table and of the timer and all-rooms pages.
    for (const ch of 'ABCDEFGHJKLNPQRSTUV123?[') drawn.add(ch);
    // One UTF-16 unit is enough for each letter, since a format 4 table covers only codes up to
    // 0xffff. Comparing the list itself, not its length, names the missing letters on failure.
    const missing = [...drawn].filter((ch) => !mapped.has(ch.charCodeAt(0)));
    expect(missing).toEqual([]);
  });
});
