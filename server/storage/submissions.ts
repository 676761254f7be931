import type { Sql } from './sql';
import type { Submission, SubmittedRecord } from './types';

// Records go in rows of this many per statement: one round trip each instead
// of one per record, and few enough statement shapes to keep each prepared.
const RECORDS_PER_INSERT = 50;
const INSERT_RECORDS = `INSERT INTO submission_record (act_session_id, position, qer_act_vol_id, qer_act_onetime_vol_id, vol_code, surname, first_name,
  name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind) VALUES`;
const RECORD_PLACEHOLDERS = `(${Array<string>(17).fill('?').join(', ')})`;

export type IncomingSubmission = Omit<Submission, 'receivedAt'> & { userId: number; deviceRowId: number };

/** The attendance received from the phones, per session. */
export class Submissions {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Stores each session's attendance in one transaction, replacing whatever
   * was received for it before. On PostgreSQL the session's row is locked
   * first, so two uploads of one session from two processes take turns.
   */
  replace(list: readonly IncomingSubmission[]): Promise<void> {
    const now = this.now();
    return this.sql.transaction(async (tx) => {
      for (const sub of list) {
        await tx.run({ sqlite: null, postgres: 'SELECT id FROM act_session WHERE id = ? FOR UPDATE' }, [sub.actSessionId]);
        await tx.run('DELETE FROM submission WHERE act_session_id = ?', [sub.actSessionId]);
        await tx.run('INSERT INTO submission (act_session_id, submitted_by, submitted_date, received_at, user_id, device_id) VALUES (?, ?, ?, ?, ?, ?)', [
          sub.actSessionId,
          sub.submittedBy,
          sub.submittedDate,
          now,
          sub.userId,
          sub.deviceRowId,
        ]);
        for (let from = 0; from < sub.actVolSessions.length; from += RECORDS_PER_INSERT) {
          const chunk = sub.actVolSessions.slice(from, from + RECORDS_PER_INSERT);
          await tx.run(
            `${INSERT_RECORDS} ${chunk.map(() => RECORD_PLACEHOLDERS).join(', ')}`,
            chunk.flatMap((r, k) => [
              sub.actSessionId,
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

  async get(actSessionId: number): Promise<Submission | null> {
    const head = await this.sql.get<Omit<Submission, 'actSessionId' | 'actVolSessions'>>(
      'SELECT submitted_by AS "submittedBy", submitted_date AS "submittedDate", received_at AS "receivedAt" FROM submission WHERE act_session_id = ?',
      [actSessionId],
    );
    if (!head) return null;
    const records = await this.sql.all<SubmittedRecord>(
      `SELECT qer_act_vol_id AS "qerActVolId", qer_act_onetime_vol_id AS "qerActOnetimeVolId", vol_code AS "volCode", surname,
              first_name AS "firstName", name_chi AS "nameChi", tel, email, gender, role_code AS "roleCode", vol_part_ind AS "volPartInd",
              check_in_time AS "checkInTime", check_out_time AS "checkOutTime", created_channel AS "createdChannel", new_created_ind AS "newCreatedInd"
         FROM submission_record WHERE act_session_id = ? ORDER BY position`,
      [actSessionId],
    );
    return { actSessionId, ...head, actVolSessions: records };
  }
}
