/**
 * What the live controller shows of the shown unit's readings over a span, sampled every
 * 250 ms: a sample counts as without a reading when either temperature shows "--", the
 * readings are dimmed as old, or the strip says the gateway is not answering.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';

export const SAMPLE_MS = 250;

export interface ReadingSamples {
  samples: number;
  /** Samples without a fresh reading, and what the first of them showed. */
  withoutReading: number;
  firstWithout: string | null;
  /** The page left the controller during the span. */
  leftController: boolean;
}

interface Shown {
  page: string | undefined;
  indoor: string;
  outdoor: string;
  stale: boolean;
  strip: string;
}

const readShown = (page: Page): Promise<Shown> => page.evaluate(() => ({
  page: document.querySelector('.page.active')?.id,
  indoor: document.getElementById('inTemp')?.textContent ?? '',
  outdoor: document.getElementById('outTemp')?.textContent ?? '',
  stale: document.getElementById('inTempBlock')?.classList.contains('stale') === true,
  strip: (document.querySelector('#errorMessage #error') ?? document.getElementById('error'))?.textContent ?? '',
}));

const noReading = (text: string): boolean => text.trim() === '' || text.trim() === '--';

/** Samples the page from now until `until` (performance.now()). */
export async function sampleReadings(page: Page, until: number): Promise<ReadingSamples> {
  const result: ReadingSamples = { samples: 0, withoutReading: 0, firstWithout: null, leftController: false };
  while (performance.now() < until) {
    const at = performance.now();
    const shown = await readShown(page);
    result.samples += 1;
    if (shown.page !== 'controllerPage') result.leftController = true;
    if (noReading(shown.indoor) || noReading(shown.outdoor) || shown.stale || /not answering|no reading yet/i.test(shown.strip)) {
      result.withoutReading += 1;
      result.firstWithout ??= `indoor ${shown.indoor}, outdoor ${shown.outdoor}${shown.stale ? ', dimmed as old' : ''}${shown.strip ? `, strip "${shown.strip}"` : ''}`;
    }
    await sleep(Math.max(0, SAMPLE_MS - (performance.now() - at)));
  }
  return result;
}
