import type { Sql } from './sql';
import type { SubmittedRecord } from './types';

export interface SessionOverview {
  actSessionId: number;
  actName: string;
  actNameChi: string;
  sessionName: string;
  sessionNameChi: string;
  startDate: number;
  endDate: number;
  submissions: number;
  records: number;
}

export interface SubmissionOverview {
  submittedBy: string;
  submitterName: string;
  submittedDate: number;
  receivedAt: number;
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

const SESSIONS = `
  SELECT s.id AS "actSessionId", a.act_name AS "actName", a.act_name_chi AS "actNameChi", s.session_name AS "sessionName",
         s.session_name_chi AS "sessionNameChi", s.start_date AS "startDate", s.end_date AS "endDate",
         (SELECT count(*) FROM submission b WHERE b.act_session_id = s.id) AS submissions,
         (SELECT count(*) FROM submission_record r WHERE r.act_session_id = s.id) AS records
    FROM act_session s JOIN activity a ON a.id = s.activity_id`;

/** What the back office reads: every session with what was submitted for it. */
export class BackOfficeReports {
  constructor(private readonly sql: Sql) {}

  listSessions(): Promise<SessionOverview[]> {
    return this.sql.all<SessionOverview>(`${SESSIONS} ORDER BY s.start_date DESC, s.id`);
  }

  async sessionReport(actSessionId: number): Promise<SessionReport | null> {
    const session = await this.sql.get<SessionOverview>(`${SESSIONS} WHERE s.id = ?`, [actSessionId]);
    if (!session) return null;
    const submissions = await this.sql.all<SubmissionOverview>(
      `SELECT b.submitted_by AS "submittedBy", coalesce(u.name, '') AS "submitterName", b.submitted_date AS "submittedDate",
              b.received_at AS "receivedAt", (SELECT count(*) FROM submission_record r WHERE r.act_session_id = b.act_session_id) AS records
         FROM submission b LEFT JOIN staff_user u ON u.id = b.user_id
        WHERE b.act_session_id = ? ORDER BY b.submitted_date`,
      [actSessionId],
    );
    const attendance = await this.sql.all<AttendanceRow>(
      `SELECT r.qer_act_vol_id AS "qerActVolId", r.qer_act_onetime_vol_id AS "qerActOnetimeVolId", r.vol_code AS "volCode", r.surname,
              r.first_name AS "firstName", r.name_chi AS "nameChi", r.tel, r.email, r.gender, r.role_code AS "roleCode",
              r.vol_part_ind AS "volPartInd", r.check_in_time AS "checkInTime", r.check_out_time AS "checkOutTime",
              r.created_channel AS "createdChannel", r.new_created_ind AS "newCreatedInd", b.submitted_by AS "submittedBy"
         FROM submission_record r JOIN submission b ON b.act_session_id = r.act_session_id
        WHERE r.act_session_id = ? ORDER BY r.vol_part_ind DESC, r.position`,
      [actSessionId],
    );
    return { session, submissions, attendance };
  }
}
