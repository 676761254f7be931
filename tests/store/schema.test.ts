/*
 * Opens the store's schema on real database files in temporary folders: one from before the schema
 * had versions, none at all, one where a table already stands and one that is no database. The
 * upgrade case reads the raw rows with better-sqlite3 before and after, while the store itself
 * goes through the engine and the accessor. Each file must be called qer.db, since that is the
 * name the store opens in its folder. The folders are collected in a shared list and removed after
 * each test.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../../src/platform/node/NodeSqlEngine';
import { ActivitiesLocal } from '../../src/store/ActivitiesLocal';
import { DbAccessor } from '../../src/store/db';
import { SCHEMA_VERSION } from '../../src/store/schema';
import { CREATE_ACT_SESSION } from '../../src/store/tables';
import { UserLocal } from '../../src/store/UserLocal';
import { rejection } from '../support/rejection';

// Made by the app as it was before its schema had versions (the build of
// 172016d, through its own store operations): a user signed in, four
// sessions of which one untouched, one changed here, one submitted and then
// changed, one submitted as downloaded; assignments of two users.
const UNVERSIONED = join(import.meta.dirname, '..', 'fixtures', 'qer-unversioned.db');
/**
 * These are the tables compared across the upgrade. A new store also has act_session_change and
 * app_setting, which are not read here.
 */
const TABLES = ['logged_user', 'logged_user_act_session', 'act_session', 'act_session_role', 'act_vol_session'];

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none and
  // no folder is removed twice.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Without a file the folder stays empty, and opening the store there creates the database from
 * nothing.
 */
function folderWith(file?: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'schema-'));
  folders.push(folder);
  if (file) copyFileSync(file, join(folder, 'qer.db'));
  return folder;
}

/** Every row of the tables, by table, in row order, with the columns the tables had before. */
function tableRows(file: string, columnsOf?: Record<string, string[]>): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const out: Record<string, unknown[]> = {};
    for (const table of TABLES) {
      // Without given columns a table is read with the columns it has now. With them, columns
      // added by an upgrade are left out, so the rows can be compared with those read before it.
      const columns = columnsOf?.[table] ?? (db.prepare(`select name from pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);
      out[table] = db.prepare(`select ${columns.join(', ')} from ${table} order by row_id`).all();
    }
    return out;
  } finally {
    db.close();
  }
}

function columnsOf(file: string): Record<string, string[]> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(TABLES.map((t) => [t, (db.prepare(`select name from pragma_table_info('${t}')`).all() as { name: string }[]).map((c) => c.name)]));
  } finally {
    db.close();
  }
}

describe('the schema versions', () => {
  it('open a store of the build before them, bring it to this version and keep every row', async () => {
    const before = tableRows(UNVERSIONED);
    const oldColumns = columnsOf(UNVERSIONED);
    // A count known beforehand shows that the fixture really holds rows; otherwise comparing empty
    // tables would pass.
    expect(before.act_vol_session).toHaveLength(27);
    const folder = folderWith(UNVERSIONED);
    const engine = new NodeSqlEngine(folder);
    const db = new DbAccessor(engine);

    // SQLite reports user_version 0 for a file that was never given a version, so the upgrade
    // starts from 0.
    await expect(db.openSchema()).resolves.toEqual({ from: 0, to: SCHEMA_VERSION });
    expect(await db.rows('pragma user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // The app reads it as it read it before.
    expect(await new UserLocal(db).getLoggedUserLocal()).toMatchObject({ loggedUserCode: 'S001', lang: 'en', wifiUploadOnlyInd: 'Y', remainLoggedInd: 'Y' });
    const listed = await new ActivitiesLocal(db).searchActSessionListLocal('S001', '');
    expect(listed.map((r) => r.actSessionId).sort()).toEqual([301, 302, 303, 304]);
    // The connection is closed before the file is read through a separate one.
    await engine.open('qer.db').close();

    expect(tableRows(join(folder, 'qer.db'), oldColumns)).toEqual(before);
    // Opened again, nothing is applied a second time.
    const again = new DbAccessor(new NodeSqlEngine(folder));
    // A new engine and accessor read the version from the file, so from equals to, and the count
    // below shows that no second seed row was added.
    await expect(again.openSchema()).resolves.toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
    expect(await again.rows('select count(*) as n from logged_user')).toEqual([{ n: 1 }]);
  });

  it('make a new store with the tables, the seed row and the index, at this version', async () => {
    const db = new DbAccessor(new NodeSqlEngine(folderWith()));
    await expect(db.openSchema()).resolves.toEqual({ from: 0, to: SCHEMA_VERSION });
    // Names beginning with sqlite_ belong to SQLite itself and would disturb the exact list.
    const objects = await db.rows("select type, name from sqlite_master where name not like 'sqlite_%' order by type, name");
    expect(objects).toEqual([
      { type: 'index', name: 'act_vol_session_by_session' },
      ...['act_session', 'act_session_change', 'act_session_role', 'act_vol_session', 'app_setting', 'logged_user', 'logged_user_act_session'].map((name) => ({ type: 'table', name })),
    ]);
    expect(await db.rows('select count(*) as n from logged_user')).toEqual([{ n: 1 }]);
  });

  it('leave a step that fails undone, and every operation then fails with the database text', async () => {
    // A table of the first step is there, the others are not: that step cannot be applied.
    const folder = folderWith();
    const engine = new NodeSqlEngine(folder);
    // This goes past the accessor, so the table exists while user_version is still 0, and opening
    // begins with the first step.
    await engine.open('qer.db').query(CREATE_ACT_SESSION);
    const db = new DbAccessor(engine);
    const failed = await rejection(db.openSchema());
    expect(failed).toEqual(['DatabaseFailure', { success: false, message: 'table act_session already exists', type: 'sql' }]);
    // The failed opening is remembered: a later read gets the same text instead of running on an
    // incomplete schema.
    expect(await rejection(new UserLocal(db).getLoggedUserLocal())).toEqual(['DatabaseFailure', { success: false, message: 'table act_session already exists', type: 'sql' }]);
    expect(await engine.open('qer.db').query('pragma user_version')).toEqual([{ user_version: 0 }]);
    expect(await engine.open('qer.db').query("select name from sqlite_master where name = 'logged_user'")).toEqual([]);
  });

  it('fail on a file that is no database, with its text', async () => {
    const folder = folderWith();
    // The 44 characters repeated 100 times make 4,400 bytes, more than the 100-byte header SQLite
    // expects, so the content is what gets refused.
    writeFileSync(join(folder, 'qer.db'), 'not a database, but a file of the same name '.repeat(100));
    const db = new DbAccessor(new NodeSqlEngine(folder));
    // If the save rejects, the callback is skipped and the failure seen is that of the save.
    expect(await rejection(new UserLocal(db).saveCurrLangLocal('en').then(() => db.openSchema()))).toEqual(['DatabaseFailure', expect.objectContaining({ message: 'file is not a database' })]);
  });
});
