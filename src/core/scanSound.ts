import type { KeyValueStore } from '../platform/types';

/**
 * Key-value entry of the scan sound setting of the side menu: "off" silences
 * the scan sounds, anything else leaves them on. It belongs to the device, not
 * to the user who signs in, so it is not in the logged-user record.
 */
export const SCAN_SOUND_KEY = 'scanSound';

export function scanSoundOn(kv: KeyValueStore): boolean {
  return kv.get(SCAN_SOUND_KEY) !== 'off';
}

export function setScanSound(kv: KeyValueStore, on: boolean): void {
  kv.set(SCAN_SOUND_KEY, on ? 'on' : 'off');
}
