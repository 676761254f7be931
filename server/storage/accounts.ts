import { ENDING_SQLITE, endingCtes, endingOf, type Attempt, type SubjectKey } from './signInThrottle';
import type { Sql } from './sql';
import type { DeviceRow, StaffRow } from './types';

const OWN_DEVICE = `INSERT INTO staff_device (user_id, device_digest, last_sign_in_at) VALUES (?, ?, ?)
  ON CONFLICT (user_id, device_digest) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at`;

/** Staff logins, the devices they use, and who is signed in on which. */
export class Accounts {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async addStaff(user: { userCode: string; name: string; nameChi?: string; passwordHash: string; actGarbageDays?: number }): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO staff_user (user_code, name, name_chi, password_hash, act_garbage_days) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [user.userCode, user.name, user.nameChi ?? '', user.passwordHash, user.actGarbageDays ?? 10],
    );
    return (row as { id: number }).id;
  }

  /** Sign-in IDs match without regard to case; the stored spelling is the one sent back. */
  findStaffByCode(userCode: string): Promise<StaffRow | undefined> {
    return this.sql.get<StaffRow>(
      { sqlite: 'SELECT * FROM staff_user WHERE user_code = ? COLLATE NOCASE', postgres: 'SELECT * FROM staff_user WHERE lower(user_code) = lower(?)' },
      [userCode],
    );
  }

  /** The staff login of a sign-in, and whether it has signed in on this device before: one query. */
  async findStaffForSignIn(userCode: string, deviceDigest: string): Promise<(StaffRow & { ownDevice: boolean }) | undefined> {
    const own = 'EXISTS (SELECT 1 FROM staff_device d WHERE d.user_id = u.id AND d.device_digest = ?) AS own_device';
    const row = await this.sql.get<StaffRow & { own_device: number | boolean }>(
      {
        sqlite: `SELECT u.*, ${own} FROM staff_user u WHERE u.user_code = ? COLLATE NOCASE`,
        postgres: `SELECT u.*, ${own} FROM staff_user u WHERE lower(u.user_code) = lower(?)`,
      },
      [deviceDigest, userCode],
    );
    if (!row) return undefined;
    const { own_device, ...staff } = row;
    return { ...staff, ownDevice: Boolean(own_device) };
  }

  async staffCount(): Promise<number> {
    return ((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM staff_user')) as { n: number }).n;
  }

  findDeviceByAppUidDigest(appUidDigest: string): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>('SELECT * FROM device WHERE app_uid_digest = ?', [appUidDigest]);
  }

  /** The device digest registered under this appUid: all a token request needs, and a fraction of the whole row's cost to read. */
  async deviceDigestByAppUidDigest(appUidDigest: string): Promise<string | undefined> {
    return (await this.sql.get<{ device_digest: string }>('SELECT device_digest FROM device WHERE app_uid_digest = ?', [appUidDigest]))?.device_digest;
  }

  /**
   * What a token request reads: the device digest registered under this
   * appUid and the total of that device's rate counter (by scope and window),
   * in one statement.
   */
  async deviceDigestWithCount(appUidDigest: string, counter: { scope: string; windowStart: number }): Promise<{ deviceDigest: string; hits: number } | undefined> {
    const row = await this.sql.get<{ device_digest: string; hits: number | null }>(
      `SELECT d.device_digest, (SELECT c.hits FROM rate_count c WHERE c.scope = ? AND c.subject = d.device_digest AND c.window_start = ?) AS hits
         FROM device d WHERE d.app_uid_digest = ?`,
      [counter.scope, counter.windowStart, appUidDigest],
    );
    return row && { deviceDigest: row.device_digest, hits: Number(row.hits ?? 0) };
  }

  /** The device registered under this appUid, with the staff login signed in on it (if any): one query. */
  async findDeviceWithSignedIn(appUidDigest: string): Promise<{ device: DeviceRow; signedIn: StaffRow | undefined } | undefined> {
    const row = await this.sql.get<DeviceRow & { s_id: number | null; s_user_code: string; s_name: string; s_name_chi: string; s_password_hash: string; s_act_garbage_days: number }>(
      `SELECT d.*, u.id AS s_id, u.user_code AS s_user_code, u.name AS s_name, u.name_chi AS s_name_chi, u.password_hash AS s_password_hash,
              u.act_garbage_days AS s_act_garbage_days
         FROM device d LEFT JOIN staff_user u ON u.id = d.signed_in_user_id WHERE d.app_uid_digest = ?`,
      [appUidDigest],
    );
    if (!row) return undefined;
    const { s_id, s_user_code, s_name, s_name_chi, s_password_hash, s_act_garbage_days, ...device } = row;
    const signedIn = s_id === null ? undefined : { id: s_id, user_code: s_user_code, name: s_name, name_chi: s_name_chi, password_hash: s_password_hash, act_garbage_days: s_act_garbage_days };
    return { device, signedIn };
  }

  findDeviceByDigest(deviceDigest: string): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>('SELECT * FROM device WHERE device_digest = ?', [deviceDigest]);
  }

  /** True when a later registration of its device replaced this appUid. */
  async isRetired(appUidDigest: string): Promise<boolean> {
    return (await this.sql.get<{ one: number }>('SELECT 1 AS one FROM retired_app_uid WHERE digest = ?', [appUidDigest])) !== undefined;
  }

  /**
   * Registers a device under a new appUid, retiring the one it had: whoever
   * still holds the old one learns at its next call that the device was
   * registered again. The sign-in stays with the device, as the app registers
   * at every start and a user who chose to remain signed in goes on.
   */
  registerDevice(d: { deviceDigest: string; appUidDigest: string; deviceName: string; lang: string; appCode: string }): Promise<DeviceRow> {
    const now = this.now();
    return this.sql.transaction(async (tx) => {
      const before = await tx.get<{ app_uid_digest: string }>(
        { sqlite: 'SELECT app_uid_digest FROM device WHERE device_digest = ?', postgres: 'SELECT app_uid_digest FROM device WHERE device_digest = ? FOR UPDATE' },
        [d.deviceDigest],
      );
      const row = await tx.get<DeviceRow>(
        `INSERT INTO device (device_digest, app_uid_digest, device_name, lang, app_code, registered_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_digest) DO UPDATE SET app_uid_digest = excluded.app_uid_digest, device_name = excluded.device_name,
           lang = excluded.lang, app_code = excluded.app_code, registered_at = excluded.registered_at
         RETURNING *`,
        [d.deviceDigest, d.appUidDigest, d.deviceName, d.lang, d.appCode, now],
      );
      if (before) await tx.run('INSERT INTO retired_app_uid (digest, retired_at) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING', [before.app_uid_digest, now]);
      return row as DeviceRow;
    });
  }

  /**
   * Signs the user in on the device until `until`, remembers the device as one
   * of the user's own, ends the sign-in attempt and clears the failure
   * counters named, all as one. On PostgreSQL that is one statement, one
   * round trip instead of four.
   */
  async signIn(deviceRowId: number, deviceDigest: string, userId: number, until: number, attempt: Attempt, cleared: readonly SubjectKey[]): Promise<void> {
    const now = this.now();
    const own = [userId, deviceDigest, now];
    const ending = endingOf(attempt, now, false, cleared);
    if (this.sql.dialect === 'postgres') {
      await this.sql.run(
        `WITH ${endingCtes(false)},
              device AS (UPDATE device SET signed_in_user_id = ?, signed_in_at = ?, signed_in_until = ? WHERE id = ?)
         ${OWN_DEVICE}`,
        [ending, userId, now, until, deviceRowId, ...own],
      );
      return;
    }
    await this.sql.transaction(async (tx) => {
      await tx.run(ENDING_SQLITE, [ending]);
      await tx.run('UPDATE device SET signed_in_user_id = ?, signed_in_at = ?, signed_in_until = ? WHERE id = ?', [userId, now, until, deviceRowId]);
      await tx.run(OWN_DEVICE, own);
    });
  }

  /** A use of the sign-in moves its end later, never earlier. */
  async extendSignIn(deviceRowId: number, userId: number, until: number): Promise<void> {
    await this.sql.run('UPDATE device SET signed_in_until = ? WHERE id = ? AND signed_in_user_id = ? AND signed_in_until < ?', [until, deviceRowId, userId, until]);
  }

  purgeRetired(before: number): Promise<number> {
    return this.sql.run('DELETE FROM retired_app_uid WHERE retired_at < ?', [before]);
  }
}
