import type { RecordChange } from '../attendanceChanges';
import type { Sql } from './sql';
import type { SubmittedRecord } from './types';

/** One submission as it arrived, and what it changed. */
export interface AuditEntry {
  actSessionId: number;
  userId: number | null;
  submittedBy: string;
  submittedDate: number;
  receivedAt: number;
  deviceDigest: string;
  address: string;
  /** 'superseded': older than the submission its submitter had already sent, so it changed nothing. */
  outcome: 'stored' | 'superseded';
  records: SubmittedRecord[];
  changes: RecordChange[];
}

export interface AuditRow extends Omit<AuditEntry, 'records'> {
  id: number;
  recordCount: number;
}

/**
 * The trail of every submission, kept as it arrived: rows are only ever
 * added (the database refuses an UPDATE) and removed by age.
 */
export class SubmissionAudit {
  constructor(private readonly sql: Sql) {}

  async append(e: AuditEntry): Promise<void> {
    await this.sql.run(
      `INSERT INTO submission_audit (act_session_id, user_id, submitted_by, submitted_date, received_at, device_digest, address, outcome, record_count, records, changes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [e.actSessionId, e.userId, e.submittedBy, e.submittedDate, e.receivedAt, e.deviceDigest, e.address, e.outcome, e.records.length, JSON.stringify(e.records), JSON.stringify(e.changes)],
    );
  }

  /** The session's trail, oldest first; without the records themselves, which can be large. */
  async list(actSessionId: number): Promise<AuditRow[]> {
    const rows = await this.sql.all<Omit<AuditRow, 'changes'> & { changes: string }>(
      `SELECT id, act_session_id AS "actSessionId", user_id AS "userId", submitted_by AS "submittedBy", submitted_date AS "submittedDate",
              received_at AS "receivedAt", device_digest AS "deviceDigest", address, outcome, record_count AS "recordCount", changes
         FROM submission_audit WHERE act_session_id = ? ORDER BY received_at, id`,
      [actSessionId],
    );
    return rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as RecordChange[] }));
  }

  /** The records of one entry exactly as they arrived. */
  async records(id: number): Promise<SubmittedRecord[] | undefined> {
    const row = await this.sql.get<{ records: string }>('SELECT records FROM submission_audit WHERE id = ?', [id]);
    return row === undefined ? undefined : (JSON.parse(row.records) as SubmittedRecord[]);
  }

  /** Removes the entries received before `before`; answers how many. */
  purge(before: number): Promise<number> {
    return this.sql.run('DELETE FROM submission_audit WHERE received_at < ?', [before]);
  }
}
