import type { Connectivity } from './connectivity';

/**
 * What the "Upload by Wi-Fi only" setting makes of an upload now: go ahead,
 * refuse (not on Wi-Fi), or ask the user (the platform cannot tell Wi-Fi
 * from mobile data, and the setting would otherwise refuse every upload).
 */
export type UploadDecision = 'go' | 'refuse' | 'ask';

export function uploadDecision(wifiUploadOnlyInd: string, connectivity: Pick<Connectivity, 'onWifi' | 'typeUnknown'>): UploadDecision {
  if (wifiUploadOnlyInd !== 'Y') return 'go';
  if (connectivity.typeUnknown) return 'ask';
  return connectivity.onWifi ? 'go' : 'refuse';
}
