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

/** A set temperature's row: the outdoor bounds, highest rating first; the last rating takes what passes none. */
interface RatingRow {
  upTo: readonly [number, number][];
  otherwise: number;
}

const POOR = 0;
const FAIR = 1;
const GOOD = 2;

const RATING_ROWS: Readonly<Record<number, RatingRow>> = {
  20: { upTo: [[35, FAIR]], otherwise: POOR },
  21: { upTo: [[30, GOOD], [40, FAIR]], otherwise: POOR },
  22: { upTo: [[30, EXCELLENT], [35, GOOD]], otherwise: FAIR },
  23: { upTo: [[35, EXCELLENT], [40, GOOD]], otherwise: FAIR },
  24: { upTo: [[40, EXCELLENT]], otherwise: GOOD },
  25: { upTo: [[45, EXCELLENT]], otherwise: GOOD },
};

/**
 * The rating code of a set temperature (taken as a whole number) against the outdoor one:
 * the colder the room is kept against a hot day, the poorer. An outdoor value that is not a
 * number passes no bound and takes the row's last rating.
 */
export function needleRating(setTemperature: number, outdoor: number): number {
  const set = Math.trunc(Number(setTemperature));
  if (Number.isNaN(set)) return EXCELLENT;
  if (set <= 19) return POOR;
  const row = RATING_ROWS[set];
  if (!row) return EXCELLENT;
  const bound = row.upTo.find(([upTo]) => Number(outdoor) <= upTo);
  return bound ? bound[1] : row.otherwise;
}

/** Sets the needle from the set temperature and the outdoor temperature. */
export function updateNeedle(cur: number, prev: number): void {
  rotateNeedle(needleRating(cur, prev));
}
