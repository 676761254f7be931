// Small fakes of the Capacitor plugins, written from each plugin's documented
// interface (its definitions.d.ts), for the Capacitor platform's tests: no
// bridge, no native code. Each records the calls made of it and can be told
// to refuse or fail the way the real plugin can.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Barcode, BarcodesScannedEvent, ScanErrorEvent, StartScanOptions } from '@capacitor-mlkit/barcode-scanning';
import type { ConnectionStatus } from '@capacitor/network';
import type { CapacitorPlugins } from '../../src/platform/capacitor';

type Listener<T> = (event: T) => void;

/** Listeners by event name, as `addListener` keeps them; each handle removes its own. */
class Listeners {
  /**
   * Listeners for different event types share one map, so they are stored as Listener<never> and
   * cast back in emit. Nothing checks that the emitted data fits the event name.
   */
  readonly byEvent = new Map<string, Set<Listener<never>>>();

  /**
   * A function added twice for the same event is held once, so it is called once per event, and
   * removing either handle removes it for both.
   */
  add<T>(event: string, fn: Listener<T>): Promise<PluginListenerHandle> {
    const set = this.byEvent.get(event) ?? new Set();
    this.byEvent.set(event, set);
    set.add(fn as Listener<never>);
    return Promise.resolve({ remove: async () => void set.delete(fn as Listener<never>) });
  }

  emit<T>(event: string, data: T): void {
    // Loops over a copy, so a listener that removes itself or adds another while running does not
    // change who gets this event. Calls are synchronous, and a listener that throws stops the
    // rest.
    for (const fn of [...(this.byEvent.get(event) ?? [])]) (fn as Listener<T>)(data);
  }

  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

/**
 * Typed as a promise of never, so it can be returned from a method of any result type and makes
 * that method's promise reject.
 */
const pluginError = (message: string) => Promise.reject(new Error(message));

/**
 * The scanning field ties the scanner's behaviour together: startScan sets it, stopScan clears it,
 * and both the torch and the reported codes depend on it. Methods are arrow-function fields, so
 * they keep their this when passed around detached.
 */
export class FakeBarcodeScanner {
  supported = true;
  /** What checkPermissions answers, and what requestPermissions turns it into. */
  permission: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' = 'granted';
  answerToRequest: 'granted' | 'denied' = 'granted';
  /** When set, startScan rejects with it (the camera in use, a plugin error). */
  startFailure: string | null = null;
  torchAvailable = true;
  torch = false;
  scanning: StartScanOptions | null = null;
  readonly calls: string[] = [];
  readonly listeners = new Listeners();

  isSupported = async () => ({ supported: this.supported });
  checkPermissions = async () => ({ camera: this.permission });
  requestPermissions = async () => {
    this.calls.push('requestPermissions');
    // A permission already granted stays so whatever answerToRequest says. Any other state is
    // replaced by the answer, so 'prompt' becomes 'denied' when the test sets that answer.
    if (this.permission !== 'granted') this.permission = this.answerToRequest;
    return { camera: this.permission };
  };
  startScan = async (options?: StartScanOptions) => {
    // Logged before the failure check, so a refused start is recorded too. Without a lens the
    // entry is 'startScan ' with its trailing space.
    this.calls.push(`startScan ${options?.lensFacing ?? ''}`);
    if (this.startFailure) return pluginError(this.startFailure);
    // An empty object still counts as scanning, since the other methods test only for null.
    this.scanning = options ?? {};
  };
  /**
   * Stopping also puts the torch out, but leaves listeners registered; those go only through their
   * own handles.
   */
  stopScan = async () => {
    this.calls.push('stopScan');
    this.scanning = null;
    this.torch = false;
  };
  isTorchAvailable = async () => ({ available: this.torchAvailable });
  enableTorch = async () => {
    if (!this.scanning) return pluginError('Camera is not running');
    this.torch = true;
  };
  disableTorch = async () => {
    this.torch = false;
  };
  addListener = ((event: string, fn: Listener<never>) => this.listeners.add(event, fn)) as CapacitorPlugins['barcode']['addListener'];

  /** The camera sees these codes (the plugin reports only while scanning). */
  sees(...values: string[]): void {
    // Codes seen while no scan is running are dropped, not held back for the next start.
    if (!this.scanning) return;
    // All values go out in one event: sees('A', 'B') calls each listener once with two barcodes.
    const barcodes = values.map((v) => ({ rawValue: v, displayValue: v, format: 'QR_CODE', valueType: 'TEXT' }) as unknown as Barcode);
    this.listeners.emit<BarcodesScannedEvent>('barcodesScanned', { barcodes });
  }

  /**
   * Sent whether or not a scan is running, and scanning stays as it was.
   */
  fails(message: string): void {
    this.listeners.emit<ScanErrorEvent>('scanError', { message });
  }
}

export class FakeNetwork {
  constructor(public status: ConnectionStatus = { connected: true, connectionType: 'wifi' }) {}
  failing = false;
  readonly listeners = new Listeners();
  /**
   * Hands out a copy, so a caller that alters the result does not alter the fake's status.
   */
  getStatus = async () => (this.failing ? pluginError('Network plugin unavailable') : { ...this.status });
  addListener = ((event: string, fn: Listener<never>) => this.listeners.add(event, fn)) as CapacitorPlugins['network']['addListener'];

  changeTo(status: ConnectionStatus): void {
    // Stored before the event goes out, so a listener that calls getStatus already gets the new
    // status.
    this.status = status;
    this.listeners.emit('networkStatusChange', { ...status });
  }
}

export class FakePreferences {
  readonly stored = new Map<string, string>();
  failing = false;
  keys = async () => (this.failing ? pluginError('Preferences unavailable') : { keys: [...this.stored.keys()] });
  /**
   * A missing key reads as null, while a stored empty string comes back as an empty string.
   */
  get = async ({ key }: { key: string }) => ({ value: this.stored.get(key) ?? null });
  set = async ({ key, value }: { key: string; value: string }) => {
    if (this.failing) return pluginError('Preferences unavailable');
    this.stored.set(key, value);
  };
}

/** Secure storage keeps each value as JSON, with the keychain access it was given. */
export class FakeSecureStorage {
  readonly stored = new Map<string, { json: string; access: number | undefined }>();
  failing = false;
  get = async (key: string) => {
    if (this.failing) return pluginError('Keychain unavailable');
    const found = this.stored.get(key);
    return found ? (JSON.parse(found.json) as string) : null;
  };
  /**
   * The two underscored parameters are ignored; they hold their places so that access arrives as
   * the fifth argument. It is stored for tests to inspect and plays no part in get.
   */
  set = async (key: string, data: unknown, _convertDate?: boolean, _sync?: boolean, access?: number) => {
    if (this.failing) return pluginError('Keychain unavailable');
    this.stored.set(key, { json: JSON.stringify(data), access });
  };
}

/**
 * Returns two views of the same objects: plugins is what the platform code receives, fakes is what
 * a test uses to drive and inspect them.
 */
export function createFakePlugins() {
  const calls: string[] = [];
  const record =
    (name: string, fail = () => false) =>
    async (arg?: unknown) => {
      // Logged before any refusal, so refused calls show up as well. A call with an argument reads
      // like 'clipboard.write {"string":"x"}', one without is just the name.
      calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
      if (fail()) throw new Error(`${name} refused`);
    };
  // The flags are read at the time of each call, so a test can flip one midway. It has to set the
  // property on this object, because the closures below hold this very object.
  const refusing = { statusBar: false, clipboard: false, haptics: false, device: false };
  const app = new Listeners();
  const fakes = {
    barcode: new FakeBarcodeScanner(),
    network: new FakeNetwork(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    app,
    calls,
    refusing,
  };
  // Any method called on the sqlite entry rejects. The scanner keeps its own list of calls, apart
  // from the shared one used by the recorded plugins.
  const plugins: CapacitorPlugins = {
    // The SQL engine has its own suite, on the plugin's real web implementation.
    sqlite: new Proxy({} as CapacitorPlugins['sqlite'], { get: () => () => pluginError('not in this suite') }),
    barcode: fakes.barcode,
    network: fakes.network,
    preferences: fakes.preferences,
    secureStorage: fakes.secureStorage,
    device: {
      getInfo: async () => {
        if (refusing.device) throw new Error('getInfo failed');
        return { name: 'Chan Tai Man’s phone', model: 'Pixel 8', manufacturer: 'Google' } as Awaited<ReturnType<CapacitorPlugins['device']['getInfo']>>;
      },
    },
    clipboard: { write: record('clipboard.write', () => refusing.clipboard) },
    haptics: { vibrate: record('haptics.vibrate', () => refusing.haptics) },
    statusBar: {
      show: record('statusBar.show', () => refusing.statusBar),
      setOverlaysWebView: record('statusBar.setOverlaysWebView', () => refusing.statusBar),
      setStyle: record('statusBar.setStyle', () => refusing.statusBar),
      setBackgroundColor: record('statusBar.setBackgroundColor', () => refusing.statusBar),
    },
    keyboard: {
      setAccessoryBarVisible: record('keyboard.setAccessoryBarVisible'),
      setScroll: record('keyboard.setScroll'),
    },
    app: { addListener: ((event: string, fn: Listener<never>) => app.add(event, fn)) as CapacitorPlugins['app']['addListener'] },
  };
  return { plugins, fakes };
}
