import type { QrScanner, ScanOutcome } from '../types';

// Camera scanning for the browser arrives with the roll-call screen; until
// then every armed scan reports that no scanner is available.
export class WebQrScanner implements QrScanner {
  scan(handler: (outcome: ScanOutcome) => void): void {
    queueMicrotask(() => handler({ error: 'No camera scanner on this platform' }));
  }
  cancel(): void {}
  async show(): Promise<void> {}
  async destroy(): Promise<void> {}
  async enableLight(): Promise<void> {}
  async useCamera(): Promise<void> {}
}
