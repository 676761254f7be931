import type { Row, SqlDatabase, SqlStatement, SqlValue } from './types';

/**
 * The part of `SqlDatabase` every engine writes itself; `transaction` comes
 * from here, on top of it, so each engine only needs two things:
 * - `runQuery` and `runBatch` run in the order they are called;
 * - `runBatch` called while a transaction is open (after "begin") runs as a
 *   savepoint inside it: all of its statements or none, the transaction
 *   going on either way.
 */
export abstract class TransactionalSqlDatabase implements SqlDatabase {
  // Calls made while a transaction holds the connection wait here, in the
  // order they were made, together with any transaction queued behind it.
  // Plain (not #) fields: screens reach the database through Vue's reactive
  // proxies, which have no access to an object's # fields.
  private gateQueued = 0;
  private gateTail: Promise<void> = Promise.resolve();

  protected abstract runQuery(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  protected abstract runBatch(statements: readonly SqlStatement[]): Promise<void>;

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.gateOutside(() => this.runQuery(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.gateOutside(() => this.runBatch(statements));
  }

  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.gateEnqueue(() => this.runTransaction(work).then(resolve, reject));
    });
  }

  private async runTransaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    await this.runQuery('begin', []);
    let open = true;
    const ended = () => Promise.reject(new Error('The transaction has already ended'));
    const tx: SqlDatabase = {
      query: (sql, params = []) => (open ? this.runQuery(sql, params) : ended()),
      batch: (statements) => (open ? this.runBatch(statements) : ended()),
      // A transaction inside this one joins it.
      transaction: (inner) => (open ? inner(tx) : ended()),
    };
    let result: T;
    try {
      result = await work(tx);
    } catch (e) {
      open = false;
      // Some failures (a full disk) end the transaction by themselves; then
      // there is nothing to roll back and the work's own failure is the one to report.
      await this.runQuery('rollback', []).catch(() => undefined);
      throw e;
    }
    open = false;
    try {
      await this.runQuery('commit', []);
    } catch (e) {
      await this.runQuery('rollback', []).catch(() => undefined);
      throw e;
    }
    return result;
  }

  private gateOutside<T>(call: () => Promise<T>): Promise<T> {
    if (this.gateQueued === 0) return call();
    return new Promise<T>((resolve, reject) => {
      this.gateEnqueue(() => {
        // Handed to the engine at its turn, not awaited: plain calls keep
        // their order in the engine's own queue.
        call().then(resolve, reject);
      });
    });
  }

  private gateEnqueue(step: () => void | Promise<void>): void {
    this.gateQueued++;
    this.gateTail = this.gateTail.then(step).then(() => {
      this.gateQueued--;
    });
  }
}
