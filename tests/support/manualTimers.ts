import { ManualClock } from '../../src/core/clock';
import type { RetryTimers } from '../../src/sync/AutoSubmitter';

interface Planned {
  fn: () => void;
  at: number;
  id: number;
}

/** Timers on a test's clock: nothing fires until the test moves the clock on. */
export class ManualTimers implements RetryTimers {
  private planned: Planned[] = [];
  private next = 1;

  /** The clock they run on: the app's, once it is made. */
  constructor(public clock: ManualClock = new ManualClock(0)) {}

  set(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.planned.push({ fn, at: this.clock.now() + ms, id });
    return id;
  }

  clear(handle: unknown): void {
    this.planned = this.planned.filter((p) => p.id !== handle);
  }

  /** How long from now each planned timer fires, soonest first. */
  get delays(): number[] {
    return this.planned.map((p) => p.at - this.clock.now()).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, firing each timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const until = this.clock.now() + ms;
    for (;;) {
      const due = this.planned.filter((p) => p.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.planned = this.planned.filter((p) => p !== due);
      if (due.at > this.clock.now()) this.clock.set(due.at);
      due.fn();
    }
    this.clock.set(until);
  }
}
