/** How the benchmarks reduce their samples and print their figures. */

/** Rounds measured and thrown away first, so that no figure is of a cold path. */
export const WARM_UP = 4;

/** The middle sample; the mean of the two middle ones for an even count; NaN for none. */
export const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const pct = (value: number): string => `${value.toFixed(2)} %`;
export const times = (value: number): string => `${value.toFixed(2)}x`;
export const verdict = (met: boolean): string => (met ? 'meets' : 'MISSES');
