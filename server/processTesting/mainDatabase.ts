// The database a server process opens, made by the test, and the staff signed
// in on phones straight in it, as if each had signed in through the app.
import pg from 'pg';
import { TokenKeys } from '../signedToken';
import { openStorage, type Storage } from '../storage';
import { TEST_PG_URL, testDatabase } from '../testing';
import { PROCESS_SECRET } from './serverProcess';

export interface MainDatabase {
  /** The settings that name it to main.ts. */
  env: Record<string, string>;
  open(): Promise<Storage>;
  /** Connections main.ts holds to it (PostgreSQL; 0 on SQLite). */
  connections(): Promise<number>;
  remove(): Promise<void>;
}

/**
 * A database for main.ts to open, named by the settings it reads: on the
 * engine under test, or in the PostgreSQL database at `pgUrl` (a schema of
 * it, chosen by its connections' search path under an application name that
 * finds them again). The schema is made and brought up to date here.
 */
export async function mainDatabase(pgUrl = TEST_PG_URL): Promise<MainDatabase> {
  const database = testDatabase(pgUrl);
  const { dbPath, dbSchema } = database.options;
  const open = () => openStorage({ url: pgUrl ?? (dbPath as string), schema: dbSchema, now: () => Date.now() });
  await (await open()).close();
  if (pgUrl === undefined) return { env: { DB_PATH: dbPath as string }, open, connections: async () => 0, remove: database.remove };
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${dbSchema}`);
  url.searchParams.set('application_name', `main-${dbSchema}`);
  return {
    env: { DATABASE_URL: url.href },
    open,
    async connections() {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        return Number((await client.query('SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1', [`main-${dbSchema}`])).rows[0].n);
      } finally {
        await client.end();
      }
    },
    remove: database.remove,
  };
}

/** A phone with a staff member signed in on it, and the session it submits. */
export interface Phone {
  appUid: string;
  userCode: string;
  actSessionId: number;
}

/**
 * `n` staff, each signed in on a phone of their own and assigned a session of
 * their own, written straight into the database (under PROCESS_SECRET).
 */
export async function signInPhones(db: MainDatabase, n: number): Promise<Phone[]> {
  const storage = await db.open();
  const keys = new TokenKeys(Buffer.from(PROCESS_SECRET, 'utf8'));
  const start = Date.now();
  try {
    return await storage.transaction(async (store) => {
      const phones: Phone[] = [];
      for (let i = 0; i < n; i++) {
        const userCode = `P${String(i).padStart(4, '0')}`;
        const userId = await store.accounts.addStaff({ userCode, name: `Phone ${i}`, passwordHash: 'scrypt$16384$8$5$none$none' });
        const actSessionId = await store.roster.addSession({ actName: 'Visit', sessionName: `Session ${i}`, startDate: start, endDate: start + 7_200_000 });
        await store.roster.assign(userId, actSessionId, 'N');
        const appUid = `process-phone-${i}`;
        const deviceDigest = keys.digestDeviceId(`process-device-${i}`);
        const device = await store.accounts.registerDevice({ deviceDigest, appUidDigest: keys.digestAppUid(appUid), deviceName: 'Phone', lang: 'en', appCode: 'TOLP' });
        await store.accounts.signIn(device.id, deviceDigest, userId, start + 2 * 86_400_000, { subjects: [] }, [{ scope: 'account-device', subject: `${deviceDigest}:${userCode.toLowerCase()}` }]);
        phones.push({ appUid, userCode, actSessionId });
      }
      return phones;
    });
  } finally {
    await storage.close();
  }
}
