import type { Sql, Value } from './sql';
import type { Role, Submission, SubmittedRecord, WireSession, YN } from './types';

/** A session as the back office lists it. */
export interface SessionHead extends Pick<WireSession, 'actSessionId' | 'actName' | 'actNameChi' | 'sessionName' | 'sessionNameChi' | 'startDate' | 'endDate'> {
  sessionCode: string | null;
}

/** Staff assigned to a session, with their latest submission of it (if any). */
export interface AssignedStaff {
  actSessionId: number;
  userCode: string;
  name: string;
  nameChi: string;
  readOnlyInd: YN;
  submittedDate: number | null;
  receivedAt: number | null;
}

/** A coordinator's choice of a person's times, and the submitted values it chose between. */
export interface Resolution {
  personKey: string;
  checkInTime: number | null;
  checkOutTime: number | null;
  basis: string;
  resolvedBy: string;
  resolvedAt: number;
}

export type SubmitterCopyOf = Submission & { userId: number };

const CHUNK = 500;
const HEAD = `SELECT s.id AS "actSessionId", s.session_code AS "sessionCode", a.act_name AS "actName", a.act_name_chi AS "actNameChi",
  s.session_name AS "sessionName", s.session_name_chi AS "sessionNameChi", s.start_date AS "startDate", s.end_date AS "endDate"
  FROM act_session s JOIN activity a ON a.id = s.activity_id`;
const RECORD_COLUMNS = `r.qer_act_vol_id AS "qerActVolId", r.qer_act_onetime_vol_id AS "qerActOnetimeVolId", r.vol_code AS "volCode", r.surname,
  r.first_name AS "firstName", r.name_chi AS "nameChi", r.tel, r.email, r.gender, r.role_code AS "roleCode", r.vol_part_ind AS "volPartInd",
  r.check_in_time AS "checkInTime", r.check_out_time AS "checkOutTime", r.created_channel AS "createdChannel", r.new_created_ind AS "newCreatedInd"`;

// A person's key joins its parts with NUL, which PostgreSQL's text cannot hold: it is kept in base64url.
const keyText = (key: string) => Buffer.from(key, 'utf8').toString('base64url');
const fromKeyText = (text: string) => Buffer.from(text, 'base64url').toString('utf8');

const inList = (n: number) => `(${Array<string>(n).fill('?').join(', ')})`;

/** What the back office reads of many sessions at once: a few statements per batch of sessions, whatever their number. */
export class AttendanceStore {
  constructor(private readonly sql: Sql) {}

  private async chunked<T>(ids: readonly number[], query: (list: string) => string): Promise<T[]> {
    const out: T[] = [];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      out.push(...(await this.sql.all<T>(query(inList(chunk.length)), chunk as Value[])));
    }
    return out;
  }

  /** The sessions starting in [from, to), earliest first. */
  sessionsBetween(from: number, to: number): Promise<SessionHead[]> {
    return this.sql.all<SessionHead>(`${HEAD} WHERE s.start_date >= ? AND s.start_date < ? ORDER BY s.start_date, s.id`, [from, to]);
  }

  /**
   * The sessions starting in [from, to) that come after `after` in that order
   * (all of them from the first when null), at most `limit`: a long range read
   * a page at a time.
   */
  sessionsAfter(from: number, to: number, after: Pick<SessionHead, 'startDate' | 'actSessionId'> | null, limit: number): Promise<SessionHead[]> {
    const [start, id] = after === null ? [from, 0] : [after.startDate, after.actSessionId];
    // The index on start_date is entered at the last page's start, so that a page costs its own rows, not
    // the range's rows before it; among the sessions starting then, only those after the last page's id.
    return this.sql.all<SessionHead>(`${HEAD} WHERE s.start_date >= ? AND s.start_date < ? AND (s.start_date > ? OR s.id > ?) ORDER BY s.start_date, s.id LIMIT ?`, [start, to, start, id, limit]);
  }

  session(actSessionId: number): Promise<SessionHead | undefined> {
    return this.sql.get<SessionHead>(`${HEAD} WHERE s.id = ?`, [actSessionId]);
  }

  expectedCounts(ids: readonly number[]): Promise<{ actSessionId: number; expected: number }[]> {
    return this.chunked(ids, (l) => `SELECT act_session_id AS "actSessionId", count(*) AS expected FROM act_vol_session WHERE act_session_id IN ${l} GROUP BY act_session_id`);
  }

  assigned(ids: readonly number[]): Promise<AssignedStaff[]> {
    return this.chunked(
      ids,
      (l) => `SELECT a.act_session_id AS "actSessionId", u.user_code AS "userCode", u.name, u.name_chi AS "nameChi", a.readonly_ind AS "readOnlyInd",
                     b.submitted_date AS "submittedDate", b.received_at AS "receivedAt"
                FROM assignment a JOIN staff_user u ON u.id = a.user_id
                LEFT JOIN submission b ON b.act_session_id = a.act_session_id AND b.user_id = a.user_id
               WHERE a.act_session_id IN ${l} ORDER BY u.user_code`,
    );
  }

  roles(ids: readonly number[]): Promise<(Role & { actSessionId: number })[]> {
    return this.chunked(
      ids,
      (l) => `SELECT act_session_id AS "actSessionId", vol_part_ind AS "volPartInd", role_code AS "roleCode", role_name AS "roleName", role_name_chi AS "roleNameChi"
                FROM act_session_role WHERE act_session_id IN ${l}`,
    );
  }

  /** Each submitter's latest submission of each session, oldest first, with its records in the order sent. */
  async copies(ids: readonly number[]): Promise<Map<number, SubmitterCopyOf[]>> {
    const heads = await this.chunked<Omit<SubmitterCopyOf, 'actVolSessions'>>(
      ids,
      (l) => `SELECT act_session_id AS "actSessionId", user_id AS "userId", submitted_by AS "submittedBy", submitted_date AS "submittedDate", received_at AS "receivedAt"
                FROM submission WHERE act_session_id IN ${l} ORDER BY act_session_id, submitted_date, received_at, user_id`,
    );
    const records = await this.chunked<SubmittedRecord & { actSessionId: number; userId: number }>(
      ids,
      (l) => `SELECT r.act_session_id AS "actSessionId", r.user_id AS "userId", ${RECORD_COLUMNS} FROM submission_record r
               WHERE r.act_session_id IN ${l} ORDER BY r.act_session_id, r.user_id, r.position`,
    );
    const copies = new Map<string, SubmitterCopyOf>();
    const out = new Map<number, SubmitterCopyOf[]>();
    for (const h of heads) {
      const copy = { ...h, actVolSessions: [] };
      copies.set(`${h.actSessionId} ${h.userId}`, copy);
      const list = out.get(h.actSessionId) ?? [];
      list.push(copy);
      out.set(h.actSessionId, list);
    }
    // Each record as read, its two keys left on it: a copy per record would be garbage of an export's size.
    for (const r of records) copies.get(`${r.actSessionId} ${r.userId}`)?.actVolSessions.push(r);
    return out;
  }

  async resolutions(ids: readonly number[]): Promise<Map<number, Map<string, Resolution>>> {
    const rows = await this.chunked<Resolution & { actSessionId: number }>(
      ids,
      (l) => `SELECT act_session_id AS "actSessionId", person_key AS "personKey", check_in_time AS "checkInTime", check_out_time AS "checkOutTime", basis,
                     resolved_by AS "resolvedBy", resolved_at AS "resolvedAt" FROM attendance_resolution WHERE act_session_id IN ${l}`,
    );
    const out = new Map<number, Map<string, Resolution>>();
    for (const { actSessionId, ...r } of rows) {
      const of = out.get(actSessionId) ?? new Map<string, Resolution>();
      const personKey = fromKeyText(r.personKey);
      of.set(personKey, { ...r, personKey });
      out.set(actSessionId, of);
    }
    return out;
  }

  /** Keeps a coordinator's choice for a person of a session, replacing an earlier one. */
  async resolve(actSessionId: number, r: Resolution): Promise<void> {
    await this.sql.run(
      `INSERT INTO attendance_resolution (act_session_id, person_key, check_in_time, check_out_time, basis, resolved_by, resolved_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (act_session_id, person_key) DO UPDATE SET check_in_time = excluded.check_in_time, check_out_time = excluded.check_out_time,
         basis = excluded.basis, resolved_by = excluded.resolved_by, resolved_at = excluded.resolved_at`,
      [actSessionId, keyText(r.personKey), r.checkInTime, r.checkOutTime, r.basis, r.resolvedBy, r.resolvedAt],
    );
  }
}
