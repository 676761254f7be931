/*
 * Read-only reports that combine SQL counts with the merged records of `Submissions`.
 * `listSessions` gives one summary per session, and `sessionReport` adds the submissions and the
 * attendance of a single one. Sessions come from one shared query, while duplicates between staff
 * are resolved by `merged`, not in SQL.
 */
import type { Sql } from './sql';
import type { Submissions } from './submissions';
import type { SubmittedRecord, WireSession } from './types';

export interface SessionOverview
  extends Pick<WireSession, 'actSessionId' | 'actName' | 'actNameChi' | 'sessionName' | 'sessionNameChi' | 'startDate' | 'endDate'> {
  submissions: number;
  records: number;
}

export interface SubmissionOverview {
  submittedBy: string;
  submitterName: string;
  submittedDate: number;
  receivedAt: number;
  /**
   * Counted per submitter before merging: if two staff send the same person, each counts 1 while
   * the attendance has one row.
   */
  records: number;
}

/** One person of the session's attendance as the server holds it, with whose submission it came in. */
export interface AttendanceRow extends SubmittedRecord {
  submittedBy: string;
}

export interface SessionReport {
  session: SessionOverview;
  submissions: SubmissionOverview[];
  attendance: AttendanceRow[];
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * used directly as `SessionOverview`. `records` counts stored rows, so a person sent by two staff
 * counts twice here.
 */
const SESSIONS = `
  SELECT s.id AS "actSessionId", a.act_name AS "actName", a.act_name_chi AS "actNameChi", s.session_name AS "sessionName",
         s.session_name_chi AS "sessionNameChi", s.start_date AS "startDate", s.end_date AS "endDate",
         (SELECT count(*) FROM submission b WHERE b.act_session_id = s.id) AS submissions,
         (SELECT count(*) FROM submission_record r WHERE r.act_session_id = s.id) AS records
    FROM act_session s JOIN activity a ON a.id = s.activity_id`;

/** What the back office reads: every session with what was submitted for it. */
export class BackOfficeReports {
  constructor(
    private readonly sql: Sql,
    private readonly submissionStore: Submissions,
  ) {}

  /** Every session, its records counted as merged: a person two staff both sent counts once. */
  async listSessions(): Promise<SessionOverview[]> {
    const sessions = await this.sql.all<SessionOverview>(`${SESSIONS} ORDER BY s.start_date DESC, s.id`);
    // Replaces the raw count with the merged one, at one `merged` call per session; those without
    // submissions are skipped.
    for (const s of sessions) if (s.submissions > 0) s.records = (await this.submissionStore.merged(s.actSessionId)).length;
    return sessions;
  }

  /**
   * Null means no session has this id; a session nobody has submitted for yields empty lists
   * instead.
   */
  async sessionReport(actSessionId: number): Promise<SessionReport | null> {
    const session = await this.sql.get<SessionOverview>(`${SESSIONS} WHERE s.id = ?`, [actSessionId]);
    if (!session) return null;
    // The left join keeps a submission whose staff login is not found, with an empty name.
    const submissions = await this.sql.all<SubmissionOverview>(
      `SELECT b.submitted_by AS "submittedBy", coalesce(u.name, '') AS "submitterName", b.submitted_date AS "submittedDate",
              b.received_at AS "receivedAt",
              (SELECT count(*) FROM submission_record r WHERE r.act_session_id = b.act_session_id AND r.user_id = b.user_id) AS records
         FROM submission b LEFT JOIN staff_user u ON u.id = b.user_id
        WHERE b.act_session_id = ? ORDER BY b.submitted_date`,
      [actSessionId],
    );
    // The merged attendance, one record per person, volunteers first.
    const merged = await this.submissionStore.merged(actSessionId);
    // Two filters keep the merged order within each group: A, B (VOL), C, D (VOL) becomes B, D, A,
    // C.
    const attendance = [...merged.filter((m) => m.record.volPartInd === 'VOL'), ...merged.filter((m) => m.record.volPartInd !== 'VOL')].map((m) => ({
      ...m.record,
      submittedBy: m.submittedBy,
    }));
    return { session, submissions, attendance };
  }
}
