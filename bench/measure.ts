// Timing helpers shared by the benchmarks.

/** Median time per call in microseconds, over `rounds` rounds of `inner` calls after a warm-up. */
export function timePerCall(fn: () => unknown, inner = 1000, rounds = 15): number {
  for (let i = 0; i < inner; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < inner; i++) fn();
    // Nanoseconds become microseconds, then the share of one call: 2 000 000 ns over 200 calls is
    // 10 µs.
    samples.push(Number(process.hrtime.bigint() - t0) / 1000 / inner);
  }
  return median(samples);
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 4, 1,
 * 3, 2 gives 2.5; an empty list gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Nearest rank, so the result is a value from the list, not an average: of 8 values, p = 50 takes
 * the fourth smallest and p = 95 the largest.
 */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Prints rows as a Markdown table. */
export function table(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map((c) => (typeof c === 'number' ? fmt(c) : c)))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => String(r[i]).length)));
  const line = (r: (string | number)[]) =>
    `| ${r.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  console.log(line(cells[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of cells.slice(1)) console.log(line(r));
}

/**
 * Fewer decimals as the number grows: 123.4 prints as 123, 2.5 as 2.500.
 */
function fmt(n: number): string {
  if (n >= 100) return n.toFixed(0);
  if (n >= 10) return n.toFixed(1);
  return n.toFixed(3);
}
