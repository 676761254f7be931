import type { ConnectionType, KeyValueStore, NetworkInfo } from '../platform/types';

/** The key-value entries of the network state, still written for whatever reads them. */
export const NETWORK_STATE = 'networkState';
export const NETWORK_STATE_DESC = 'networkStateDesc';

type Listener = (connectivity: Connectivity) => void;

/**
 * Whether the phone is online and over what: read from the platform at start
 * and then changed only by the platform's online and offline events, never
 * polled. Every change is also written to the two key-value entries.
 */
export class Connectivity {
  private online_ = false;
  /** The connection type text while online ("wifi", "4g", "unknown", …); "" while offline. */
  private desc_ = '';
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly network: NetworkInfo,
    private readonly kv: KeyValueStore,
  ) {
    this.read();
    network.onOnline(() => this.set(true, network.connectionType()));
    network.onOffline(() => this.set(false, ''));
  }

  /**
   * Reads the connection type once more: the start-up's reading, once the
   * platform is ready (a phone shell knows its network only then).
   */
  read(): void {
    const type: ConnectionType = this.network.connectionType();
    if (type === 'none') this.set(false, '');
    else this.set(true, type);
  }

  get online(): boolean {
    return this.online_;
  }

  get onWifi(): boolean {
    return this.desc_ === 'wifi';
  }

  /** Online, but the platform cannot tell Wi-Fi from mobile data (many browsers). */
  get typeUnknown(): boolean {
    return this.online_ && this.desc_ === 'unknown';
  }

  /** Called at every change (after the entries are written); answers the way to stop. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(online: boolean, desc: string): void {
    this.online_ = online;
    this.desc_ = desc;
    this.kv.set(NETWORK_STATE, online ? 'online' : 'offline');
    this.kv.set(NETWORK_STATE_DESC, desc);
    for (const l of [...this.listeners]) l(this);
  }
}
