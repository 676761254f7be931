/** An empty store, a full one half changed on the phone (200 x 100 each), or an empty store and 300 sessions x 40. */
export type SyncKind = 'empty' | 'half' | 'small';

/** What the engine bench page offers, as window.engineBench. */
export interface EngineBench {
  /** One run of the sync case: the merge, then the same rows raw, each on a freshly emptied database. */
  sync(kind: SyncKind): Promise<{ merge: number; perRow: number; multiRow: number }>;
  /** Sets up the roll-call session once; answers the number of entries. */
  prepareSearch(): Promise<number>;
  search(text: string, bareFirst: boolean): Promise<{ doSearch: number; bare: number; rows: number }>;
}
