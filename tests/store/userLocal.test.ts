/*
 * Tests the logged-user record and the schema start-up beneath it, each on a database of its own.
 * Most tests call openSchema without awaiting it and go straight on to queries, so they also rely
 * on the accessor holding those queries until the tables exist. The record is checked both as raw
 * columns and as the object the store returns.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node';
import { DbAccessor } from '../../src/store/db';
import { UNVERSIONED_BOOTSTRAP } from './schemaFixtures';
import { SEED_LOGGED_USER, UserLocal } from '../../src/store/UserLocal';
import { rejection } from '../support/rejection';

/**
 * Both accessors share one platform's SQL, so nextStart acts as a second launch over the same
 * stored data, while another call to fresh begins from nothing.
 */
function fresh() {
  const platform = createNodePlatform();
  const db = new DbAccessor(platform.sql);
  return { db, user: new UserLocal(db), nextStart: () => new DbAccessor(platform.sql) };
}

const SEED = {
  row_id: 1,
  logged_user_code: '',
  logged_user_name: '',
  logged_user_name_chi: '',
  remain_logged_ind: 'N',
  lang: 'zh_hk',
  act_garbage_days: 10,
  wifi_upload_only_ind: 'N',
  last_refresh_time: null,
};

/** The seed row as the store reads it. */
const SEED_USER = {
  rowId: 1,
  loggedUserCode: '',
  loggedUserName: '',
  loggedUserNameChi: '',
  remainLoggedInd: 'N',
  lang: 'zh_hk',
  actGarbageDays: 10,
  wifiUploadOnlyInd: 'N',
  lastRefreshTime: null,
};

describe('bootstrap', () => {
  it('creates the five tables (and the change counts beside them) and the seed row, readable right after without waiting', async () => {
    const { db, user } = fresh();
    void db.openSchema();
    await expect(user.getLoggedUserLocal()).resolves.toEqual(SEED_USER);
    // What the start-up takes for a store not made yet, without reading it.
    expect({ rowId: 1, ...SEED_LOGGED_USER }).toEqual(SEED_USER);
    const tables = await db.rows("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name");
    // The full list is compared, so a table added to or dropped from the schema has to be changed
    // here as well.
    expect(tables.map((t) => t.name)).toEqual(['act_session', 'act_session_change', 'act_session_role', 'act_vol_session', 'app_setting', 'logged_user', 'logged_user_act_session']);
  });

  it('run again keeps one row and what was stored', async () => {
    const { db, user, nextStart } = fresh();
    void db.openSchema();
    // Moves the row away from its seed value. Otherwise a second start that wrote the seed again
    // would go unnoticed.
    await user.saveCurrLangLocal('en');
    const next = nextStart();
    void next.openSchema();
    // Read without a filter, so a second seed row would show up as an extra element.
    const rows = await next.rows('select * from logged_user');
    expect(rows).toEqual([{ ...SEED, lang: 'en' }]);
  });

  it("gives a store made without it the attendance index on its next start, and one session's rows are read through it", async () => {
    const { db } = fresh();
    // The tables and their rows go in before openSchema is called, so the index has to be added to
    // a table that already holds data.
    await db.connection().batch(UNVERSIONED_BOOTSTRAP);
    await db.run("insert into act_vol_session (act_session_id, vol_code) values (7, 'V1'), (8, 'V2'), (7, 'V3')");
    void db.openSchema();
    const plan = await db.rows('explain query plan select vol_code from act_vol_session where act_session_id = ?', [7]);
    // A one-element list also pins the plan to a single step, with no separate scan or sort beside
    // the index lookup.
    expect(plan.map((p) => String(p.detail))).toEqual([expect.stringContaining('USING INDEX act_vol_session_by_session')]);
    await expect(db.rows('select vol_code from act_vol_session where act_session_id = ?', [7])).resolves.toEqual([{ vol_code: 'V1' }, { vol_code: 'V3' }]);
  });

  it('keeps the declared types, so SQLite applies their affinities', async () => {
    const { db } = fresh();
    void db.openSchema();
    // Ordering by cid gives the columns in the order they were declared. The type text matters
    // because SQLite derives the affinity from it: bigint gives INTEGER, varchar gives TEXT and
    // datetime gives NUMERIC.
    const cols = await db.rows("select name, type from pragma_table_info('act_session') order by cid");
    expect(cols.map((c) => `${c.name} ${c.type}`)).toEqual([
      'row_id INTEGER',
      'act_session_id bigint',
      'act_name varchar(200)',
      'act_name_chi varchar(200)',
      'session_name varchar(200)',
      'session_name_chi varchar(200)',
      'start_date datetime',
      'end_date datetime',
      'status varchar(10)',
      'submitted_by varchar(10)',
      'submitted_date datetime',
      'allow_delete_ind nvarchar(1)',
      'allow_not_list_part_ind nvarchar(1)',
    ]);
  });
});

describe('logged-user operations', () => {
  it('store a login, a language, a setting, and clear the login but nothing else', async () => {
    const { db, user } = fresh();
    void db.openSchema();
    // The seed leaves this column null, so it is given a value here. Without one, the last check
    // could not tell a time that was kept from one that was cleared.
    await db.run('update logged_user set last_refresh_time = ?', [1766000000000]);
    await expect(user.saveLoginInfoLocal({ userCode: 'S001', userName: 'Chan Tai Man', userNameChi: 'Chan Tai Man', remainLoggedInd: 'Y', actGarbageDays: 7 })).resolves.toBeUndefined();
    await user.saveCurrLangLocal('en');
    await user.saveSettingInfoLocal({ wifiUploadOnlyInd: 'Y' });
    expect(await user.getLoggedUserLocal()).toEqual({
      ...SEED_USER,
      loggedUserCode: 'S001',
      loggedUserName: 'Chan Tai Man',
      loggedUserNameChi: 'Chan Tai Man',
      remainLoggedInd: 'Y',
      actGarbageDays: 7,
      lang: 'en',
      wifiUploadOnlyInd: 'Y',
      lastRefreshTime: 1766000000000,
    });
    await user.clearLoginInfo();
    // Only the code, both names and the remain flag return to their seed values. The 7 days stay,
    // although they were stored by the same call as the login.
    expect(await user.getLoggedUserLocal()).toEqual({ ...SEED_USER, actGarbageDays: 7, lang: 'en', wifiUploadOnlyInd: 'Y', lastRefreshTime: 1766000000000 });
  });

  it('reads back a value longer than its declared length whole', async () => {
    const { db, user } = fresh();
    void db.openSchema();
    // The tail would end a quoted literal if the text were pasted into the statement, so reading
    // it back whole also shows that it was bound as a value.
    const long = '陳'.repeat(80) + "'; drop table logged_user; --";
    await user.saveLoginInfoLocal({ userCode: 'S1', userName: long, userNameChi: long, remainLoggedInd: 'N', actGarbageDays: 10 });
    expect((await user.getLoggedUserLocal())?.loggedUserNameChi).toBe(long);
  });

  it('reports a failed write with the database text, and reads an empty table as no record', async () => {
    const { db, user } = fresh();
    void db.openSchema();
    await db.run('delete from logged_user');
    await expect(user.getLoggedUserLocal()).resolves.toBeUndefined();
    await db.run('drop table logged_user');
    // These are functions rather than promises, so each operation starts only when its turn comes
    // and its rejection is awaited at once.
    for (const op of [() => user.saveCurrLangLocal('en'), () => user.clearLoginInfo(), () => user.saveSettingInfoLocal({ wifiUploadOnlyInd: 'Y' }), () => user.getLoggedUserLocal()]) {
      expect(await rejection(op())).toEqual(['DatabaseFailure', { success: false, message: 'no such table: logged_user', type: 'sql' }]);
    }
  });
});
