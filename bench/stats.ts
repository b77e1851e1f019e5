// Shared by the benchmarks: summaries that hold up on a busy machine (median and quartiles
// rather than a best run), rounds that interleave the sides being compared, and ratio lines.

export interface Summary {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
  n: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? NaN,
    max: sorted.at(-1) ?? NaN,
    n: sorted.length,
  };
}

export const median = (samples: number[]): number => summarize(samples).median;

/**
 * The ratios `a[i] / b[i]` of samples taken in the same round. The two sides of a round run
 * within a second or two of each other, so when the machine's speed drifts between rounds (as
 * a shared machine's does, by up to two times within minutes) both move together, and the
 * median of these ratios holds still where the ratio of the two medians does not.
 */
export function pairedRatios(a: number[], b: number[]): Summary {
  if (a.length !== b.length) throw new Error('paired samples need the same number of rounds');
  return summarize(a.map((value, i) => value / b[i]!));
}

/** "1.12× (IQR 1.08–1.17, n 11)". */
export function describeRatio(s: Summary): string {
  return `${s.median.toFixed(2)}× (IQR ${s.p25.toFixed(2)}–${s.p75.toFixed(2)}, n ${s.n})`;
}

/** "412 ms (IQR 398–430, n 7)" with `digits` decimals. */
export function describe(s: Summary, unit = 'ms', digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(s.median)} ${unit} (IQR ${f(s.p25)}–${f(s.p75)}, n ${s.n})`;
}

/**
 * Runs `rounds` rounds of every task, the order turned by one place each round so that no side
 * always runs first (or right after the same neighbour); returns each task's samples.
 */
export async function interleave<K extends string>(
  rounds: number,
  tasks: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(tasks) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      samples[name].push(await tasks[name]());
    }
  }
  return samples;
}

/** "  ratio 1.23× (goal ≤ 1.3×)" — `better` says which way the goal points. */
export function ratioLine(
  label: string,
  ratio: number,
  goal: number,
  better: 'lower' | 'higher',
): string {
  const met = better === 'lower' ? ratio <= goal : ratio >= goal;
  const sign = better === 'lower' ? '≤' : '≥';
  return `  ${label} ${ratio.toFixed(2)}× (goal ${sign} ${goal}×: ${met ? 'met' : 'not met'})`;
}
