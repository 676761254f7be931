/** What the engine bench page offers, as window.engineBench. */
export interface EngineBench {
  /** One run of the sync case: the merge, then the same rows raw, each on a freshly emptied database. */
  sync(kind: 'empty' | 'half'): Promise<{ merge: number; perRow: number; multiRow: number }>;
  /** Sets up the roll-call session once; answers the number of entries. */
  prepareSearch(): Promise<number>;
  search(text: string, bareFirst: boolean): Promise<{ doSearch: number; bare: number; rows: number }>;
}
