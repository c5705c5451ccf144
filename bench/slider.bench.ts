/**
 * The temperature arc's relabelling: the labels follow the dots' rendered heights. A pass after
 * nothing moved must cost next to nothing, so an idle controller page lets the phone sleep; a
 * pass after a layout change reads the fourteen dots, sorts them and writes only what differs.
 */
import { Window } from 'happy-dom';
import { arcDotPlaces, createParabola, markArcLayoutChanged, relabelDots } from '../src/controller/sliderArc.ts';
import type { BenchCase } from './harness.ts';

/** A slider area with its arc, laid out as a phone shows it: the dots' tops from their places in a 240 px high layer. */
function arcOnScreen(): HTMLElement {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const area = doc.createElement('div');
  area.id = 'sliderContainer';
  doc.body.append(area);
  // The arc reads the page's document and watches the shown value, as it does in the browser.
  const global = globalThis as { document?: Document; MutationObserver?: typeof MutationObserver };
  const previous = { document: global.document, MutationObserver: global.MutationObserver };
  global.document = doc;
  global.MutationObserver = window.MutationObserver as unknown as typeof MutationObserver;
  try {
    const layer = createParabola()!;
    const height = 240;
    layer.getBoundingClientRect = () => ({ top: 0, left: 0, width: 320, height, right: 320, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    const places = arcDotPlaces();
    [...layer.querySelectorAll<HTMLElement>('.outerBlocks')].forEach((dot, i) => {
      const top = height - (places[i]!.y / 100) * height - 20;
      const rect = { top, left: 0, width: 20, height: 20, right: 20, bottom: top + 20, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
      dot.getBoundingClientRect = () => rect;
    });
    relabelDots(layer);
    return layer;
  } finally {
    global.document = previous.document;
    global.MutationObserver = previous.MutationObserver;
  }
}

const layer = arcOnScreen();

export const sliderBenches: BenchCase[] = [
  {
    name: 'arc relabel, nothing moved',
    unit: 'passes',
    run: () => void relabelDots(layer),
  },
  {
    name: 'arc relabel, layout changed',
    unit: 'passes',
    run: () => {
      markArcLayoutChanged();
      relabelDots(layer);
    },
  },
];
