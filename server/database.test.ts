import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, openStorage, type SubmittedRecord } from './storage';
import { startTestServer, testDatabase, testEngine } from './testing';

// A one-time attendee the app holds with no details at all.
const NULL_DETAILS: SubmittedRecord = {
  qerActVolId: null,
  qerActOnetimeVolId: 3,
  volCode: null,
  surname: null,
  firstName: null,
  nameChi: null,
  tel: null,
  email: null,
  gender: 'NA',
  roleCode: 'R',
  volPartInd: 'PART',
  checkInTime: 10,
  checkOutTime: null,
  createdChannel: 'APP',
  newCreatedInd: 'Y',
};

/** Runs statements on a database outside the server, as an older version of it left the data. */
async function execRaw(options: ReturnType<typeof testDatabase>['options'], sql: string): Promise<void> {
  if (options.dbPath !== undefined) {
    mkdirSync(dirname(options.dbPath), { recursive: true });
    const db = new Database(options.dbPath);
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${options.dbSchema}; SET search_path = ${options.dbSchema}; ${sql}`);
  } finally {
    await client.end();
  }
}

describe(`the database (${testEngine()})`, () => {
  const databases: ReturnType<typeof testDatabase>[] = [];
  afterEach(async () => {
    for (const d of databases.splice(0)) await d.remove();
  });

  it('upgrades a database of an earlier schema step without losing what it holds', async () => {
    const database = testDatabase();
    databases.push(database);
    await execRaw(
      database.options,
      `CREATE TABLE schema_migration (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);
      ${MIGRATIONS[0][testEngine()]};
      INSERT INTO schema_migration VALUES (1, 0);
      INSERT INTO staff_user (user_code, name, password_hash) VALUES ('V1', 'Ann', 'x');
      INSERT INTO device (app_uid, device_id, lang, app_code, registered_at) VALUES ('u', 'd', 'en', 'TOLP', 0);
      INSERT INTO activity (act_name) VALUES ('Visit');
      INSERT INTO act_session (activity_id, session_name, start_date, end_date) VALUES (1, 'AM', 0, 1);
      INSERT INTO submission VALUES (1, 'V1', 5, 6, 1, 1);
      INSERT INTO submission_record (act_session_id, position, vol_code, surname, first_name, name_chi, tel, email, gender, role_code,
        vol_part_ind, created_channel, new_created_ind) VALUES (1, 0, 'V0001', 'Chan', 'Ka', '', '', '', 'M', 'R', 'VOL', 'APP', 'N');`,
    );
    const storage = await openStorage({ url: database.options.databaseUrl ?? database.options.dbPath ?? '', schema: database.options.dbSchema, now: () => 0 });
    try {
      expect(await storage.schemaVersions()).toEqual(MIGRATIONS.map((m) => m.version));
      expect((await storage.submissions.get(1))?.actVolSessions.map((r) => r.volCode)).toEqual(['V0001']);
      expect((await storage.submissions.list(1)).map((s) => [s.submittedBy, s.submittedDate])).toEqual([['V1', 5]]);
      // Devices known by their ids in the clear are forgotten: each registers again at its next start.
      expect(await storage.tableRows('device')).toEqual([]);
      const device = await storage.accounts.registerDevice({ deviceDigest: 'a'.repeat(64), appUidDigest: 'b'.repeat(64), deviceName: '', lang: 'en', appCode: 'TOLP' });
      // The relaxed columns of the later step take a record without details.
      await storage.submissions.replace([
        { actSessionId: 1, submittedBy: 'V1', submittedDate: 7, userId: 1, deviceRowId: device.id, deviceDigest: device.device_digest, address: '127.0.0.1', actVolSessions: [{ ...NULL_DETAILS }] },
      ]);
      expect((await storage.submissions.get(1))?.actVolSessions).toEqual([NULL_DETAILS]);
    } finally {
      await storage.close();
    }
  });

  it('is brought to the latest schema once, seeded once, and keeps its data across restarts', async () => {
    const database = testDatabase();
    databases.push(database);
    const first = await startTestServer({ ...database.options, seed: 'demo' });
    const appUid = await first.client.register('phone-1');
    await first.close();
    const second = await startTestServer({ ...database.options, seed: 'demo' });
    try {
      expect(await second.storage.schemaVersions()).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await second.storage.accounts.staffCount()).toBe(3);
      // The device is found by its appUid with the digests of the first run: the secret is kept with the data.
      expect((await second.deviceByAppUid(appUid))?.id).toBe((await second.device('phone-1'))?.id);
      expect(await second.device('phone-1')).toBeDefined();
    } finally {
      await second.close();
    }
  });

  it.skipIf(testEngine() !== 'sqlite')('answers only what is on the disk: a started server syncs SQLite at every commit unless told otherwise', async () => {
    const database = testDatabase();
    databases.push(database);
    // The file is in WAL mode from its first start on: each later start opens it so, which is where the driver's default is weaker.
    await (await startTestServer(database.options)).close();
    for (const [setting, pragma] of [[undefined, 'FULL'], ['NORMAL', 'NORMAL'], [undefined, 'FULL']] as const) {
      const server = await startTestServer({ ...database.options, sqliteSynchronous: setting });
      try {
        expect(await server.storage.durability()).toBe(pragma);
      } finally {
        await server.close();
      }
    }
  });
});
