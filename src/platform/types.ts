// One small interface per native service. Each platform folder (web, capacitor,
// node) implements them; `createPlatform` of the platform's entry picks one set
// at start and nothing else in the app asks which platform it runs on.

/** A value bound to a statement parameter, or read back from a column. */
export type SqlValue = string | number | null;

/** A result row keyed by the selected column names (aliases for computed columns). */
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One connection to an SQLite database. Statements and batches run one at a
 * time in the order they were issued; the start-up relies on that order.
 * Failures reject with an Error whose message is the database's error text.
 */
export interface SqlDatabase {
  /** Runs one statement on its own (its own transaction) and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` as one transaction that holds the connection: the statements
   * and batches `work` issues through `tx` run inside it (a batch as a
   * savepoint: all of it or none, the transaction going on either way), and
   * whatever others issue through this database meanwhile waits until it has
   * ended. Commits when `work`'s promise resolves, rolls everything back when
   * it rejects (and then rejects with `work`'s failure). `work` must wait for
   * everything it issued through `tx` before it settles; `tx` refuses
   * statements after that. `tx.transaction` joins the open transaction.
   * Engines get this from `TransactionalSqlDatabase` (sqlTransaction.ts).
   */
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T>;
}

export interface SqlEngine {
  /** Opens (creating when absent) the database file of that name in the app's private storage. */
  open(name: string): SqlDatabase;
  /**
   * True when the database of that name is known not to exist yet, without
   * opening it, and no one else can make it meanwhile; false when it exists
   * or the engine cannot tell.
   */
  nothingStored?(name: string): Promise<boolean>;
}

/** Persistent text entries. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface DeviceInfo {
  /** The installation's unique id. */
  uniqueId(): Promise<string>;
  /** The device's name; may be slow or fail. */
  deviceName(): Promise<string>;
}

/**
 * Connection types, as reported to the Wi-Fi-only rule. "unknown" is reported
 * whenever the platform cannot tell: never guess "wifi".
 */
export type ConnectionType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | 'cellular' | 'unknown' | 'none';

export interface NetworkInfo {
  connectionType(): ConnectionType;
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Toaster {
  show(text: string): void;
}

export interface KeyboardAndStatusBar {
  /** Keeps the status bar visible (the app never runs full screen). */
  leaveFullScreen(): void;
  /** iOS: accessory bar shown, no page scroll by the keyboard; status bar not overlaying, its style per platform. */
  configure(): void;
}

export interface Dialler {
  /** The href that opens the phone's dialler for a number. */
  telHref(number: string): string;
}

/** What a scan delivers to its handler: either the decoded text or an error. */
export interface ScanOutcome {
  text?: string;
  error?: string;
}

/** The errors a scanner reports when there is no camera to scan with, and when it is destroyed. */
export const SCANNER_ERRORS = {
  refused: 'Camera access was refused',
  none: 'No camera found',
  busy: 'The camera is in use or cannot be started',
  insecure: 'The camera needs a secure (https) address',
  destroyed: 'Scanner destroyed',
} as const;

export interface QrScanner {
  /** Arms one scan: the handler gets one outcome, then the scanner waits to be armed again. */
  scan(handler: (outcome: ScanOutcome) => void): void;
  cancel(): void;
  /** Shows the camera picture behind the app's (transparent) view. */
  show(): Promise<void>;
  /** Stops the camera and hides its picture. */
  destroy(): Promise<void>;
  enableLight(on: boolean): Promise<void>;
  /** 0 for the back camera, 1 for the front one. */
  useCamera(index: 0 | 1): Promise<void>;
}

export interface Vibration {
  /** Vibrates in a pattern of milliseconds: on, off, on, … */
  vibrate(pattern: readonly number[]): void;
}

/**
 * Browsers only, where the store belongs to one tab at a time: a tab that
 * found it held asks the holder to let go, and the holder closes its store
 * first and then says so.
 */
export interface TabHandover {
  /** Asks the tab that holds the store to let go of it; true once it has, false when no tab answered. */
  request(): Promise<boolean>;
  /** Runs once this tab has let go of its store at another tab's request. */
  onReleased(handler: () => void): void;
}

/** How much more the app's storage may take, where the platform tells it. */
export interface StorageSpace {
  /** Bytes the app may still write, or null when the platform does not say. */
  free(): Promise<number | null>;
}

export interface Platform {
  name: 'web' | 'capacitor' | 'node';
  /**
   * How presses of the phone's back key reach the page, for the screen
   * framework to listen to: in a browser through its close watchers (which
   * the Escape key also triggers), in the shells as the document's
   * "backbutton" event.
   */
  backKeyEvent: 'closeWatcher' | 'backbutton';
  /** Resolves when the platform's services may be used. */
  ready(): Promise<void>;
  sql: SqlEngine;
  kv: KeyValueStore;
  device: DeviceInfo;
  network: NetworkInfo;
  clipboard: Clipboard;
  toaster: Toaster;
  keyboard: KeyboardAndStatusBar;
  dialler: Dialler;
  scanner: QrScanner;
  /** Absent where the device cannot vibrate. */
  vibration?: Vibration;
  /** Absent where one app instance owns the store (the phone shells, Node). */
  handover?: TabHandover;
  /** Absent where the platform does not tell its free space. */
  storage?: StorageSpace;
}
