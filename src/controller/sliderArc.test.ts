// @vitest-environment happy-dom
// The slider's arc: its dots and their labels, what a screen reader hears, the red mark.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitLinkEvent } from '../gateway/events.ts';
import { setShown, setText } from '../shell/elements.ts';
import { el, entry, freshController, press, redTemperatures, shown, startDemoController, text } from './controllerFixture.testing.ts';
import { arcDotPlaces, changePSliderPosition, createParabola, markArcLayoutChanged, relabelDots } from './sliderArc.ts';

const discs = () => [...el('parabola').querySelectorAll<HTMLElement>('.outerBlocks')].map((d) => d.querySelector<HTMLElement>('.innerBlocks')!);
/**
 * `relabelDots` reads only the top of a dot's box, and only the width and height of the layer's;
 * the other fields just complete the type.
 */
const rect = (top: number, height = 20): DOMRect => ({ top, bottom: top + height, left: 0, right: 20, width: 20, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

beforeEach(() => {
  freshController();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the arc', () => {
  // Temperature, k, x and y of each dot's corner in per cent, and its disc.
  const TABLE: [number, number, number, number, number][] = [
    [30, 25, 87.53, 95.4, 30], [29, 6, 78.12, 93.29, 28], [28, 31, 70.14, 90.2, 26], [27, 12, 61.66, 85.38, 24],
    [26, 37, 54.81, 80.05, 22], [25, 18, 47.94, 72.9, 20], [24, 43, 42.77, 65.75, 18], [23, 24, 38.04, 56.84, 16],
    [22, 5, 34.63, 47.29, 14], [21, 30, 32.77, 38.49, 12], [20, 11, 32.0, 28.3, 10], [19, 36, 32.53, 19.3, 8],
    [18, 17, 34.47, 9.29, 6], [17, 42, 37.34, 0.8, 4],
  ];

  it('has fourteen dots, placed by the formula and labelled 30 at the top down to 17, discs 30 px to 4 px', () => {
    // Both lists are sorted because the places come in falling k, while the table runs by
    // temperature.
    expect(arcDotPlaces().map(({ k }) => k).sort((a, b) => a - b)).toEqual(TABLE.map(([, k]) => k).sort((a, b) => a - b));
    createParabola();
    const seen = [...el('parabola').querySelectorAll<HTMLElement>('.outerBlocks')].map((d) => {
      const disc = d.querySelector<HTMLElement>('.innerBlocks')!;
      return [Number(d.getAttribute('tempValue')), Number.parseFloat(d.style.left), Number.parseFloat(d.style.bottom), Number.parseFloat(disc.style.width)];
    });
    // The layer holds its dots in the order of k, so they are sorted by temperature before the
    // comparison. For 30, k is 25: x = 96 + 64·sin(25) = 87.53 and y = 28 + 68·cos(25) = 95.4. Its
    // disc is 30 px, and the thirteenth dot below it has 30 − 2·13 = 4 px.
    expect(seen.sort((a, b) => b[0]! - a[0]!)).toEqual(TABLE.map(([t, , x, y, size]) => [t, x, y, size]));
    expect(discs().every((d) => d.style.backgroundColor === '#FFFFFF' && d.style.borderRadius === '15px')).toBe(true);
  });

  it('made again, replaces the dots of the earlier arc and keeps the marked temperature', () => {
    createParabola();
    changePSliderPosition(22);
    // The second call reuses the layer and replaces its dots with white ones; the red returns only
    // because `markedTemperature` outlives them and is applied again at the end.
    createParabola();
    expect(el('parabola').querySelectorAll('.outerBlocks')).toHaveLength(14);
    expect(document.querySelectorAll('#parabola')).toHaveLength(1);
    expect(redTemperatures()).toEqual(['22']);
  });

  it('is a slider to assistive technology, with its range and value', () => {
    createParabola();
    // Marking a dot describes the slider in the same call, so this test need not wait for the
    // observer.
    changePSliderPosition(26);
    const layer = el('parabola');
    expect([layer.getAttribute('role'), layer.getAttribute('aria-label'), layer.tabIndex]).toEqual(['slider', 'Set temperature', 0]);
    expect([layer.getAttribute('aria-valuemin'), layer.getAttribute('aria-valuemax'), layer.getAttribute('aria-valuenow'), layer.getAttribute('aria-valuetext')]).toEqual(['17', '30', '26', '26 °C']);
  });
});

describe('what a screen reader hears of the set temperature', () => {
  const heard = () => [el('parabola').getAttribute('aria-valuenow'), el('parabola').getAttribute('aria-valuetext')];
  /** The description follows the shown value once the page's changes have been observed. */
  const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it('hears the temperature the page shows after cool is chosen in the demo', async () => {
    startDemoController();
    press(entry('modeSelectMenu', 'cool'));
    // The menu writes the shown value without touching the description; a `MutationObserver`
    // brings that up to date, and it reports in a microtask after the change.
    await settled();
    expect([text('sliderValue'), shown('sliderValue')]).toEqual(['24', true]);
    expect(heard()).toEqual(['24', '24 °C']);
  });

  // The columns are the shown text, whether it is visible, the marked temperature (0 for none),
  // and the expected `aria-valuenow` and `aria-valuetext`. A visible number wins over the mark.
  // "--" parses to no number, and with no mark either, `aria-valuenow` falls back to the slider's
  // own value, 24.
  it.each<[string, string, boolean, number, (string | null)[]]>([
    ['a reading written before the dots are labelled', '26', true, 0, ['26', '26 °C']],
    ['the shown value over an older mark', '23', true, 25, ['23', '23 °C']],
    ['a hidden value (Zelva or fan mode) with no mark', '24', false, 0, ['24', 'No set temperature']],
    ['a hidden value with a mark', '24', false, 21, ['21', '21 °C']],
    ['no reading yet', '--', true, 0, ['24', 'No set temperature']],
  ])('%s', async (_what, value, isShown, marked, expected) => {
    createParabola();
    // The mark comes before the text, so the row with 23 over 25 shows that the later change of
    // the text replaces what the mark had described.
    changePSliderPosition(marked);
    setText('sliderValue', value);
    setShown('sliderValue', isShown);
    await settled();
    expect(heard()).toEqual(expected);
  });
});

describe('relabelling by the rendered positions', () => {
  /** Puts the dots on screen at the given tops, in the layer's order, and counts the reads. */
  function render(tops: number[]): { reads: () => number } {
    let reads = 0;
    // The layer needs a box that is not empty: with zero width and height `relabelDots` takes it
    // as not rendered and stops before the dots.
    el('parabola').getBoundingClientRect = () => rect(0, 200);
    [...el('parabola').querySelectorAll<HTMLElement>('.outerBlocks')].forEach((d, i) => {
      d.getBoundingClientRect = () => {
        // Only reads of the dots are counted, not those of the layer.
        reads += 1;
        return rect(tops[i]!);
      };
    });
    return { reads: () => reads };
  }

  it('follows the dots: the highest on screen is 30, the lowest 17; a pass with nothing changed reads nothing', () => {
    createParabola();
    changePSliderPosition(30);
    // A layout that turned the arc upside down: the dots' order on screen is reversed.
    const placesTop = arcDotPlaces().map((p) => 1000 - p.y * 10);
    // The dot of 30, with y 95.4, goes from top 46 to 1954, and the dot of 17, with y 0.8, from
    // 992 to 1008, which makes it the highest on screen.
    const flipped = placesTop.map((top) => 2000 - top);
    const screen = render(flipped);
    markArcLayoutChanged();
    expect(relabelDots()).toBe(true);
    const bySpot = [...el('parabola').querySelectorAll<HTMLElement>('.outerBlocks')].map((d, i) => [flipped[i], Number(d.getAttribute('tempValue'))]);
    // A smaller top is higher on screen, so the sorted labels have to fall from 30 to 17.
    bySpot.sort((a, b) => a[0]! - b[0]!);
    expect(bySpot.map(([, t]) => t)).toEqual([30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17]);
    // The red mark stays on 30, wherever 30 now is.
    expect(redTemperatures()).toEqual(['30']);

    const readsAfterLayout = screen.reads();
    // The first pass cleared the layout flag, so these passes return before any box is read.
    // Without that, each would force a layout read for every dot.
    for (let pass = 0; pass < 100; pass++) expect(relabelDots()).toBe(false);
    expect(screen.reads()).toBe(readsAfterLayout);
  });

  it('a layout change that moves nothing writes nothing', () => {
    createParabola();
    render(arcDotPlaces().map((p) => 1000 - p.y * 10));
    // The spy comes after the arc is made, so the attributes written while making it do not count.
    const writes = vi.spyOn(Element.prototype, 'setAttribute');
    markArcLayoutChanged();
    // The stubbed tops keep the order the labels were first given in. Each label and disc size is
    // compared before it is written, so an unchanged order leads to no write.
    expect(relabelDots()).toBe(false);
    expect(writes).not.toHaveBeenCalled();
  });

  it('a layer that is not rendered (its page hidden) keeps the labels it has', () => {
    createParabola();
    const before = [...el('parabola').querySelectorAll('.outerBlocks')].map((d) => d.getAttribute('tempValue'));
    // No boxes are stubbed here, and happy-dom lays nothing out, so the layer measures zero by
    // zero like one on a hidden page.
    markArcLayoutChanged();
    expect(relabelDots()).toBe(false);
    expect([...el('parabola').querySelectorAll('.outerBlocks')].map((d) => d.getAttribute('tempValue'))).toEqual(before);
  });

  it('an idle controller page keeps no timer running', () => {
    startDemoController();
    vi.advanceTimersByTime(60_000);
    // Any polling would leave a timer pending after the minute; layout changes and value changes
    // reach the arc through observers and events instead.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('marking a dot', () => {
  beforeEach(() => createParabola());

  it.each([
    [25, ['25']],
    [17, ['17']],
    [0, []],
    [16, []],
    [31, []],
  ])('changePSliderPosition(%i) marks %o', (position, red) => {
    // A dot is marked first, so that 0, 16 and 31 have to remove an existing mark and not merely
    // add none.
    changePSliderPosition(22);
    changePSliderPosition(position);
    expect(redTemperatures()).toEqual(red);
  });

  // Only link events are sent here: the one event both marks the dot and writes the shown value.
  it('marks the set temperature the gateway link reports, and clears every mark when it reports none', () => {
    emitLinkEvent('setTemperature', { value: 19, outdoor: 30 });
    expect(redTemperatures()).toEqual(['19']);
    expect(text('sliderValue')).toBe('19');
    emitLinkEvent('setTemperatureCleared', {});
    expect(redTemperatures()).toEqual([]);
  });
});

