/** An empty store, a full one half changed on the phone (200 x 100 each), or an empty store and 300 sessions x 40. */
export type SyncKind = 'empty' | 'half' | 'small';

/** The SQLite build the page's engine runs on, from the page's `?engine=`: the app's, or wa-sqlite's. */
export type EngineName = 'official' | 'wa-sqlite';

export interface BulkTimes {
  /** The rows in one batch into a table on the origin-private file system, and into one in memory. */
  file: number;
  memory: number;
  /** All the rows read back from the file. */
  readAll: number;
  /** One small update in its own transaction, and a bare round trip ("select 1"), averaged. */
  smallCommit: number;
  roundTrip: number;
}

/** What the engine bench page offers, as window.engineBench. */
export interface EngineBench {
  /** One run of the sync case: the merge, then the same rows raw, each on a freshly emptied database. */
  sync(kind: SyncKind): Promise<{ merge: number; perRow: number; multiRow: number }>;
  /** Sets up the roll-call session once; answers the number of entries. */
  prepareSearch(): Promise<number>;
  /** One run of the bulk insert on both targets, with the small-call figures. */
  bulk(): Promise<BulkTimes>;
  search(text: string, bareFirst: boolean): Promise<{ doSearch: number; bare: number; rows: number }>;
  /** Sets up the store of the scan figures once. */
  prepareScans(): Promise<void>;
  /** `count` scans one after another from the `from`-th code; answers each one's time. */
  scans(count: number, from: number): Promise<number[]>;
  /** The store's scan batch against the same without the change count, one of each in turn; each scan's time. */
  scanForms(pairs: number, from: number): Promise<{ tracked: number[]; untracked: number[] }>;
}
