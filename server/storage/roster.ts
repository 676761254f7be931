import type { Sql } from './sql';
import type { Attendee, NewSession, Role, Volunteer, WireAttendee, WireSession, YN } from './types';

const VOLUNTEER_COLUMNS = 'vol_code AS "volCode", surname, first_name AS "firstName", name_chi AS "nameChi", tel, email, gender';

/** Volunteers, activities with their sessions, roles and attendance lists, and which staff hold which session. */
export class Roster {
  constructor(private readonly sql: Sql) {}

  addVolunteers(list: readonly Volunteer[]): Promise<void> {
    return this.sql.transaction(async (tx) => {
      for (const v of list) {
        await tx.run('INSERT INTO volunteer (vol_code, surname, first_name, name_chi, tel, email, gender) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          v.volCode,
          v.surname,
          v.firstName,
          v.nameChi,
          v.tel,
          v.email,
          v.gender,
        ]);
      }
    });
  }

  async findVolunteer(volCode: string): Promise<Volunteer | null> {
    return (await this.sql.get<Volunteer>(`SELECT ${VOLUNTEER_COLUMNS} FROM volunteer WHERE vol_code = ?`, [volCode])) ?? null;
  }

  listVolunteers(): Promise<Volunteer[]> {
    return this.sql.all<Volunteer>(`SELECT ${VOLUNTEER_COLUMNS} FROM volunteer ORDER BY vol_code`);
  }

  addSession(s: NewSession): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const activityId =
        s.activityId ?? ((await tx.get<{ id: number }>('INSERT INTO activity (act_name, act_name_chi) VALUES (?, ?) RETURNING id', [s.actName, s.actNameChi ?? ''])) as { id: number }).id;
      const sessionId = (
        (await tx.get<{ id: number }>(
          'INSERT INTO act_session (activity_id, session_name, session_name_chi, start_date, end_date, allow_not_list_part_ind) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [activityId, s.sessionName, s.sessionNameChi ?? '', s.startDate, s.endDate, s.allowNotListPartInd ?? 'N'],
        )) as { id: number }
      ).id;
      for (const r of s.roles ?? []) {
        await tx.run('INSERT INTO act_session_role (act_session_id, vol_part_ind, role_code, role_name, role_name_chi) VALUES (?, ?, ?, ?, ?)', [
          sessionId,
          r.volPartInd,
          r.roleCode,
          r.roleName,
          r.roleNameChi,
        ]);
      }
      for (const a of s.attendance ?? []) await addAttendee(tx, sessionId, a);
      return sessionId;
    });
  }

  /** One more person on a session's attendance list. */
  async addAttendee(actSessionId: number, a: Attendee): Promise<void> {
    await addAttendee(this.sql, actSessionId, a);
  }

  /** Changes a session's names as the back office renames it. */
  async renameSession(actSessionId: number, names: { sessionName?: string; sessionNameChi?: string }): Promise<void> {
    await this.sql.run('UPDATE act_session SET session_name = coalesce(?, session_name), session_name_chi = coalesce(?, session_name_chi) WHERE id = ?', [
      names.sessionName ?? null,
      names.sessionNameChi ?? null,
      actSessionId,
    ]);
  }

  async activityIdOf(actSessionId: number): Promise<number | undefined> {
    return (await this.sql.get<{ activity_id: number }>('SELECT activity_id FROM act_session WHERE id = ?', [actSessionId]))?.activity_id;
  }

  /** The sessions of an activity by its name and the session's, for finding demo data again. */
  async findSessionId(actName: string, sessionName: string): Promise<number | undefined> {
    const row = await this.sql.get<{ id: number }>(
      'SELECT s.id AS id FROM act_session s JOIN activity a ON a.id = s.activity_id WHERE a.act_name = ? AND s.session_name = ? ORDER BY s.id',
      [actName, sessionName],
    );
    return row?.id;
  }

  async assign(userId: number, actSessionId: number, readOnlyInd: YN = 'N'): Promise<void> {
    await this.sql.run(
      `INSERT INTO assignment (user_id, act_session_id, readonly_ind) VALUES (?, ?, ?)
       ON CONFLICT(user_id, act_session_id) DO UPDATE SET readonly_ind = excluded.readonly_ind`,
      [userId, actSessionId, readOnlyInd],
    );
  }

  async unassign(userId: number, actSessionId: number): Promise<void> {
    await this.sql.run('DELETE FROM assignment WHERE user_id = ? AND act_session_id = ?', [userId, actSessionId]);
  }

  getAssignment(userId: number, actSessionId: number): Promise<{ readonly_ind: YN } | undefined> {
    return this.sql.get<{ readonly_ind: YN }>('SELECT readonly_ind FROM assignment WHERE user_id = ? AND act_session_id = ?', [userId, actSessionId]);
  }

  /** The user's assigned sessions, earliest first, each with its roles and attendance list: three queries whatever their number. */
  async listAssignedSessions(userId: number): Promise<WireSession[]> {
    const sessions = await this.sql.all<Omit<WireSession, 'actSessionRoles' | 'actVolSessions'>>(
      `SELECT s.id AS "actSessionId", a.readonly_ind AS "readOnlyInd", act.act_name AS "actName", act.act_name_chi AS "actNameChi",
              s.session_name AS "sessionName", s.session_name_chi AS "sessionNameChi", s.start_date AS "startDate", s.end_date AS "endDate",
              s.allow_not_list_part_ind AS "allowNotListPartInd"
         FROM assignment a JOIN act_session s ON s.id = a.act_session_id JOIN activity act ON act.id = s.activity_id
        WHERE a.user_id = ? ORDER BY s.start_date, s.id`,
      [userId],
    );
    if (sessions.length === 0) return [];
    const roles = await this.sql.all<Role & { sid: number }>(
      `SELECT r.act_session_id AS sid, r.vol_part_ind AS "volPartInd", r.role_code AS "roleCode", r.role_name AS "roleName", r.role_name_chi AS "roleNameChi"
         FROM assignment a JOIN act_session_role r ON r.act_session_id = a.act_session_id WHERE a.user_id = ? ORDER BY r.id`,
      [userId],
    );
    const attendees = await this.sql.all<WireAttendee & { sid: number }>(
      `SELECT v.act_session_id AS sid, CASE WHEN v.vol_code = '' THEN v.id END AS "qerActOnetimeVolId", CASE WHEN v.vol_code <> '' THEN v.id END AS "qerActVolId",
              v.vol_code AS "volCode", v.surname, v.first_name AS "firstName", v.name_chi AS "nameChi", v.tel, v.email, v.gender,
              v.role_code AS "roleCode", v.vol_part_ind AS "volPartInd", v.created_channel AS "createdChannel"
         FROM assignment a JOIN act_vol_session v ON v.act_session_id = a.act_session_id WHERE a.user_id = ? ORDER BY v.id`,
      [userId],
    );
    const bySession = new Map(sessions.map((s) => [s.actSessionId, { ...s, actSessionRoles: [] as Role[], actVolSessions: [] as WireAttendee[] }]));
    for (const { sid, ...role } of roles) bySession.get(sid)?.actSessionRoles.push(role);
    for (const { sid, ...attendee } of attendees) bySession.get(sid)?.actVolSessions.push(attendee);
    return [...bySession.values()];
  }
}

async function addAttendee(sql: Sql, sessionId: number, a: Attendee): Promise<void> {
  await sql.run(
    `INSERT INTO act_vol_session (act_session_id, vol_code, surname, first_name, name_chi, tel, email, gender, role_code, vol_part_ind, created_channel)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [sessionId, a.volCode, a.surname, a.firstName, a.nameChi, a.tel, a.email, a.gender, a.roleCode, a.volPartInd, a.createdChannel ?? 'ADMIN'],
  );
}
