import type { Sql } from './sql';
import type { Attendee, NewSession, Volunteer, WireSession, YN } from './types';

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

  /**
   * The user's assigned sessions, earliest first, each with its roles and
   * attendance list: one query whatever their number, which the database
   * answers as the JSON of the whole list (hundreds of attendees come back as
   * one value rather than as rows to be read one field at a time).
   */
  async listAssignedSessions(userId: number): Promise<WireSession[]> {
    const row = await this.sql.get<{ sessions: string }>(ASSIGNED_SESSIONS, [userId]);
    return JSON.parse(row?.sessions ?? '[]') as WireSession[];
  }
}

/** A JSON object of the named SQL values; a JSON array of one object per row, in `order`, `[]` for none. */
const json = {
  sqlite: {
    object: (fields: [string, string][]) => `json_object(${fields.map(([k, v]) => `'${k}', ${v}`).join(', ')})`,
    // A subquery's JSON comes back as text; json() makes it JSON again inside the outer object.
    array: (object: string, from: string, order: string) => `json((SELECT coalesce(json_group_array(${object} ORDER BY ${order}), '[]') ${from}))`,
  },
  postgres: {
    object: (fields: [string, string][]) => `json_build_object(${fields.map(([k, v]) => `'${k}', ${v}`).join(', ')})`,
    array: (object: string, from: string, order: string) => `(SELECT coalesce(json_agg(${object} ORDER BY ${order}), '[]') ${from})`,
  },
};

function assignedSessions(d: (typeof json)['sqlite'], cast = ''): string {
  const role = d.object([
    ['volPartInd', 'r.vol_part_ind'],
    ['roleCode', 'r.role_code'],
    ['roleName', 'r.role_name'],
    ['roleNameChi', 'r.role_name_chi'],
  ]);
  const attendee = d.object([
    ['qerActOnetimeVolId', "CASE WHEN v.vol_code = '' THEN v.id END"],
    ['qerActVolId', "CASE WHEN v.vol_code <> '' THEN v.id END"],
    ['volCode', 'v.vol_code'],
    ['surname', 'v.surname'],
    ['firstName', 'v.first_name'],
    ['nameChi', 'v.name_chi'],
    ['tel', 'v.tel'],
    ['email', 'v.email'],
    ['gender', 'v.gender'],
    ['roleCode', 'v.role_code'],
    ['volPartInd', 'v.vol_part_ind'],
    ['createdChannel', 'v.created_channel'],
  ]);
  const session = d.object([
    ['actSessionId', 's.id'],
    ['readOnlyInd', 'a.readonly_ind'],
    ['actName', 'act.act_name'],
    ['actNameChi', 'act.act_name_chi'],
    ['sessionName', 's.session_name'],
    ['sessionNameChi', 's.session_name_chi'],
    ['startDate', 's.start_date'],
    ['endDate', 's.end_date'],
    ['allowNotListPartInd', 's.allow_not_list_part_ind'],
    ['actSessionRoles', d.array(role, 'FROM act_session_role r WHERE r.act_session_id = s.id', 'r.id')],
    ['actVolSessions', d.array(attendee, 'FROM act_vol_session v WHERE v.act_session_id = s.id', 'v.id')],
  ]);
  return `SELECT ${d.array(session, 'FROM assignment a JOIN act_session s ON s.id = a.act_session_id JOIN activity act ON act.id = s.activity_id WHERE a.user_id = ?', 's.start_date, s.id')}${cast} AS sessions`;
}

// As text: the driver hands it over as it came, for one JSON.parse here.
const ASSIGNED_SESSIONS = { sqlite: assignedSessions(json.sqlite), postgres: assignedSessions(json.postgres, '::text') };

async function addAttendee(sql: Sql, sessionId: number, a: Attendee): Promise<void> {
  await sql.run(
    `INSERT INTO act_vol_session (act_session_id, vol_code, surname, first_name, name_chi, tel, email, gender, role_code, vol_part_ind, created_channel)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [sessionId, a.volCode, a.surname, a.firstName, a.nameChi, a.tel, a.email, a.gender, a.roleCode, a.volPartInd, a.createdChannel ?? 'ADMIN'],
  );
}
