// Figures of the benchmarks: medians with their spread, and a plain table.

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** "median [min-max]" */
export function spread(xs: readonly number[], digits = 1): string {
  if (xs.length === 0) return 'n/a';
  return `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}]`;
}

/** Quantile by nearest rank, for latency lists. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/** Prints rows under a header, the first column left-aligned and the others right-aligned. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
  line(header);
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  rows.forEach(line);
}

/** "met" or "not met" against a goal, on the median. */
export function goal(xs: readonly number[], limit: number, direction: '<=' | '>=' = '<='): string {
  const m = median(xs);
  const ok = direction === '<=' ? m <= limit : m >= limit;
  return `${ok ? 'met' : 'NOT met'} (${direction} ${limit})`;
}

export function runsArg(fallback: number): number {
  const n = Number(process.argv[2]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
