import { randomBytes } from 'node:crypto';
import type { Sql } from './sql';
import type { DeviceRow, StaffRow } from './types';

/** 192 random bits as URL-safe text without padding. */
export function randomId(): string {
  return randomBytes(24).toString('base64url');
}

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

  findDeviceByAppUid(appUid: string): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>('SELECT * FROM device WHERE app_uid = ?', [appUid]);
  }

  findDeviceByDeviceId(deviceId: string): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>('SELECT * FROM device WHERE device_id = ?', [deviceId]);
  }

  /** A device keeps its appUid for life; registering again refreshes its name and language. */
  async registerDevice(d: { deviceId: string; deviceName: string; lang: string; appCode: string }): Promise<DeviceRow> {
    const row = await this.sql.get<DeviceRow>(
      `INSERT INTO device (app_uid, device_id, device_name, lang, app_code, registered_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET device_name = excluded.device_name, lang = excluded.lang,
         app_code = excluded.app_code, registered_at = excluded.registered_at
       RETURNING *`,
      [randomId(), d.deviceId, d.deviceName, d.lang, d.appCode, this.now()],
    );
    return row as DeviceRow;
  }

  async signIn(deviceRowId: number, userId: number): Promise<void> {
    await this.sql.run('UPDATE device SET signed_in_user_id = ?, signed_in_at = ? WHERE id = ?', [userId, this.now(), deviceRowId]);
  }
}
