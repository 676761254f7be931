import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { Clipboard, ConnectionType, DeviceInfo, KeyboardAndStatusBar, KeyValueStore, NetworkInfo, Vibration } from '../types';

type Log = (message: string, detail?: unknown) => void;
const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The key-value store on the Preferences plugin (UserDefaults on iOS,
 * SharedPreferences on Android). The app reads its entries synchronously, so
 * they are all read into memory once at start; writes go to memory at once
 * and to the plugin in the order they were made.
 */
export class PreferencesStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  /** Keys written before the stored entries were read in: the newer value wins. */
  private readonly writtenEarly = new Set<string>();
  private loaded = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>,
    private readonly log: Log,
  ) {}

  async load(): Promise<void> {
    try {
      const { keys } = await this.plugin.keys();
      for (const key of keys) {
        const { value } = await this.plugin.get({ key });
        if (value !== null && !this.writtenEarly.has(key)) this.entries.set(key, value);
      }
    } catch (e) {
      this.log('stored preferences unavailable', describe(e));
    }
    this.loaded = true;
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
    if (!this.loaded) this.writtenEarly.add(key);
    this.writes = this.writes.then(() => this.plugin.set({ key, value })).catch((e: unknown) => this.log('preference not stored', describe(e)));
  }

  /** Resolves once every write made so far has reached the plugin. */
  flushed(): Promise<void> {
    return this.writes;
  }
}

const DEVICE_ID_KEY = 'deviceUniqueId';

/**
 * The installation's id: a random one made on first use and kept in the
 * platform's secure storage (Keychain, Android Keystore), never a hardware
 * id. A copy in the key-value store serves when secure storage fails. On iOS
 * it is kept for this device only: a backup restored onto another phone does
 * not bring this phone's id (and sign-in) along.
 */
export class SecureDevice implements DeviceInfo {
  constructor(
    private readonly secure: Pick<SecureStoragePlugin, 'get' | 'set'>,
    private readonly device: Pick<DevicePlugin, 'getInfo'>,
    private readonly kv: KeyValueStore,
    private readonly log: Log,
  ) {}

  async uniqueId(): Promise<string> {
    const copy = this.kv.get(DEVICE_ID_KEY);
    let kept: string | null;
    try {
      const found = await this.secure.get(DEVICE_ID_KEY, false);
      kept = typeof found === 'string' && found !== '' ? found : null;
    } catch (e) {
      this.log('secure storage unavailable', describe(e));
      if (copy) return copy;
      kept = null;
    }
    if (kept) {
      if (kept !== copy) this.kv.set(DEVICE_ID_KEY, kept);
      return kept;
    }
    const id = copy ?? crypto.randomUUID();
    try {
      await this.secure.set(DEVICE_ID_KEY, id, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);
    } catch (e) {
      this.log('device id not kept in secure storage', describe(e));
    }
    this.kv.set(DEVICE_ID_KEY, id);
    return id;
  }

  async deviceName(): Promise<string> {
    const info = await this.device.getInfo();
    return info.name || [info.manufacturer, info.model].filter(Boolean).join(' ');
  }
}

/** Network information from the Network plugin, which tells Wi-Fi from cellular exactly. */
export class CapacitorNetwork implements NetworkInfo {
  private status: ConnectionStatus | null = null;
  private readonly online: (() => void)[] = [];
  private readonly offline: (() => void)[] = [];

  constructor(
    private readonly plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>,
    private readonly log: Log,
  ) {}

  /** Reads the current state and follows its changes from then on. */
  async start(): Promise<void> {
    try {
      await this.plugin.addListener('networkStatusChange', (status) => {
        this.status = status;
        // A move from one connection to another comes as a change while connected: an online event for the new one.
        for (const h of status.connected ? this.online : this.offline) h();
      });
      this.status ??= await this.plugin.getStatus();
    } catch (e) {
      this.log('network status unavailable', describe(e));
    }
  }

  connectionType(): ConnectionType {
    const s = this.status;
    // Not known yet (or the plugin failed): never guess "wifi".
    if (!s) return 'unknown';
    if (!s.connected || s.connectionType === 'none') return 'none';
    return s.connectionType;
  }

  onOnline(handler: () => void): void {
    this.online.push(handler);
  }

  onOffline(handler: () => void): void {
    this.offline.push(handler);
  }
}

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardPlugin, 'write'>) {}

  async copy(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}

/** The status bar stays shown and does not overlay the page; on iOS the keyboard keeps its accessory bar and does not scroll the page. */
export class CapacitorKeyboard implements KeyboardAndStatusBar {
  constructor(
    private readonly os: 'ios' | 'android',
    private readonly statusBar: Pick<StatusBarPlugin, 'show' | 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>,
    private readonly keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible' | 'setScroll'>,
    private readonly log: Log,
  ) {}

  leaveFullScreen(): void {
    this.quietly(this.statusBar.show());
  }

  configure(): void {
    if (this.os === 'ios') {
      this.quietly(this.keyboard.setAccessoryBarVisible({ isVisible: true }));
      this.quietly(this.keyboard.setScroll({ isDisabled: true }));
    }
    this.quietly(this.statusBar.setOverlaysWebView({ overlay: false }));
    if (this.os === 'android') {
      // Light text on black.
      this.quietly(this.statusBar.setStyle({ style: Style.Dark }));
      this.quietly(this.statusBar.setBackgroundColor({ color: '#000000' }));
    }
  }

  /** The look of the bars is not worth a failure of the start-up: a refusal is only logged. */
  private quietly(p: Promise<void>): void {
    p.catch((e: unknown) => this.log('status bar or keyboard setting refused', describe(e)));
  }
}

/**
 * Vibration through the Haptics plugin, which vibrates for one duration at a
 * time: a pattern's pulses are started one after the other at their offsets.
 */
export class HapticsVibration implements Vibration {
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly plugin: Pick<HapticsPlugin, 'vibrate'>,
    private readonly log: Log,
  ) {}

  vibrate(pattern: readonly number[]): void {
    // A new pattern replaces what is left of the one before.
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    let at = 0;
    pattern.forEach((ms, i) => {
      if (i % 2 === 0 && ms > 0) {
        const pulse = () => this.plugin.vibrate({ duration: ms }).catch((e: unknown) => this.log('vibration failed', describe(e)));
        if (at === 0) void pulse();
        else this.timers.push(setTimeout(() => void pulse(), at));
      }
      at += ms;
    });
  }
}

/**
 * Takes the phone's back key from the App plugin. With a listener in place
 * the plugin neither goes back in the web view's history nor leaves the app:
 * it raises the document's "backbutton" event, where the screen framework's
 * back-key ranks (and so the app's back-key rule) decide.
 */
export async function routeBackKey(plugin: Pick<AppPlugin, 'addListener'>, log: Log): Promise<void> {
  try {
    await plugin.addListener('backButton', () => undefined);
  } catch (e) {
    log('back key not routed to the app', describe(e));
  }
}
