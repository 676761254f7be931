import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { TransactionalSqlDatabase } from '../sqlTransaction';
import type { Row, SqlEngine, SqlStatement, SqlValue } from '../types';
import { bindValues, prepareText, sqliteMessage, wideIntegersAsText, type PreparedText } from './sqlText';

/** The calls of the SQLite plugin that the engine makes. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'initWebStore'
  | 'saveToStore'
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'createConnection'
  | 'open'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

export interface CapacitorSqlOptions {
  /**
   * The phones' SQLCipher mode: the passphrase is made here once and handed
   * to the plugin, which keeps it in the Keychain (iOS) or its Keystore-backed
   * store (Android); the app never sees it again.
   */
  encrypted: boolean;
  /**
   * The plugin's own web implementation (sql.js behind the jeep-sqlite
   * element), which must be told to open its store first, keeps a committed
   * transaction only when told to save, and needs wide integers bound its own
   * way (see wideIntegersAsText). The native bridges carry JSON, where whole
   * numbers arrive as integers.
   */
  webImplementation: boolean;
}

/** A fresh random passphrase: 32 random bytes as hex. */
function newPassphrase(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * SQLite through @capacitor-community/sqlite. The plugin names a database
 * without its ".db" (it adds its own suffix to the file name).
 */
export class CapacitorSqlEngine implements SqlEngine {
  private readonly open_ = new Map<string, CapacitorSqlDatabase>();

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly options: CapacitorSqlOptions,
  ) {}

  open(name: string): CapacitorSqlDatabase {
    let db = this.open_.get(name);
    if (!db) {
      db = new CapacitorSqlDatabase(this.plugin, this.options, name.replace(/\.db$/i, ''));
      this.open_.set(name, db);
    }
    return db;
  }
}

type Encoded = { statement: string; values: SqlValue[] };

export class CapacitorSqlDatabase extends TransactionalSqlDatabase {
  /** Every call waits for the one issued before it: the plugin's calls are separate bridge messages. */
  private tail: Promise<unknown> = Promise.resolve();
  private opened: Promise<void> | null = null;
  /** Between "begin" and its end: statements then run without a transaction of their own. */
  private inTransaction = false;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly options: CapacitorSqlOptions,
    readonly database: string,
  ) {
    super();
  }

  protected runQuery(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.enqueue(async () => {
      const prepared = prepareText(sql);
      const { statement, values } = this.encode(prepared, params);
      await this.ensureOpen();
      const database = this.database;
      // The plugin keeps its own account of an open transaction: it must hear of one through its own calls.
      switch (prepared.keyword) {
        case 'begin':
          await this.plugin.beginTransaction({ database });
          this.inTransaction = true;
          return [];
        case 'commit':
        case 'end':
          await this.plugin.commitTransaction({ database });
          this.inTransaction = false;
          if (this.options.webImplementation) await this.plugin.saveToStore({ database });
          return [];
        case 'rollback':
          if (/^rollback\s+(transaction\s+)?to\b/i.test(statement)) break;
          this.inTransaction = false;
          await this.plugin.rollbackTransaction({ database });
          return [];
      }
      if (prepared.returnsRows) {
        const res = await this.plugin.query({ database, statement, values });
        return rows(res.values);
      }
      // Outside a transaction, its own one, which also has the web implementation save the database.
      const res = await this.plugin.run({ database, statement, values, transaction: !this.inTransaction, returnMode: 'all' });
      return rows(res.changes?.values);
    });
  }

  protected runBatch(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(async () => {
      // Every statement is checked before any runs, so a bad one fails the batch with nothing done.
      const set = statements.map((s) => this.encode(prepareText(s.sql), s.params ?? []));
      if (set.length === 0) return;
      await this.ensureOpen();
      const database = this.database;
      if (!this.inTransaction) {
        await this.plugin.executeSet({ database, set, transaction: true, returnMode: 'no' });
        return;
      }
      const step = (statement: string) => this.plugin.run({ database, statement, values: [], transaction: false });
      await step('savepoint batch');
      try {
        await this.plugin.executeSet({ database, set, transaction: false, returnMode: 'no' });
      } catch (e) {
        await step('rollback to batch').catch(() => undefined);
        await step('release batch').catch(() => undefined);
        throw e;
      }
      await step('release batch');
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task).catch((e: unknown) => {
      throw new Error(sqliteMessage(e));
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private encode(prepared: PreparedText, params: readonly SqlValue[]): Encoded {
    const values = bindValues(prepared, params);
    if (!this.options.webImplementation) return { statement: prepared.sql, values };
    const wide = wideIntegersAsText(prepared, values);
    return { statement: wide.sql, values: wide.values };
  }

  private ensureOpen(): Promise<void> {
    this.opened ??= this.openConnection().catch((e: unknown) => {
      // The next statement tries again.
      this.opened = null;
      throw e;
    });
    return this.opened;
  }

  private async openConnection(): Promise<void> {
    const { encrypted } = this.options;
    const database = this.database;
    if (this.options.webImplementation) await this.plugin.initWebStore();
    if (encrypted) {
      const stored = await this.plugin.isSecretStored();
      if (!stored.result) await this.plugin.setEncryptionSecret({ passphrase: newPassphrase() });
    }
    try {
      await this.plugin.createConnection({ database, version: 1, encrypted, mode: encrypted ? 'secret' : 'no-encryption', readonly: false });
    } catch (e) {
      // A reloaded web view finds the native connection of its previous life still there.
      if (!/already exists/i.test(sqliteMessage(e))) throw e;
    }
    await this.plugin.open({ database, readonly: false });
  }
}

/**
 * Rows as the plugin returns them. iOS puts the column names first, as a row
 * of their own, and may leave a null column out of a row.
 */
function rows(values: unknown[] | undefined): Row[] {
  const list = (values ?? []) as Row[];
  const head = list[0] as { ios_columns?: unknown } | undefined;
  if (!head || !Array.isArray(head.ios_columns)) return list;
  const columns = head.ios_columns as string[];
  return list.slice(1).map((r) => Object.fromEntries(columns.map((c) => [c, r[c] ?? null])));
}
