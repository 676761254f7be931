// The zone the browser suites and benchmarks run the app in.

export const HK_ENV = { ...process.env, TZ: 'Asia/Hong_Kong' };

/** Today in Hong Kong at hh:mm, as the app (and the browser, run in that zone) reads local time. */
export function todayAt(hh: number, mm: number): number {
  const hk = new Date(Date.now() + 8 * 3600_000);
  return Date.UTC(hk.getUTCFullYear(), hk.getUTCMonth(), hk.getUTCDate(), hh - 8, mm);
}
