/**
 * Growing delays between failed attempts, instead of a lockout: once `free`
 * failures are counted, each further attempt waits twice as long as the one
 * before, up to `maxDelayMs`. A counter whose last failure lies further back
 * than `forgetAfterMs` starts again from nothing.
 */
export interface ThrottlePolicy {
  free: number;
  baseDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
}

export interface FailureCount {
  failures: number;
  lastFailureAt: number;
  /** Attempts under way, each counted as a failure until it ends. */
  inFlight?: number;
  /** When the latest of those began. */
  latestStartAt?: number;
}

/** How long to wait after the last of `failures` failures. */
export function delayAfter(failures: number, p: ThrottlePolicy): number {
  if (failures < p.free) return 0;
  // 2^40 already exceeds any sensible maximum; the cap keeps the power finite.
  return Math.min(p.baseDelayMs * 2 ** Math.min(failures - p.free, 40), p.maxDelayMs);
}

/** The failures that still count at `now`. */
export function liveFailures(count: FailureCount | undefined, now: number, p: ThrottlePolicy): number {
  if (!count || now - count.lastFailureAt >= p.forgetAfterMs) return 0;
  return count.failures;
}

/**
 * When the next attempt may be made: `now` when it may be made now. Attempts
 * under way count as failures made when they began, so that guesses sent
 * together are judged as if each had already failed.
 */
export function nextAttemptAt(count: FailureCount | undefined, now: number, p: ThrottlePolicy): number {
  const live = liveFailures(count, now, p);
  const inFlight = count?.inFlight ?? 0;
  const delay = delayAfter(live + inFlight, p);
  // Below the free allowance there is no wait, whenever the last failure was (another process's clock may be ahead).
  if (delay === 0 || !count) return now;
  const since = Math.max(live > 0 ? count.lastFailureAt : -Infinity, inFlight > 0 ? (count.latestStartAt ?? now) : -Infinity);
  return Math.max(now, since + delay);
}

/** "30 seconds", "1 minute", "15 minutes": a wait as a person reads it, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
