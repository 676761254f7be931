/*
 * Lists database cases as plain data: each one runs statements on the database it is handed and
 * returns one value, to be held against the `expected` beside it. Failures are turned into their
 * texts first, so one value can carry rows and error messages together. A case that needs a table
 * drops any old one before creating it, so rows left by an earlier run do not count. The last case
 * works on the app's own store tables and clears them, so the list must not run on a file whose
 * store is still wanted.
 */
import type { SqlDatabase, SqlValue } from '../../src/platform/types';
import { SCHEMA_VERSION, upgradeSchema } from '../../src/store/schema';
import { CREATE_ACT_SESSION } from '../../src/store/tables';
import { UNVERSIONED_BOOTSTRAP } from '../store/schemaFixtures';

/**
 * The behaviour every SqlDatabase must show, whatever the engine. The unit
 * suite runs these cases on better-sqlite3, the browser suite on the WASM
 * engine in its worker, so a difference between engines is a failing case.
 * Each case uses tables of its own: the browser runs them all on one file.
 */
export interface SqlContractCase {
  name: string;
  /**
   * Must resolve even where the case is about failures: an expected rejection goes through
   * `failure`, and one that escapes counts as a broken case.
   */
  run(db: SqlDatabase): Promise<unknown>;
  /**
   * Written as the plain rows and texts that `run` gives, so an undefined result is first made
   * null where a case reports it.
   */
  expected: unknown;
}

/**
 * Turns the outcome of a call into a text. A call that completes gives 'no failure', so a missing
 * error shows up as a wrong text, and a rejection with something other than an Error is marked as
 * such instead of passing for a message.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: unknown) => (e instanceof Error ? e.message : `not an Error: ${String(e)}`),
  );

/**
 * Drop and create go in one batch, so a table of the same name left in the file is replaced in one
 * step. The name and the columns are pasted into the SQL, since SQLite binds values only, so pass
 * nothing but literals.
 */
const fresh = (db: SqlDatabase, table: string, columns: string) =>
  db.batch([{ sql: `drop table if exists ${table}` }, { sql: `create table ${table} (${columns})` }]);

/**
 * A table the schema steps add must be listed here too, or `noStore` leaves it behind and the next
 * upgrade in the same file meets it.
 */
const STORE_TABLES = ['logged_user', 'logged_user_act_session', 'act_session', 'act_session_role', 'act_vol_session', 'act_session_change', 'app_setting'];
/** No store at all: none of its tables, version 0. */
const noStore = (db: SqlDatabase) => db.batch([...STORE_TABLES.map((t) => ({ sql: `drop table if exists ${t}` })), { sql: 'pragma user_version = 0' }]);
/**
 * Looks for the seven tables and the one index by name, so a complete store gives 8 objects.
 * Indexes SQLite makes by itself and the tables of other cases do not count. Sorting by type puts
 * the index before the tables.
 */
const storeObjects = (db: SqlDatabase) =>
  db.query(`select type, name from sqlite_master where name in (${STORE_TABLES.map(() => '?').join(', ')}, 'act_vol_session_by_session') order by type, name`, STORE_TABLES);

// Short texts of plain ASCII take another path into and out of the WASM engine than the rest.
const EDGE_TEXTS = ['', 'a'.repeat(64), 'b'.repeat(65), 'é'.repeat(64), `${'x'.repeat(63)}陳`, `陳${'y'.repeat(63)}`, `long ${'陳大文😀'.repeat(500)}`];
/**
 * Both sides of the signed 32-bit limits, 2^32, and the largest whole numbers a double holds
 * exactly with their neighbours. The last two are fractions and must come back as reals.
 */
const EDGE_NUMBERS = [2 ** 31 - 1, 2 ** 31, -(2 ** 31), -(2 ** 31) - 1, 2 ** 32, 2 ** 53 - 1, -(2 ** 53 - 1), 1.5, -2.5e-10];
/**
 * Nine rows from seven texts, with the second text three places ahead of the first. Row 6 pairs
 * texts 6 and 2 (9 % 7); rows 7 and 8 start again with texts 0 and 1.
 */
const EDGE_ROWS: SqlValue[][] = EDGE_NUMBERS.map((n, k) => [k, EDGE_TEXTS[k % EDGE_TEXTS.length], n, EDGE_TEXTS[(k + 3) % EDGE_TEXTS.length]]);

export const sqlContractCases: SqlContractCase[] = [
  {
    name: 'rows are keyed by the selected column names, aliases for computed columns',
    run: async (db) => {
      // Dropping the table also forgets its autoincrement counter, so the first row has row_id 1
      // in a file used before as well.
      await fresh(db, 't_names', 'row_id integer primary key autoincrement, vol_code varchar(50), surname varchar(200)');
      await db.query('insert into t_names (vol_code, surname) values (?, ?)', ['V001', 'Chan']);
      // An update has no columns to give, so it must resolve to an empty array like a select that
      // finds nothing, not to a count of changes.
      return {
        all: await db.query('select * from t_names'),
        alias: await db.query('select vol_code as code, count(*) as n, ifnull(null, surname) as who from t_names'),
        empty: await db.query('select * from t_names where vol_code = ?', ['nobody']),
        write: await db.query('update t_names set surname = ? where vol_code = ?', ['Wong', 'V001']),
      };
    },
    expected: {
      all: [{ row_id: 1, vol_code: 'V001', surname: 'Chan' }],
      alias: [{ code: 'V001', n: 1, who: 'Chan' }],
      empty: [],
      write: [],
    },
  },
  {
    name: 'integers, reals, text and null round trip with their types',
    run: async (db) => {
      await fresh(db, 't_types', 'big bigint, at datetime, num int, r real, txt varchar(10), absent varchar(10)');
      // The quote, the semicolon and the comment marks would end or cut a statement built from
      // this text; as a bound value they are only characters.
      const text = "O'Brien; drop table t_types; -- 陳大文 😀";
      await db.query('insert into t_types values (?, ?, ?, ?, ?, ?)', [1766000000000, 1766000000123, -42, 3.25, text, null]);
      // The largest safe integer, a zero, an empty text beside a null: values that a careless
      // conversion would round or merge into each other.
      await db.query('insert into t_types values (?, ?, ?, ?, ?, ?)', [9007199254740991, 0, '17', 0.1, '', null]);
      // typeof() is asked of the engine because a JavaScript number does not tell an integer from
      // a real.
      return db.query(
        'select big, at, num, r, txt, absent, typeof(big) as tb, typeof(at) as ta, typeof(num) as tn, typeof(r) as tr, typeof(txt) as tt, typeof(absent) as tz from t_types order by rowid',
      );
    },
    expected: [
      { big: 1766000000000, at: 1766000000123, num: -42, r: 3.25, txt: "O'Brien; drop table t_types; -- 陳大文 😀", absent: null, tb: 'integer', ta: 'integer', tn: 'integer', tr: 'real', tt: 'text', tz: 'null' },
      // A numeric text in an int column becomes an integer (type affinity).
      { big: 9007199254740991, at: 0, num: 17, r: 0.1, txt: '', absent: null, tb: 'integer', ta: 'integer', tn: 'integer', tr: 'real', tt: 'text', tz: 'null' },
    ],
  },
  {
    name: 'a whole number is bound as an integer, also where the column is text or untyped',
    run: async (db) => {
      await fresh(db, 't_bind', 'label varchar(10), loose');
      // The text column shows how the 5 was bound: an integer becomes '5', while a real would
      // become '5.0'.
      await db.query('insert into t_bind values (?, ?)', [5, 7]);
      await db.query('insert into t_bind values (?, ?)', [2.5, 1766000000000]);
      // The bare parameter in typeof(?) belongs to no column, so no affinity can turn a real into
      // an integer and hide a wrong binding.
      return db.query('select label, loose, typeof(loose) as kind, typeof(?) as bound from t_bind order by rowid', [1]);
    },
    expected: [
      { label: '5', loose: 7, kind: 'integer', bound: 'integer' },
      { label: '2.5', loose: 1766000000000, kind: 'integer', bound: 'integer' },
    ],
  },
  {
    name: 'texts of any length and script and whole numbers at the 32- and 53-bit edges round trip exactly, several to a statement',
    run: async (db) => {
      await fresh(db, 't_edges', 'k int, a varchar(10), n bigint, b varchar(10)');
      // Rows 0 to 3 go in with four parameters each, and the other five rows in a single insert
      // with 20, so both short and long parameter lists meet the edge values.
      await db.batch([
        ...EDGE_ROWS.slice(0, 4).map((params) => ({ sql: 'insert into t_edges values (?, ?, ?, ?)', params })),
        { sql: `insert into t_edges values ${EDGE_ROWS.slice(4).map(() => '(?, ?, ?, ?)').join(', ')}`, params: EDGE_ROWS.slice(4).flat() },
      ]);
      const back = await db.query('select k, a, n, b, typeof(n) as tn from t_edges order by k');
      // Compares inside the engine, where a text damaged the same way in both directions would
      // still match. Only row 6 holds text 6 with text 2, so the count is 1.
      const found = await db.query('select count(*) as c from t_edges where a = ? and b = ?', [EDGE_TEXTS[6], EDGE_TEXTS[2]]);
      return { rows: back.map((r) => [r.k, r.a, r.n, r.b]), types: back.map((r) => r.tn), found: found[0].c };
    },
    expected: {
      rows: EDGE_ROWS,
      types: EDGE_NUMBERS.map((n) => (Number.isInteger(n) ? 'integer' : 'real')),
      found: 1,
    },
  },
  {
    name: 'a value of no SQL type fails its own call only, also among calls issued together',
    run: async (db) => {
      await fresh(db, 't_odd', 'n integer');
      // A function is no SQL value, and structured cloning refuses it too, so it cannot even be
      // posted to a worker. The cast gets it past the type check.
      const odd = (() => 1) as unknown as SqlValue;
      // None of the four calls waits for another. The batch must lose its good insert of 2 along
      // with the bad one, while the 3 issued after both failures still goes in.
      const settled = await Promise.allSettled([
        db.query('insert into t_odd values (?)', [1]),
        db.query('insert into t_odd values (?)', [odd]),
        db.batch([{ sql: 'insert into t_odd values (?)', params: [2] }, { sql: 'insert into t_odd values (?)', params: [odd] }]),
        db.query('insert into t_odd values (?)', [3]),
      ]);
      return { outcomes: settled.map((s) => s.status), rows: await db.query('select n from t_odd order by n') };
    },
    expected: { outcomes: ['fulfilled', 'rejected', 'rejected', 'fulfilled'], rows: [{ n: 1 }, { n: 3 }] },
  },
  {
    name: 'computed values keep their types',
    // Results of expressions have no column type to lean on. strftime gives a text, which the
    // multiplication makes an integer; 7 / 2 stays an integer and gives 3, while 7 / 2.0 gives
    // 3.5. The widest 64-bit integer, 2^63 - 1, has no double of its own and reads as 2^63.
    run: (db) =>
      db.query(
        "select strftime('%s', '2025-12-18 00:00:00') * 1000 as ms, 7 / 2 as intdiv, 7 / 2.0 as realdiv, max(3, 9) as m, ? + 1 as bound, 'a' || ? as cat, 9223372036854775807 as widest",
        [41, 'b'],
      ),
    // Integers beyond 2^53 come back as the nearest number, on every engine.
    expected: [{ ms: 1766016000000, intdiv: 3, realdiv: 3.5, m: 9, bound: 42, cat: 'ab', widest: 2 ** 63 }],
  },
  {
    name: 'a batch is all or nothing',
    run: async (db) => {
      await fresh(db, 't_batch', 'n integer, label varchar(10)');
      const ok = await db.batch([
        { sql: 'insert into t_batch values (?, ?)', params: [1, 'one'] },
        { sql: 'insert into t_batch values (?, ?)', params: [2, 'two'] },
      ]);
      // The first two statements work and only the third fails, so the insert of 3 and the
      // relabelling of every row must both be undone.
      const failed = await failure(
        db.batch([
          { sql: 'insert into t_batch values (?, ?)', params: [3, 'three'] },
          { sql: 'update t_batch set label = ?', params: ['changed'] },
          { sql: 'insert into t_missing values (?)', params: [4] },
        ]),
      );
      // A batch resolves to nothing; the null records that in the result.
      return { ok: ok ?? null, failed, rows: await db.query('select n, label from t_batch order by n') };
    },
    expected: {
      ok: null,
      failed: 'no such table: t_missing',
      rows: [
        { n: 1, label: 'one' },
        { n: 2, label: 'two' },
      ],
    },
  },
  {
    name: 'statements run in the order issued, also when nobody waits in between',
    run: async (db) => {
      // Only the drop comes first and is awaited: creating the table is part of what is tested.
      await db.query('drop table if exists t_order');
      // Issued together, as the start-up does: the read must see the batch.
      const created = db.batch([
        { sql: 'create table t_order (n integer)' },
        { sql: 'insert into t_order values (1)' },
      ]);
      const afterCreate = db.query('select n from t_order');
      // Its create fails because the first batch has made the table, so the 2 is never inserted.
      // `failure` handles the rejection from the moment the batch is issued.
      const second = failure(db.batch([{ sql: 'create table t_order (n integer)' }, { sql: 'insert into t_order values (2)' }]));
      // Follows a failed batch without waiting for it: the failure must neither stop nor reorder
      // what is queued behind.
      const insert = db.query('insert into t_order values (?)', [3]);
      const afterAll = db.query('select n from t_order order by n');
      // The results are awaited only after all five calls were issued; an await further up would
      // force the order that the case is meant to prove.
      await created;
      return { afterCreate: await afterCreate, second: await second, insert: await insert, afterAll: await afterAll };
    },
    expected: {
      afterCreate: [{ n: 1 }],
      second: 'table t_order already exists',
      insert: [],
      afterAll: [{ n: 1 }, { n: 3 }],
    },
  },
  {
    name: 'a transaction commits all its work or, when the work fails, none; a failed batch inside it undoes only itself',
    run: async (db) => {
      await fresh(db, 't_tx', 'n integer, label varchar(10)');
      const insert = (tx: SqlDatabase, n: number) => tx.query('insert into t_tx values (?, ?)', [n, `n${String(n)}`]);
      // The transaction resolves to what its work returns, here the text of the inner batch's
      // failure.
      const committed = await db.transaction(async (tx) => {
        await insert(tx, 1);
        // The 2 goes with its batch, but the 1 inserted before stays and the transaction remains
        // usable for the 3.
        const batch = await failure(tx.batch([{ sql: 'insert into t_tx values (?, ?)', params: [2, 'two'] }, { sql: 'insert into t_missing values (1)' }]));
        await tx.batch([{ sql: 'insert into t_tx values (?, ?)', params: [3, 'three'] }]);
        return batch;
      });
      let kept: SqlDatabase | null = null;
      const rolledBack = await failure(
        db.transaction(async (tx) => {
          kept = tx;
          await insert(tx, 4);
          // Touches the rows committed earlier as well, so the labels 'n1' and 'three' at the end
          // prove that the update was undone and not just the insert of 4.
          await tx.query('update t_tx set label = ?', ['changed']);
          throw new Error('work failed');
        }),
      );
      // A handle kept beyond its transaction must refuse to work, or its statements would run
      // outside any transaction. The cast is needed because TypeScript does not see the assignment
      // made inside the callback and takes `kept` for null.
      const afterEnd = await failure((kept as SqlDatabase | null)!.query('select 1'));
      // A rollback must leave the database ready for the next transaction.
      const nextOne = await failure(db.transaction(async (tx) => insert(tx, 5)).then(() => db.query('select count(*) as n from t_tx')));
      return { committed, rolledBack, afterEnd, nextOne, rows: await db.query('select n, label from t_tx order by n') };
    },
    expected: {
      committed: 'no such table: t_missing',
      rolledBack: 'work failed',
      afterEnd: 'The transaction has already ended',
      nextOne: 'no failure',
      rows: [
        { n: 1, label: 'n1' },
        { n: 3, label: 'three' },
        { n: 5, label: 'n5' },
      ],
    },
  },
  {
    name: 'statements issued while a transaction runs wait until it has ended, in the order issued',
    run: async (db) => {
      // The autoincrement key records the order in which the inserts ran, which the final select
      // sorts by.
      await fresh(db, 't_tx_wait', 'seq integer primary key autoincrement, label varchar(20)');
      const insert = (on: SqlDatabase, label: string) => on.query('insert into t_tx_wait (label) values (?)', [label]);
      // Keeps the first transaction open for 20 ms of real time, long enough for the calls issued
      // after it to overtake if nothing held them back.
      const slow = () => new Promise((r) => setTimeout(r, 20));
      // Not awaited, so that the calls below are issued while it is still running.
      const committing = db.transaction(async (tx) => {
        await insert(tx, 'inside 1');
        await slow();
        await insert(tx, 'inside 2');
      });
      const outside1 = insert(db, 'outside 1');
      // A whole transaction has to queue as well: it runs after 'outside 1' and before 'outside
      // 2', and leaves no row.
      const failing = failure(
        db.transaction(async (tx) => {
          await insert(tx, 'rolled back');
          throw new Error('no');
        }),
      );
      const outside2 = db.batch([{ sql: 'insert into t_tx_wait (label) values (?)', params: ['outside 2'] }]);
      await Promise.all([committing, outside1, failing, outside2]);
      return { failing: await failing, rows: await db.query('select label from t_tx_wait order by seq') };
    },
    expected: {
      failing: 'no',
      rows: [{ label: 'inside 1' }, { label: 'inside 2' }, { label: 'outside 1' }, { label: 'outside 2' }],
    },
  },
  {
    name: "failures reject with SQLite's error text",
    run: async (db) => {
      await fresh(db, 't_err', 'x integer not null, y varchar(10)');
      // The properties are evaluated in the order written, so the count at the end sees what all
      // the failures left: nothing. That covers the good first insert of the failed batch and the
      // first half of the two-statement text. A boolean is refused but undefined is bound as null,
      // and a comment after the semicolon does not count as a second statement.
      return {
        missingTable: await failure(db.query('select * from t_nowhere')),
        missingColumn: await failure(db.query('select nope from t_err')),
        syntax: await failure(db.query('selec 1')),
        notNull: await failure(db.query('insert into t_err (x, y) values (?, ?)', [null, 'a'])),
        exists: await failure(db.query('create table t_err (x integer)')),
        inBatch: await failure(db.batch([{ sql: 'insert into t_err (x) values (?)', params: [1] }, { sql: 'insert into t_err (y) values (?)', params: ['b'] }])),
        tooFew: await failure(db.query('insert into t_err (x, y) values (?, ?)', [1])),
        tooMany: await failure(db.query('insert into t_err (x) values (?)', [1, 2])),
        twoStatements: await failure(db.query('insert into t_err (x) values (1); insert into t_err (x) values (2)')),
        noStatement: await failure(db.query(' -- nothing here')),
        boolean: await failure(db.query('select ? as b', [true as unknown as SqlValue])),
        undefinedIsNull: await db.query('select ? as u', [undefined as unknown as SqlValue]),
        trailingComment: await db.query('select count(*) as n from t_err; -- a note'),
        rows: await db.query('select count(*) as n from t_err'),
      };
    },
    expected: {
      missingTable: 'no such table: t_nowhere',
      missingColumn: 'no such column: nope',
      syntax: 'near "selec": syntax error',
      notNull: 'NOT NULL constraint failed: t_err.x',
      exists: 'table t_err already exists',
      inBatch: 'NOT NULL constraint failed: t_err.x',
      tooFew: 'Too few parameter values were provided',
      tooMany: 'Too many parameter values were provided',
      twoStatements: 'The supplied SQL string contains more than one statement',
      noStatement: 'The supplied SQL string contains no statements',
      boolean: 'SQLite3 can only bind numbers, strings, bigints, buffers, and null',
      undefinedIsNull: [{ u: null }],
      trailingComment: [{ n: 0 }],
      rows: [{ n: 0 }],
    },
  },
  {
    name: 'a value longer than its declared length reads back whole',
    run: async (db) => {
      await fresh(db, 't_long', 'name_chi varchar(50), ind varchar(1)');
      // 60 + 100000 = 100060 characters, far beyond the declared 50: SQLite does not enforce the
      // length of a varchar.
      const name = '陳'.repeat(60) + 'x'.repeat(100000);
      await db.query('insert into t_long values (?, ?)', [name, 'YES']);
      const [row] = await db.query('select name_chi, ind, length(name_chi) as len from t_long');
      // Compared here, so the long text itself stays out of the result.
      return { same: row.name_chi === name, ind: row.ind, len: row.len };
    },
    expected: { same: true, ind: 'YES', len: 100060 },
  },
  {
    name: "'localtime' follows the time zone (Asia/Hong_Kong in the suites)",
    // Hong Kong is eight hours ahead: 1766000000 is 19:33:20 UTC on 17 December and reads 03:33:20
    // on the 18th. 'utc' goes the other way and takes the text as local time.
    run: (db) =>
      db.query(
        "select datetime(0, 'unixepoch', 'localtime') as epoch, datetime(1766000000000 / 1000, 'unixepoch', 'localtime') as ms, datetime(1766000000, 'unixepoch', 'localtime', '+1 day') as next_day, datetime('2025-12-18 03:33:20', 'utc') as utc",
      ),
    expected: [{ epoch: '1970-01-01 08:00:00', ms: '2025-12-18 03:33:20', next_day: '2025-12-19 03:33:20', utc: '2025-12-17 19:33:20' }],
  },
  {
    name: 'the schema steps make a new store, adopt one made before them, and leave a step that fails undone',
    run: async (db) => {
      await noStore(db);
      // The upgrade stands first because the other properties read what it made.
      const made = { upgrade: await upgradeSchema(db), version: await db.query('pragma user_version'), objects: (await storeObjects(db)).length, seed: await db.query('select lang, act_garbage_days from logged_user') };
      // Without this the version would already be current and the next upgrade would have nothing
      // to adopt.
      await noStore(db);
      // A store with tables and a row of its own but still at version 0. After the upgrade the row
      // must be there and the number of users must be one, so no second user was seeded.
      await db.batch([...UNVERSIONED_BOOTSTRAP, { sql: "insert into act_vol_session (act_session_id, vol_code) values (7, 'V1')" }]);
      const adopted = { upgrade: await upgradeSchema(db), version: await db.query('pragma user_version'), objects: (await storeObjects(db)).length, kept: await db.query('select (select count(*) from logged_user) as users, vol_code from act_vol_session') };
      await noStore(db);
      // One table of the store on its own, at version 0, makes the step that creates it fail.
      await db.query(CREATE_ACT_SESSION);
      const failed = await failure(upgradeSchema(db));
      // Version 0 and just the table put there by hand: whatever the failing step had done is
      // gone.
      const left = { version: await db.query('pragma user_version'), objects: await storeObjects(db) };
      // Leaves no half-made store in the file for whoever uses it next.
      await noStore(db);
      return { made, adopted, failed, left };
    },
    expected: {
      made: { upgrade: { from: 0, to: SCHEMA_VERSION }, version: [{ user_version: SCHEMA_VERSION }], objects: 8, seed: [{ lang: 'zh_hk', act_garbage_days: 10 }] },
      adopted: { upgrade: { from: 0, to: SCHEMA_VERSION }, version: [{ user_version: SCHEMA_VERSION }], objects: 8, kept: [{ users: 1, vol_code: 'V1' }] },
      failed: 'table act_session already exists',
      left: { version: [{ user_version: 0 }], objects: [{ type: 'table', name: 'act_session' }] },
    },
  },
];
