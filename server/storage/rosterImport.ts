import type { Sql, Value } from './sql';
import type { BackOfficeRole } from './backOfficeAccess';
import type { Side, Volunteer, YN } from './types';

export interface StaffImportRow {
  id: number;
  userCode: string;
  name: string;
  nameChi: string;
  actGarbageDays: number;
  backOfficeRole: BackOfficeRole | null;
}
export interface VolunteerImportRow extends Volunteer {
  id: number;
}
export interface ActivityImportRow {
  id: number;
  actCode: string;
  actName: string;
  actNameChi: string;
}
export interface SessionImportRow {
  id: number;
  sessionCode: string;
  actCode: string | null;
  sessionName: string;
  sessionNameChi: string;
  startDate: number;
  endDate: number;
  allowNotListPartInd: YN;
}
export interface RoleImportRow {
  actSessionId: number;
  volPartInd: Side;
  roleCode: string;
  roleName: string;
  roleNameChi: string;
}
export interface AttendeeImportRow {
  id: number;
  actSessionId: number;
  volCode: string;
  volPartInd: Side;
  roleCode: string;
}
export interface AssignmentImportRow {
  userId: number;
  actSessionId: number;
  readOnlyInd: YN;
}

/** Keys go into IN lists this many at a time, well under either engine's limit of bound values. */
const CHUNK = 500;

/**
 * The statements of a roster import: rows looked up by the keys a file names,
 * and written one by one inside the import's one transaction.
 */
export class RosterImport {
  constructor(private readonly sql: Sql) {}

  private async byKeys<T>(select: string, column: string, keys: readonly Value[]): Promise<T[]> {
    const out: T[] = [];
    const unique = [...new Set(keys)];
    for (let i = 0; i < unique.length; i += CHUNK) {
      const chunk = unique.slice(i, i + CHUNK);
      out.push(...(await this.sql.all<T>(`${select} WHERE ${column} IN (${chunk.map(() => '?').join(', ')})`, chunk)));
    }
    return out;
  }

  /** By staff code in lower case: sign-in IDs match without regard to case. */
  staff(codes: readonly string[]): Promise<StaffImportRow[]> {
    return this.byKeys(
      `SELECT id, user_code AS "userCode", name, name_chi AS "nameChi", act_garbage_days AS "actGarbageDays", back_office_role AS "backOfficeRole" FROM staff_user`,
      'lower(user_code)',
      codes.map((c) => c.toLowerCase()),
    );
  }

  volunteers(codes: readonly string[]): Promise<VolunteerImportRow[]> {
    return this.byKeys(
      `SELECT id, vol_code AS "volCode", surname, first_name AS "firstName", name_chi AS "nameChi", tel, email, gender FROM volunteer`,
      'vol_code',
      codes,
    );
  }

  activities(codes: readonly string[]): Promise<ActivityImportRow[]> {
    return this.byKeys(`SELECT id, act_code AS "actCode", act_name AS "actName", act_name_chi AS "actNameChi" FROM activity`, 'act_code', codes);
  }

  sessions(codes: readonly string[]): Promise<SessionImportRow[]> {
    return this.byKeys(
      `SELECT s.id, s.session_code AS "sessionCode", a.act_code AS "actCode", s.session_name AS "sessionName", s.session_name_chi AS "sessionNameChi",
              s.start_date AS "startDate", s.end_date AS "endDate", s.allow_not_list_part_ind AS "allowNotListPartInd"
         FROM act_session s JOIN activity a ON a.id = s.activity_id`,
      's.session_code',
      codes,
    );
  }

  roles(sessionIds: readonly number[]): Promise<RoleImportRow[]> {
    return this.byKeys(
      `SELECT act_session_id AS "actSessionId", vol_part_ind AS "volPartInd", role_code AS "roleCode", role_name AS "roleName", role_name_chi AS "roleNameChi" FROM act_session_role`,
      'act_session_id',
      sessionIds,
    );
  }

  /** The registered volunteers on the sessions' lists (one-time attendees have no code to key them by). */
  async attendees(sessionIds: readonly number[]): Promise<AttendeeImportRow[]> {
    const rows = await this.byKeys<AttendeeImportRow>(
      `SELECT id, act_session_id AS "actSessionId", vol_code AS "volCode", vol_part_ind AS "volPartInd", role_code AS "roleCode" FROM act_vol_session`,
      'act_session_id',
      sessionIds,
    );
    return rows.filter((r) => r.volCode !== '');
  }

  assignments(sessionIds: readonly number[]): Promise<AssignmentImportRow[]> {
    return this.byKeys(`SELECT user_id AS "userId", act_session_id AS "actSessionId", readonly_ind AS "readOnlyInd" FROM assignment`, 'act_session_id', sessionIds);
  }

  async putStaff(r: Omit<StaffImportRow, 'id'>, id: number | undefined): Promise<void> {
    if (id === undefined) {
      // No password yet: nobody can sign in as this staff member until one is set.
      await this.sql.run('INSERT INTO staff_user (user_code, name, name_chi, password_hash, act_garbage_days, back_office_role) VALUES (?, ?, ?, ?, ?, ?)', [
        r.userCode,
        r.name,
        r.nameChi,
        '',
        r.actGarbageDays,
        r.backOfficeRole,
      ]);
    } else {
      await this.sql.run('UPDATE staff_user SET name = ?, name_chi = ?, act_garbage_days = ?, back_office_role = ? WHERE id = ?', [r.name, r.nameChi, r.actGarbageDays, r.backOfficeRole, id]);
    }
  }

  /** A volunteer's details, also on the attendance lists that hold the volunteer. */
  async putVolunteer(v: Omit<VolunteerImportRow, 'id'>, id: number | undefined): Promise<void> {
    const details = [v.surname, v.firstName, v.nameChi, v.tel, v.email, v.gender];
    if (id === undefined) {
      await this.sql.run('INSERT INTO volunteer (vol_code, surname, first_name, name_chi, tel, email, gender) VALUES (?, ?, ?, ?, ?, ?, ?)', [v.volCode, ...details]);
      return;
    }
    await this.sql.run('UPDATE volunteer SET surname = ?, first_name = ?, name_chi = ?, tel = ?, email = ?, gender = ? WHERE id = ?', [...details, id]);
    await this.sql.run('UPDATE act_vol_session SET surname = ?, first_name = ?, name_chi = ?, tel = ?, email = ?, gender = ? WHERE vol_code = ?', [...details, v.volCode]);
  }

  /** Answers the activity's id. */
  async putActivity(a: Omit<ActivityImportRow, 'id'>, id: number | undefined): Promise<number> {
    if (id !== undefined) {
      await this.sql.run('UPDATE activity SET act_name = ?, act_name_chi = ? WHERE id = ?', [a.actName, a.actNameChi, id]);
      return id;
    }
    const row = await this.sql.get<{ id: number }>('INSERT INTO activity (act_code, act_name, act_name_chi) VALUES (?, ?, ?) RETURNING id', [a.actCode, a.actName, a.actNameChi]);
    return (row as { id: number }).id;
  }

  async putSession(s: Omit<SessionImportRow, 'id' | 'actCode'> & { activityId: number }, id: number | undefined): Promise<void> {
    const values = [s.activityId, s.sessionName, s.sessionNameChi, s.startDate, s.endDate, s.allowNotListPartInd];
    if (id === undefined) {
      await this.sql.run(
        'INSERT INTO act_session (activity_id, session_name, session_name_chi, start_date, end_date, allow_not_list_part_ind, session_code) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [...values, s.sessionCode],
      );
    } else {
      await this.sql.run('UPDATE act_session SET activity_id = ?, session_name = ?, session_name_chi = ?, start_date = ?, end_date = ?, allow_not_list_part_ind = ? WHERE id = ?', [
        ...values,
        id,
      ]);
    }
  }

  async putRole(r: RoleImportRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO act_session_role (act_session_id, vol_part_ind, role_code, role_name, role_name_chi) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (act_session_id, vol_part_ind, role_code) DO UPDATE SET role_name = excluded.role_name, role_name_chi = excluded.role_name_chi`,
      [r.actSessionId, r.volPartInd, r.roleCode, r.roleName, r.roleNameChi],
    );
  }

  /** Puts a registered volunteer on a session's list with the volunteer's details, or changes their side and role there. */
  async putAttendee(a: Omit<AttendeeImportRow, 'id'>, id: number | undefined): Promise<void> {
    if (id !== undefined) {
      await this.sql.run('UPDATE act_vol_session SET vol_part_ind = ?, role_code = ? WHERE id = ?', [a.volPartInd, a.roleCode, id]);
      return;
    }
    await this.sql.run(
      `INSERT INTO act_vol_session (act_session_id, vol_code, surname, first_name, name_chi, tel, email, gender, role_code, vol_part_ind, created_channel)
       SELECT ?, vol_code, surname, first_name, name_chi, tel, email, gender, ?, ?, 'ADMIN' FROM volunteer WHERE vol_code = ?`,
      [a.actSessionId, a.roleCode, a.volPartInd, a.volCode],
    );
  }

  async putAssignment(a: AssignmentImportRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO assignment (user_id, act_session_id, readonly_ind) VALUES (?, ?, ?)
       ON CONFLICT (user_id, act_session_id) DO UPDATE SET readonly_ind = excluded.readonly_ind`,
      [a.userId, a.actSessionId, a.readOnlyInd],
    );
  }
}
