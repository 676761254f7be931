import { hashPassword, verifyPassword, type ScryptSet } from './passwords';
import type { Attempt, Storage, ThrottledSubject } from './storage';

/** How many password checks a process runs at once, and how many may wait for their turn. */
export interface PasswordChecks {
  /** At once: each takes a thread of the pool that runs the hashes (four unless UV_THREADPOOL_SIZE says more). */
  concurrent: number;
  /** Waiting; one more is refused at once ("try again later") rather than kept past the app's patience. */
  waiting: number;
}

/** At the production cost a check takes a third of a second on a thread: 32 waiting for 4 threads is under 3 s of wait. */
export const DEFAULT_PASSWORD_CHECKS: PasswordChecks = { concurrent: 4, waiting: 32 };

/**
 * The password checks of a process, a bounded number at a time. Hashing is
 * the dearest thing the server does; without a bound a flood of sign-ins for
 * made-up accounts keeps every hashing thread busy for as long as it lasts,
 * and a real sign-in waits behind all of it.
 */
export class PasswordQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: PasswordChecks) {
    if (!Number.isInteger(limits.concurrent) || limits.concurrent < 1) throw new Error(`password checks at once must be 1 or more: ${limits.concurrent}`);
    if (!Number.isInteger(limits.waiting) || limits.waiting < 0) throw new Error(`password checks waiting must be 0 or more: ${limits.waiting}`);
  }

  /** True while a check asked for now would be refused. */
  full(): boolean {
    return this.running >= this.limits.concurrent && this.waiting.length >= this.limits.waiting;
  }

  /** Runs `work` in its turn; undefined, at once, when as many are waiting as may. */
  run<T>(work: () => Promise<T>): Promise<T> | undefined {
    if (this.full()) return undefined;
    const turn = new Promise<void>((start) => {
      if (this.running < this.limits.concurrent) {
        this.running += 1;
        start();
      } else {
        this.waiting.push(start);
      }
    });
    return turn.then(work).finally(() => {
      // The turn passes straight to the next in line; otherwise a thread is free.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    });
  }
}

export type SignInCheck =
  | { outcome: 'accepted'; attempt: Attempt }
  | { outcome: 'refused' }
  | { outcome: 'throttled'; retryAt: number }
  | { outcome: 'busy' };

/**
 * One sign-in attempt, the app's or the back office's, judged in the order
 * that costs least: the failure counters first (an attempt they refuse
 * costs no hash), then a turn of the password checks, then the password. A
 * wrong one counts as a failure on every subject; a right one leaves the
 * attempt for the caller to end with whatever it signs in.
 */
export class SignInGate {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly queue: PasswordQueue,
    private readonly scryptSet: ScryptSet,
  ) {}

  /**
   * `stored` is the account's hash, or undefined where no account may sign
   * in (an unknown ID, staff without access to that door): a fixed hash is
   * checked then, so that the answer and its time are a wrong password's.
   */
  async check(subjects: readonly ThrottledSubject[], password: string, stored: string | undefined): Promise<SignInCheck> {
    // A flood is refused before it costs even the counters' round trip.
    if (this.queue.full()) return { outcome: 'busy' };
    const reservation = await this.storage.signInThrottle.reserve(subjects);
    if (!reservation.allowed) return { outcome: 'throttled', retryAt: reservation.retryAt };
    const { attempt } = reservation;
    let matches: boolean;
    try {
      const checked = this.queue.run(async () => (stored === undefined ? (await verifyPassword(password, await this.dummy()), false) : verifyPassword(password, stored)));
      if (checked === undefined) {
        await this.storage.signInThrottle.abandoned(attempt);
        return { outcome: 'busy' };
      }
      matches = await checked;
    } catch (e) {
      await this.storage.signInThrottle.abandoned(attempt).catch(() => undefined);
      throw e;
    }
    if (!matches) {
      await this.storage.signInThrottle.failed(attempt);
      return { outcome: 'refused' };
    }
    return { outcome: 'accepted', attempt };
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword('no such user', this.scryptSet);
    return this.dummyHash;
  }
}
