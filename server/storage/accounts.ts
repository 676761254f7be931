import type { Sql } from './sql';
import type { DeviceRow, StaffRow } from './types';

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

  findStaffById(id: number): Promise<StaffRow | undefined> {
    return this.sql.get<StaffRow>('SELECT * FROM staff_user WHERE id = ?', [id]);
  }

  async staffCount(): Promise<number> {
    return ((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM staff_user')) as { n: number }).n;
  }

  findDeviceByAppUidDigest(appUidDigest: string): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>('SELECT * FROM device WHERE app_uid_digest = ?', [appUidDigest]);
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

  /** Signs the user in on the device until `until`, and remembers the device as one of the user's own. */
  signIn(deviceRowId: number, deviceDigest: string, userId: number, until: number): Promise<void> {
    const now = this.now();
    return this.sql.transaction(async (tx) => {
      await tx.run('UPDATE device SET signed_in_user_id = ?, signed_in_at = ?, signed_in_until = ? WHERE id = ?', [userId, now, until, deviceRowId]);
      await tx.run(
        `INSERT INTO staff_device (user_id, device_digest, last_sign_in_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, device_digest) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at`,
        [userId, deviceDigest, now],
      );
    });
  }

  /** A use of the sign-in moves its end later, never earlier. */
  async extendSignIn(deviceRowId: number, userId: number, until: number): Promise<void> {
    await this.sql.run('UPDATE device SET signed_in_until = ? WHERE id = ? AND signed_in_user_id = ? AND signed_in_until < ?', [until, deviceRowId, userId, until]);
  }

  /** True when the user has signed in on this device before. */
  async isOwnDevice(userId: number, deviceDigest: string): Promise<boolean> {
    return (await this.sql.get<{ one: number }>('SELECT 1 AS one FROM staff_device WHERE user_id = ? AND device_digest = ?', [userId, deviceDigest])) !== undefined;
  }

  purgeRetired(before: number): Promise<number> {
    return this.sql.run('DELETE FROM retired_app_uid WHERE retired_at < ?', [before]);
  }
}
