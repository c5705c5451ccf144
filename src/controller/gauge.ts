/** The efficiency gauge's needle: four ratings, each an angle from straight up. */
import { element } from '../shell/elements.ts';

export const RATINGS = ['Poor', 'Fair', 'Good', 'Excellent'] as const;
export const EXCELLENT = 3;

/** Needle angle in degrees for each rating code, 0 Poor to 3 Excellent. */
export const NEEDLE_ANGLES: readonly number[] = [-64.5, -22.5, 19.5, 61.5];

/** Turns the needle to a rating code's angle (the style sheet eases it over 1 s); any other code leaves it. */
export function rotateNeedle(status: number): void {
  const angle = NEEDLE_ANGLES[status];
  if (angle === undefined || !Number.isInteger(status)) return;
  const needle = element('needle');
  if (!needle) return;
  needle.style.transform = `rotate(${angle}deg)`;
  needle.dataset.rating = RATINGS[status]!;
}
