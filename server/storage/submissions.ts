import { recordChanges } from '../attendanceChanges';
import { mergeAttendance, type MergedRecord, type SubmitterCopy } from '../attendanceMerge';
import { SubmissionAudit } from './audit';
import type { Sql } from './sql';
import type { Submission, SubmittedRecord } from './types';

// Records go in rows of this many per statement: one round trip each instead
// of one per record, and few enough statement shapes to keep each prepared.
const RECORDS_PER_INSERT = 50;
const INSERT_RECORDS = `INSERT INTO submission_record (act_session_id, user_id, position, qer_act_vol_id, qer_act_onetime_vol_id, vol_code, surname, first_name,
  name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind) VALUES`;
const RECORD_PLACEHOLDERS = `(${Array<string>(18).fill('?').join(', ')})`;

export type IncomingSubmission = Omit<Submission, 'receivedAt'> & {
  userId: number;
  deviceRowId: number;
  /** For the audit trail: the digest of the sending device, and the client's address. */
  deviceDigest: string;
  address: string;
};

const RECORD_COLUMNS = `qer_act_vol_id AS "qerActVolId", qer_act_onetime_vol_id AS "qerActOnetimeVolId", vol_code AS "volCode", surname,
  first_name AS "firstName", name_chi AS "nameChi", tel, email, gender, role_code AS "roleCode", vol_part_ind AS "volPartInd",
  check_in_time AS "checkInTime", check_out_time AS "checkOutTime", created_channel AS "createdChannel", new_created_ind AS "newCreatedInd"`;

/**
 * The attendance received from the phones: per session, each submitter's
 * latest submission. One submitter's submission replaces only their own
 * earlier one; the session's attendance is the union of all of them.
 */
export class Submissions {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Stores each submission in one transaction. A submission whose
   * submittedDate is older than the one its submitter already has for the
   * session (a delayed retry) leaves the later one in place. The submitter's
   * row is written first, with an upsert: two uploads by one submitter, in any
   * processes, take turns on that row. Each submission goes into the audit
   * trail as it arrived, with what it changed against the submitter's
   * records before it, in the same transaction.
   */
  replace(list: readonly IncomingSubmission[]): Promise<void> {
    const now = this.now();
    return this.sql.transaction(async (tx) => {
      for (const sub of list) {
        const taken = await tx.get<{ user_id: number }>(
          `INSERT INTO submission (act_session_id, user_id, submitted_by, submitted_date, received_at, device_id) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (act_session_id, user_id) DO UPDATE SET submitted_by = excluded.submitted_by, submitted_date = excluded.submitted_date,
             received_at = excluded.received_at, device_id = excluded.device_id
           WHERE submission.submitted_date <= excluded.submitted_date
           RETURNING user_id`,
          [sub.actSessionId, sub.userId, sub.submittedBy, sub.submittedDate, now, sub.deviceRowId],
        );
        const audit = {
          actSessionId: sub.actSessionId,
          userId: sub.userId,
          submittedBy: sub.submittedBy,
          submittedDate: sub.submittedDate,
          receivedAt: now,
          deviceDigest: sub.deviceDigest,
          address: sub.address,
          records: sub.actVolSessions,
        };
        if (!taken) {
          await new SubmissionAudit(tx).append({ ...audit, outcome: 'superseded', changes: [] });
          continue;
        }
        const before = await tx.all<SubmittedRecord & { position: number }>(
          `DELETE FROM submission_record WHERE act_session_id = ? AND user_id = ? RETURNING position, ${RECORD_COLUMNS}`,
          [sub.actSessionId, sub.userId],
        );
        before.sort((a, b) => a.position - b.position);
        await new SubmissionAudit(tx).append({ ...audit, outcome: 'stored', changes: recordChanges(before, sub.actVolSessions) });
        for (let from = 0; from < sub.actVolSessions.length; from += RECORDS_PER_INSERT) {
          const chunk = sub.actVolSessions.slice(from, from + RECORDS_PER_INSERT);
          await tx.run(
            `${INSERT_RECORDS} ${chunk.map(() => RECORD_PLACEHOLDERS).join(', ')}`,
            chunk.flatMap((r, k) => [
              sub.actSessionId,
              sub.userId,
              from + k,
              r.qerActVolId,
              r.qerActOnetimeVolId,
              r.volCode,
              r.surname,
              r.firstName,
              r.nameChi,
              r.tel,
              r.email,
              r.gender,
              r.roleCode,
              r.volPartInd,
              r.checkInTime,
              r.checkOutTime,
              r.createdChannel,
              r.newCreatedInd,
            ]),
          );
        }
      }
    });
  }

  /** Each submitter's latest submission of the session, oldest submittedDate first. */
  async list(actSessionId: number): Promise<Submission[]> {
    const heads = await this.sql.all<{ userId: number; submittedBy: string; submittedDate: number; receivedAt: number }>(
      `SELECT user_id AS "userId", submitted_by AS "submittedBy", submitted_date AS "submittedDate", received_at AS "receivedAt"
         FROM submission WHERE act_session_id = ? ORDER BY submitted_date, received_at, user_id`,
      [actSessionId],
    );
    const records = await this.sql.all<SubmittedRecord & { userId: number }>(
      `SELECT user_id AS "userId", ${RECORD_COLUMNS} FROM submission_record WHERE act_session_id = ? ORDER BY user_id, position`,
      [actSessionId],
    );
    return heads.map(({ userId, ...head }) => ({
      actSessionId,
      ...head,
      actVolSessions: records.filter((r) => r.userId === userId).map(({ userId: _u, ...r }) => r),
    }));
  }

  /** The session's attendance: one record per person, from the submitters' latest submissions. */
  async merged(actSessionId: number): Promise<MergedRecord[]> {
    return mergeAttendance((await this.list(actSessionId)) satisfies SubmitterCopy[]);
  }

  /**
   * The session as the server holds it, in the shape of one submission: the
   * merged attendance under the latest submission's submitter and date; null
   * when nobody has submitted it.
   */
  async get(actSessionId: number): Promise<Submission | null> {
    const copies = await this.list(actSessionId);
    const latest = copies.at(-1);
    if (!latest) return null;
    return { ...latest, actVolSessions: mergeAttendance(copies).map((m) => m.record) };
  }
}
