import type { KeyValueStore, NetworkInfo } from '../platform/types';

export const NETWORK_STATE = 'networkState';
export const NETWORK_STATE_DESC = 'networkStateDesc';

/** Writes the two network-state entries from the current connection type. */
export function recordNetworkState(kv: KeyValueStore, network: NetworkInfo): void {
  const type = network.connectionType();
  if (type === 'none') {
    kv.set(NETWORK_STATE, 'offline');
    kv.set(NETWORK_STATE_DESC, '');
  } else {
    kv.set(NETWORK_STATE, 'online');
    kv.set(NETWORK_STATE_DESC, type);
  }
}

/** The entries follow the platform's events whenever they come; they are never polled. */
export function installNetworkHandlers(kv: KeyValueStore, network: NetworkInfo): void {
  network.onOnline(() => {
    kv.set(NETWORK_STATE, 'online');
    kv.set(NETWORK_STATE_DESC, network.connectionType());
  });
  network.onOffline(() => {
    kv.set(NETWORK_STATE, 'offline');
    kv.set(NETWORK_STATE_DESC, '');
  });
}

export function isOnline(kv: KeyValueStore): boolean {
  return kv.get(NETWORK_STATE) === 'online';
}

export function isOnWifi(kv: KeyValueStore): boolean {
  return kv.get(NETWORK_STATE_DESC) === 'wifi';
}

/** The platform is online but cannot tell Wi-Fi from mobile data (many browsers). */
export function isConnectionTypeUnknown(kv: KeyValueStore): boolean {
  return kv.get(NETWORK_STATE) === 'online' && kv.get(NETWORK_STATE_DESC) === 'unknown';
}
