import type { KeyValueStore } from '../platform/types';

/**
 * Key-value entry of the continuous scanning setting of the side menu: "on"
 * closes the notice of a stored check-in or check-out by itself and reads the
 * next code; anything else, nothing included, leaves it off. It belongs to
 * the device, as the scan sound does.
 */
export const CONTINUOUS_SCAN_KEY = 'continuousScan';

/** How long the notice of a stored check-in or check-out stays when scanning is continuous. */
export const CONTINUOUS_NOTICE_SECONDS = 1.5;

export function continuousScanOn(kv: KeyValueStore): boolean {
  return kv.get(CONTINUOUS_SCAN_KEY) === 'on';
}

export function setContinuousScan(kv: KeyValueStore, on: boolean): void {
  kv.set(CONTINUOUS_SCAN_KEY, on ? 'on' : 'off');
}
