import type { ScanOutcome } from './types';

export type ScanOutcomeHandler = (outcome: ScanOutcome) => void;

/**
 * What every QR scanner does alike: one armed handler at a time, which gets
 * one outcome and is then disarmed; a cancel disarms it with none.
 */
export abstract class OneScanAtATime {
  protected handler: ScanOutcomeHandler | null = null;

  cancel(): void {
    this.handler = null;
  }

  /** The armed handler, disarmed: a scanner being destroyed ends it with its own error once the camera is stopped. */
  protected disarm(): ScanOutcomeHandler | null {
    const pending = this.handler;
    this.handler = null;
    return pending;
  }

  /** Hands the armed handler its one outcome and disarms the scanner; false when that handler is no longer armed. */
  protected deliver(handler: ScanOutcomeHandler, outcome: ScanOutcome): boolean {
    if (this.handler !== handler) return false;
    this.handler = null;
    handler(outcome);
    return true;
  }
}
