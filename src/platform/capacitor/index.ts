/*
 * Assembles the phone shells' platform by handing each Capacitor plugin to the class that adapts
 * it to the app's interfaces. The plugins, the operating system and the log can be passed in, and
 * native defaults fill whatever is left out. Building the platform already hooks the back key, but
 * the stored preferences and the network state are read only in `ready`. Until that has resolved,
 * the key-value store lacks its stored entries and the connection type may be unknown.
 */
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Platform } from '../types';
import { DomToaster, webDialler } from '../web/services';
import { MlKitQrScanner, type BarcodePlugin } from './scanner';
import { CapacitorClipboard, CapacitorKeyboard, CapacitorNetwork, HapticsVibration, PreferencesStore, routeBackKey, SecureDevice } from './services';
import { CapacitorSqlEngine, type SqlitePlugin } from './sql';

/** Every plugin the shells' platform uses, by the calls it makes of each. */
export interface CapacitorPlugins {
  sqlite: SqlitePlugin;
  barcode: BarcodePlugin;
  /**
   * Taken from the adapter's constructor, this type follows the few plugin calls the adapter
   * declares, so a substitute needs only those.
   */
  network: ConstructorParameters<typeof CapacitorNetwork>[0];
  preferences: ConstructorParameters<typeof PreferencesStore>[0];
  secureStorage: ConstructorParameters<typeof SecureDevice>[0];
  device: ConstructorParameters<typeof SecureDevice>[1];
  clipboard: ConstructorParameters<typeof CapacitorClipboard>[0];
  haptics: ConstructorParameters<typeof HapticsVibration>[0];
  statusBar: ConstructorParameters<typeof CapacitorKeyboard>[1];
  keyboard: ConstructorParameters<typeof CapacitorKeyboard>[2];
  app: Parameters<typeof routeBackKey>[0];
}

export const nativePlugins = (): CapacitorPlugins => ({
  sqlite: CapacitorSQLite,
  barcode: BarcodeScanner,
  network: Network,
  preferences: Preferences,
  secureStorage: SecureStorage,
  device: Device,
  clipboard: Clipboard,
  haptics: Haptics,
  statusBar: StatusBar,
  keyboard: Keyboard,
  app: App,
});

export interface CapacitorPlatformOptions {
  plugins?: CapacitorPlugins;
  os?: 'ios' | 'android';
  /** The diagnostic log. */
  log?: (message: string, detail?: unknown) => void;
}

/** The phone shells: every service on a native plugin, the toast and the dialler link as in the browser. */
export function createCapacitorPlatform(opts: CapacitorPlatformOptions = {}): Platform {
  // A given set replaces the native one whole; the two are not merged.
  const plugins = opts.plugins ?? nativePlugins();
  // Whatever is not "ios" counts as "android", a "web" answer included.
  const os = opts.os ?? (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  const log = opts.log ?? ((m: string, d?: unknown) => console.warn(m, d));
  const kv = new PreferencesStore(plugins.preferences, log);
  const network = new CapacitorNetwork(plugins.network, log);
  // Not awaited: `routeBackKey` catches and logs its own failure, so no rejection goes unhandled.
  void routeBackKey(plugins.app, log);
  return {
    name: 'capacitor',
    backKeyEvent: 'backbutton',
    ready: async () => {
      if (document.readyState === 'loading') await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
      // Both calls log their failures instead of throwing, so a broken plugin does not stop the
      // start-up. `SecureDevice` shares this `kv` and looks there for its copy of the device id,
      // which a copy stored in an earlier run can supply only after `load`.
      await Promise.all([kv.load(), network.start()]);
    },
    sql: new CapacitorSqlEngine(plugins.sqlite, { encrypted: true, webImplementation: false }),
    kv,
    device: new SecureDevice(plugins.secureStorage, plugins.device, kv, log),
    network,
    clipboard: new CapacitorClipboard(plugins.clipboard),
    toaster: new DomToaster(),
    keyboard: new CapacitorKeyboard(os, plugins.statusBar, plugins.keyboard, log),
    dialler: webDialler,
    scanner: new MlKitQrScanner(plugins.barcode),
    vibration: new HapticsVibration(plugins.haptics, log),
  };
}
