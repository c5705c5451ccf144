/** A small benchmark runner: each case runs for a while and reports operations per second. */
export interface BenchCase {
  name: string;
  /** What one operation is, for the printout. */
  unit: string;
  run(): void;
}

export interface BenchResult {
  name: string;
  unit: string;
  opsPerSecond: number;
}

const WARM_UP_MS = 200;
const MEASURE_MS = 1000;

export function measure(bench: BenchCase): BenchResult {
  const until = (ms: number): number => {
    const end = performance.now() + ms;
    let ops = 0;
    while (performance.now() < end) {
      for (let i = 0; i < 100; i++) bench.run();
      ops += 100;
    }
    return ops;
  };
  until(WARM_UP_MS);
  const start = performance.now();
  const ops = until(MEASURE_MS);
  const elapsed = performance.now() - start;
  return { name: bench.name, unit: bench.unit, opsPerSecond: (ops / elapsed) * 1000 };
}
