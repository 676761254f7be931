import type { Row, SqlStatement, SqlValue } from '../platform/types';
import { DatabaseFailure } from '../core/failures';
import type { DbAccessor } from './db';
import {
  COUNT_CHANGE_OF_RECORD,
  COUNT_SESSION_CHANGE,
  DEL_VOL_SESSION,
  INSERT_NEW_VOL_SESSION,
  MARK_SESSION_CHANGED,
  MARK_SESSION_OF_RECORD_CHANGED,
  SEARCH_VOL_SESSION_LIST,
  SELECT_SESSION_CHANGES,
  SELECT_SESSION_ROLES,
  SELECT_VOL_SESSION_INFO,
  SELECT_VOL_SESSION_LIST,
  SELECT_VOL_SESSION_LIST_TO_SUBMIT,
  SET_CHECK_IN_TIME_BY_CODE,
  SET_CHECK_OUT_TIME_BY_CODE,
  SET_TIMES_OF_RECORD,
  UPDATE_VOL_SESSION,
  countChangesOfRecordsSql,
  markSessionsOfRecordsChangedSql,
  selectConflictsSql,
  setTimesSql,
} from './attendanceSql';
import {
  ACKNOWLEDGE_CHANGES,
  COUNT_UNSENT_SESSIONS,
  SELECT_LAST_SUBMISSION,
  SELECT_UNSENT_SESSIONS,
  DEL_USER_SESSION,
  DEL_USER_SESSION_CHANGES,
  DEL_USER_SESSION_ASSIGNMENT,
  DEL_USER_SESSION_ROLES,
  DEL_USER_SESSION_VOL_SESSIONS,
  SEARCH_SESSION_LIST,
  SELECT_SESSION_INFO,
  SELECT_SESSION_MARKS,
  SUBMIT_SESSION,
  UPDATE_READ_STATUS,
} from './sessionSql';
import {
  CHECK_ASSIGNMENT,
  CHECK_SESSION,
  DEL_EXPIRED_ASSIGNMENTS,
  DEL_EXPIRED_CHANGES,
  DEL_EXPIRED_ROLES,
  DEL_EXPIRED_SESSIONS,
  DEL_EXPIRED_VOL_SESSIONS,
  DEL_SESSION,
  DEL_SESSION_ROLES,
  DEL_SESSION_VOL_SESSIONS,
  INSERT_ASSIGNMENT,
  INSERT_SESSION,
  MAX_BOUND_VALUES,
  ROLE_COLUMN_COUNT,
  UPDATE_ASSIGNMENT,
  UPDATE_LAST_REFRESH_TIME,
  UPDATE_SESSION_HEADER,
  VOL_SESSION_COLUMN_COUNT,
  delInvalidAssignmentsSql,
  insertDownloadedVolSessionsSql,
  insertSessionRolesSql,
} from './syncSql';
import {
  actSessionOf,
  actSessionRoleOf,
  actVolSessionOf,
  assignmentOf,
  type ActSessionHeader,
  type ActSessionId,
  type ActSessionListEntry,
  type ActSessionRecord,
  type ActSessionRole,
  type ActSessionRoleRecord,
  type ActVolSession,
  type ActVolSessionRecord,
  type ActVolSessionWithRole,
  type EditedVolSessionInfo,
  type NewVolSessionInfo,
  type RecordTimes,
  type SessionMark,
  type Side,
  type VolSessionListPurpose,
} from './records';

export interface AssignmentCheck {
  isExists: boolean;
}

export interface SessionCheck {
  isExists: boolean;
  isAllowDelete: boolean;
}

/**
 * Waits until every promise has settled (the transaction may end only then),
 * then fails with the first failure in time, if any.
 */
async function allEnded(work: readonly Promise<unknown>[]): Promise<void> {
  const failures: unknown[] = [];
  await Promise.all(work.map((p) => p.catch((e: unknown) => void failures.push(e))));
  if (failures.length > 0) throw failures[0];
}

const likeAnywhere = (text: string): string => `%${text}%`;

// SQLite refuses a LIKE pattern longer than this many bytes of UTF-8 (its
// default limit) with "LIKE or GLOB pattern too complex". No stored name is
// that long in practice, so such a search simply finds nothing.
const LIKE_PATTERN_MAX_BYTES = 50000;
const utf8 = new TextEncoder();

function searchable(pattern: string): boolean {
  // Three bytes per UTF-16 unit is the most UTF-8 can need; count exactly only near the limit.
  return pattern.length * 3 <= LIKE_PATTERN_MAX_BYTES || utf8.encode(pattern).length <= LIKE_PATTERN_MAX_BYTES;
}

/** The values of one downloaded attendance record, in column order. */
export function volSessionValues(id: number, v: ActVolSessionRecord): SqlValue[] {
  return [
    id, v.qerActOnetimeVolId, v.qerActVolId, v.volCode, v.surname, v.firstName, v.nameChi, v.tel, v.email, v.gender,
    v.roleCode, v.volPartInd, null, null, v.createdChannel, 'N', null, null, null, null,
  ];
}

/** The values of one role, in column order. */
export function roleValues(id: number, r: ActSessionRoleRecord): SqlValue[] {
  return [id, r.volPartInd, r.roleCode, r.roleName, r.roleNameChi];
}

/** Splits the rows into multi-row inserts that stay within the bound-value limit. */
function chunkedInserts<T>(items: readonly T[], columns: number, sqlFor: (rows: number) => string, values: (item: T) => SqlValue[]): SqlStatement[] {
  const perStatement = Math.floor(MAX_BOUND_VALUES / columns);
  const out: SqlStatement[] = [];
  for (let i = 0; i < items.length; i += perStatement) {
    const end = Math.min(items.length, i + perStatement);
    // One array of the statement's size, filled in place: flatMap over the
    // chunk took about as long as SQLite inserting the rows.
    const params = new Array<SqlValue>((end - i) * columns);
    let at = 0;
    for (let j = i; j < end; j++) for (const v of values(items[j] as T)) params[at++] = v;
    out.push({ sql: sqlFor(end - i), params });
  }
  return out;
}

/** The statements of one session's save batch: the session, its roles, its attendance, in the order they arrive. */
export function saveSessionStatements(s: ActSessionRecord): SqlStatement[] {
  const id = s.actSessionId;
  return [
    {
      sql: INSERT_SESSION,
      params: [id, s.actName, s.actNameChi, s.sessionName, s.sessionNameChi, s.startDate, s.endDate, 'OPEN', null, null, 'Y', s.allowNotListPartInd],
    },
    ...chunkedInserts(s.actSessionRoles, ROLE_COLUMN_COUNT, insertSessionRolesSql, (r) => roleValues(id, r)),
    ...chunkedInserts(s.actVolSessions, VOL_SESSION_COLUMN_COUNT, insertDownloadedVolSessionsSql, (v) => volSessionValues(id, v)),
  ];
}

/**
 * The local operations of the activities service: the merge of downloaded
 * sessions, the session store and the attendance store.
 */
export class ActivitiesLocal {
  constructor(protected readonly db: DbAccessor) {}

  // ---- synchronisation -------------------------------------------------------

  /**
   * Brings the store in line with the sessions the server lists for the user,
   * as one transaction that holds the connection: a scan or an edit issued
   * meanwhile waits until the run has ended. Inside it, one chain per listed
   * session is started at once; their statements interleave in list order.
   * The first failure fails the run; the chains already going still finish,
   * and then all of the run is rolled back, so the store holds either the
   * whole download or the state before it.
   */
  syncSessionsLocal(actGarbageDays: number | null, userCode: string, actSessions: readonly ActSessionRecord[]): Promise<void> {
    return this.db.transaction((db) => new ActivitiesLocal(db).mergeRun(actGarbageDays, userCode, actSessions));
  }

  private async mergeRun(actGarbageDays: number | null, userCode: string, actSessions: readonly ActSessionRecord[]): Promise<void> {
    await this.removeStaleSessions(actGarbageDays, userCode, actSessions);
    // Chains of the same session id would both find nothing and both insert
    // when interleaved, so a repeated id waits for the chain before it.
    const lastOfId = new Map<number, Promise<void>>();
    const chains = actSessions.map((s) => {
      const before = lastOfId.get(s.actSessionId);
      const chain = before ? before.catch(() => undefined).then(() => this.runChain(userCode, s)) : this.runChain(userCode, s);
      lastOfId.set(s.actSessionId, chain);
      return chain;
    });
    await allEnded(chains);
  }

  private async runChain(userCode: string, s: ActSessionRecord): Promise<void> {
    await this.mergeAssignment(userCode, s);
    await this.mergeSession(s);
    await this.updateLastRefreshTime();
  }

  /** Purges expired sessions, then withdraws the user's assignments to sessions no longer listed. */
  protected async removeStaleSessions(actGarbageDays: number | null, userCode: string, actSessions: readonly ActSessionRecord[]): Promise<void> {
    await this.delExpiredSessions(actGarbageDays);
    await this.delInvalidSessions(userCode, actSessions);
  }

  /** Without a purge period (the server gave none) nothing is purged. */
  protected async delExpiredSessions(actGarbageDays: number | null): Promise<void> {
    if (actGarbageDays === null) return;
    const modifier = `+${String(actGarbageDays)} day`;
    await this.db.runBatch(
      [
        ...[DEL_EXPIRED_ROLES, DEL_EXPIRED_VOL_SESSIONS, DEL_EXPIRED_ASSIGNMENTS, DEL_EXPIRED_SESSIONS].map((sql) => ({ sql, params: [modifier] })),
        { sql: DEL_EXPIRED_CHANGES },
      ],
    );
  }

  protected delInvalidSessions(userCode: string, actSessions: readonly ActSessionRecord[]): Promise<void> {
    const ids = actSessions.map((s) => s.actSessionId);
    return this.db.run(delInvalidAssignmentsSql(ids.length), [userCode, ...ids]);
  }

  /** Adds the user's assignment to the session, or updates its read-only flag. */
  protected async mergeAssignment(userCode: string, s: ActSessionRecord): Promise<void> {
    const { isExists } = await this.checkLoggedUserSessionExists(userCode, s.actSessionId);
    await (isExists ? this.updateLoggedUserSession(userCode, s) : this.saveLoggedUserSession(userCode, s));
  }

  protected async checkLoggedUserSessionExists(userCode: string, actSessionId: number): Promise<AssignmentCheck> {
    const rows = await this.db.rows(CHECK_ASSIGNMENT, [userCode, actSessionId]);
    return { isExists: rows.length > 0 };
  }

  protected saveLoggedUserSession(userCode: string, s: ActSessionRecord): Promise<void> {
    return this.db.run(INSERT_ASSIGNMENT, [userCode, s.actSessionId, s.readOnlyInd, null]);
  }

  protected updateLoggedUserSession(userCode: string, s: ActSessionRecord): Promise<void> {
    return this.db.run(UPDATE_ASSIGNMENT, [s.readOnlyInd, userCode, s.actSessionId]);
  }

  /**
   * Stores the session: a new one whole; one changed here keeps its records and
   * gets the new header; any other is replaced whole.
   */
  protected async mergeSession(s: ActSessionRecord): Promise<void> {
    const { isExists, isAllowDelete } = await this.checkSessionStatus(s.actSessionId);
    if (!isExists) return this.saveSession(s);
    if (!isAllowDelete) return this.updateSession(s);
    await this.delSessions(s.actSessionId);
    await this.saveSession(s);
  }

  protected async checkSessionStatus(actSessionId: number): Promise<SessionCheck> {
    const rows = await this.db.rows(CHECK_SESSION, [actSessionId]);
    // Never overwrite what is not yet sent: the flag says no change was made
    // here, and the count of changes not acknowledged agrees.
    const isAllowDelete = rows.length > 0 && !actSessionOf(rows[0]).changedOnPhone && !rows[0].unsent;
    return { isExists: rows.length > 0, isAllowDelete };
  }

  protected delSessions(actSessionId: number): Promise<void> {
    return this.db.runBatch([DEL_SESSION_VOL_SESSIONS, DEL_SESSION_ROLES, DEL_SESSION].map((sql) => ({ sql, params: [actSessionId] })));
  }

  protected saveSession(s: ActSessionRecord): Promise<void> {
    return this.db.runBatch(saveSessionStatements(s));
  }

  protected updateSession(s: ActSessionRecord): Promise<void> {
    return this.db.runBatch([
      {
        sql: UPDATE_SESSION_HEADER,
        params: [s.actName, s.actNameChi, s.sessionName, s.sessionNameChi, s.startDate, s.endDate, s.allowNotListPartInd, s.actSessionId],
      },
    ]);
  }

  protected updateLastRefreshTime(): Promise<void> {
    return this.db.run(UPDATE_LAST_REFRESH_TIME);
  }

  // ---- sessions --------------------------------------------------------------

  /** The session header with the user's read-only flag, or null when the session is not stored. */
  async getActSessionInfoLocal(userCode: string, actSessionId: ActSessionId): Promise<ActSessionHeader | null> {
    const [row] = await this.db.rows(SELECT_SESSION_INFO, [userCode, actSessionId]);
    return row ? { ...actSessionOf(row), readonlyInd: assignmentOf(row).readonlyInd } : null;
  }

  /** The user's sessions with a name that contains the search text (a LIKE pattern as typed). */
  async searchActSessionListLocal(userCode: string, searchText: string): Promise<ActSessionListEntry[]> {
    const p = likeAnywhere(searchText);
    if (!searchable(p)) return [];
    return (await this.db.rows(SEARCH_SESSION_LIST, [userCode, p, p, p, p])).map(listEntryOf);
  }

  /** The marks of the user's sessions by session id: changes made here not acknowledged, submitted with all of them, how many records have a time. */
  async sessionMarksLocal(userCode: string): Promise<Map<number, SessionMark>> {
    const marks = new Map<number, SessionMark>();
    for (const row of await this.db.rows(SELECT_SESSION_MARKS, [userCode])) {
      marks.set(Number(row.act_session_id), { unsubmitted: row.unsubmitted_ind === 'Y', submitted: row.submitted_ind === 'Y', attended: Number(row.attended_count) });
    }
    return marks;
  }

  /** How many of the user's sessions hold changes made here that the server has not acknowledged. */
  async unsentSessionCountLocal(userCode: string): Promise<number> {
    const [row] = await this.db.rows(COUNT_UNSENT_SESSIONS, [userCode]);
    return Number(row?.n ?? 0);
  }

  /** The ids of the user's sessions holding changes not acknowledged that the user may submit. */
  async unsentSessionsLocal(userCode: string): Promise<number[]> {
    return (await this.db.rows(SELECT_UNSENT_SESSIONS, [userCode])).map((r) => Number(r.act_session_id));
  }

  /** When a session of the user was last marked submitted on the phone, or null. */
  async lastSubmissionLocal(userCode: string): Promise<number | null> {
    const [row] = await this.db.rows(SELECT_LAST_SUBMISSION, [userCode]);
    return typeof row?.last_sent === 'number' ? row.last_sent : null;
  }

  private readonly changeListeners = new Set<() => void>();

  /** Called after each attendance change made here has been stored; answers the way to stop. */
  onAttendanceChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Runs an attendance change's batch, and tells the listeners once it is stored. */
  private async change(statements: readonly SqlStatement[]): Promise<void> {
    await this.db.runBatch(statements);
    for (const l of [...this.changeListeners]) l();
  }

  changeActSessionReadStatusLocal(userCode: string, actSessionId: ActSessionId, lastAccessTime: number): Promise<void> {
    return this.db.run(UPDATE_READ_STATUS, [lastAccessTime, userCode, actSessionId]);
  }

  /**
   * Marks the session submitted. With `sentChanges`, the change count its
   * upload carried (see recordsToSubmitLocal), which the server has now
   * acknowledged, in the same transaction: a change made since stays counted
   * as not sent.
   */
  submitActSessionLocal(submittedBy: string, submittedDate: number, actSessionId: ActSessionId, sentChanges?: number): Promise<void> {
    if (sentChanges === undefined) return this.db.run(SUBMIT_SESSION, [submittedBy, submittedDate, actSessionId]);
    return this.db.runBatch([
      { sql: SUBMIT_SESSION, params: [submittedBy, submittedDate, actSessionId] },
      { sql: ACKNOWLEDGE_CHANGES, params: [sentChanges, actSessionId] },
    ]);
  }

  /** Removes the session from the phone, with this user's assignment; other users' assignments stay. */
  deleteActSessionLocal(userCode: string, actSessionId: ActSessionId): Promise<void> {
    return this.db.runBatch([
      { sql: DEL_USER_SESSION_VOL_SESSIONS, params: [actSessionId] },
      { sql: DEL_USER_SESSION_ASSIGNMENT, params: [userCode, actSessionId] },
      { sql: DEL_USER_SESSION_ROLES, params: [actSessionId] },
      { sql: DEL_USER_SESSION, params: [actSessionId] },
      { sql: DEL_USER_SESSION_CHANGES, params: [actSessionId] },
    ]);
  }

  // ---- attendance ------------------------------------------------------------

  /** One record with its role names, or null. */
  async getActVolSessionInfoLocal(rowId: number): Promise<ActVolSessionWithRole | null> {
    const [row] = await this.db.rows(SELECT_VOL_SESSION_INFO, [rowId]);
    if (!row) return null;
    const { roleName, roleNameChi } = actSessionRoleOf(row);
    return { ...actVolSessionOf(row), roleName, roleNameChi };
  }

  /** The session's records; for "ACTIVITIES_SUBMIT" only those with a time. */
  async getActVolSessionListLocal(actSessionId: ActSessionId, purpose: VolSessionListPurpose): Promise<ActVolSession[]> {
    const sql = purpose === 'ACTIVITIES_SUBMIT' ? SELECT_VOL_SESSION_LIST_TO_SUBMIT : SELECT_VOL_SESSION_LIST;
    return (await this.db.rows(sql, [actSessionId])).map(actVolSessionOf);
  }

  /** The session whose submission is on its way: each change of it counts as not sent by that submission. */
  private sending: number | null = null;

  /**
   * Begins or ends (null) a submission of the session; while it is on its
   * way, every change of the session moves its count on, so that the count
   * the submission carries stays below.
   */
  submittingLocal(actSessionId: number | null): void {
    this.sending = actSessionId;
  }

  /**
   * The records of the session to upload (those with a time) and the count of
   * its changes made here that they hold. Called between the two calls of
   * submittingLocal: the count is read first, so a change made before the
   * records are read is in them and still counted as not sent.
   */
  async recordsToSubmitLocal(actSessionId: ActSessionId): Promise<{ records: ActVolSession[]; changes: number }> {
    const [counted] = await this.db.rows(SELECT_SESSION_CHANGES, [actSessionId]);
    const records = (await this.db.rows(SELECT_VOL_SESSION_LIST_TO_SUBMIT, [actSessionId])).map(actVolSessionOf);
    return { records, changes: Number(counted?.local_changes ?? 0) };
  }

  async searchActVolSessionListLocal(actSessionId: ActSessionId, searchText: string): Promise<ActVolSession[]> {
    const p = likeAnywhere(searchText);
    if (!searchable(p)) return [];
    return (await this.db.rows(SEARCH_VOL_SESSION_LIST, [actSessionId, p, p, p, p, p, p])).map(actVolSessionOf);
  }

  addActVolSessionLocal(volSessionInfo: NewVolSessionInfo, currUser: string, currDate: number): Promise<void> {
    const v = volSessionInfo;
    return this.change([
      {
        sql: INSERT_NEW_VOL_SESSION,
        params: [
          v.actSessionId, null, null, v.volCode ?? null, v.surname, v.firstName, v.nameChi, v.tel, v.email, v.gender, v.roleCode,
          v.volPartInd, v.checkInTime ?? null, v.checkOutTime ?? null, 'APP', 'Y', currUser, currDate, currUser, currDate,
        ],
      },
      { sql: MARK_SESSION_CHANGED, params: [v.actSessionId] },
      { sql: COUNT_SESSION_CHANGE, params: [v.actSessionId, this.sending] },
    ]);
  }

  updateActVolSessionCheckInTimeLocal(actSessionId: ActSessionId, volCode: string, checkInTime: number | null): Promise<void> {
    return this.change([
      { sql: SET_CHECK_IN_TIME_BY_CODE, params: [checkInTime, actSessionId, volCode] },
      { sql: MARK_SESSION_CHANGED, params: [actSessionId] },
      { sql: COUNT_SESSION_CHANGE, params: [actSessionId, this.sending] },
    ]);
  }

  updateActVolSessionCheckOutTimeLocal(actSessionId: ActSessionId, volCode: string, checkOutTime: number | null): Promise<void> {
    return this.change([
      { sql: SET_CHECK_OUT_TIME_BY_CODE, params: [checkOutTime, actSessionId, volCode] },
      { sql: MARK_SESSION_CHANGED, params: [actSessionId] },
      { sql: COUNT_SESSION_CHANGE, params: [actSessionId, this.sending] },
    ]);
  }

  /**
   * Puts the records' times back as they were before a check-in or
   * check-out that is taken back (Undo), in one batch; the session stays
   * marked as changed here, and the taking back counts as a change not yet
   * sent (the check-in may have gone with a submission meanwhile).
   */
  restoreActVolSessionTimesLocal(actSessionId: ActSessionId, records: readonly RecordTimes[]): Promise<void> {
    return this.change([
      ...records.map((r) => ({ sql: SET_TIMES_OF_RECORD, params: [r.checkInTime, r.checkOutTime, r.rowId, actSessionId] })),
      { sql: MARK_SESSION_CHANGED, params: [actSessionId] },
      { sql: COUNT_SESSION_CHANGE, params: [actSessionId, this.sending] },
    ]);
  }

  /** The chosen records whose stored times conflict with the times to apply; empty when the bulk update may go ahead. */
  async getActVolSessionListForCheckLocal(
    rowIds: readonly number[],
    checkInTimeSelected: boolean,
    checkInTime: number | null,
    checkOutTimeSelected: boolean,
    checkOutTime: number | null,
  ): Promise<ActVolSession[]> {
    if (!checkInTimeSelected && !checkOutTimeSelected) throw noSideChosen();
    const times: SqlValue[] = [];
    if (checkInTimeSelected) times.push(checkInTime);
    if (checkOutTimeSelected) times.push(checkOutTime);
    const sql = selectConflictsSql(rowIds.length, checkInTimeSelected, checkOutTimeSelected);
    return (await this.db.rows(sql, [...rowIds, ...times])).map(actVolSessionOf);
  }

  async updateActVolSessionCheckInOutTimeLocal(
    rowIds: readonly number[],
    checkInTimeSelected: boolean,
    checkInTime: number | null,
    checkOutTimeSelected: boolean,
    checkOutTime: number | null,
  ): Promise<void> {
    if (!checkInTimeSelected && !checkOutTimeSelected) throw noSideChosen();
    const times: SqlValue[] = [];
    if (checkInTimeSelected) times.push(checkInTime);
    if (checkOutTimeSelected) times.push(checkOutTime);
    return this.change([
      { sql: setTimesSql(rowIds.length, checkInTimeSelected, checkOutTimeSelected), params: [...times, ...rowIds] },
      { sql: markSessionsOfRecordsChangedSql(rowIds.length), params: ['N', ...rowIds] },
      { sql: countChangesOfRecordsSql(rowIds.length), params: [...rowIds, this.sending] },
    ]);
  }

  updateActVolSessionLocal(volSessionInfo: EditedVolSessionInfo, currUser: string, currDate: number): Promise<void> {
    const v = volSessionInfo;
    return this.change([
      {
        sql: UPDATE_VOL_SESSION,
        params: [
          v.surname, v.firstName, v.nameChi, v.tel, v.email, v.gender, v.roleCode, v.checkInTime ?? null, v.checkOutTime ?? null,
          currUser, currDate, v.rowId,
        ],
      },
      { sql: MARK_SESSION_OF_RECORD_CHANGED, params: ['N', v.rowId] },
      { sql: COUNT_CHANGE_OF_RECORD, params: [v.rowId, this.sending] },
    ]);
  }

  /** Deletes one record, a change of its session; the session's allow-delete flag stays as it is. */
  deleteActVolSessionLocal(rowId: number): Promise<void> {
    return this.change([
      { sql: COUNT_CHANGE_OF_RECORD, params: [rowId, this.sending] },
      { sql: DEL_VOL_SESSION, params: [rowId] },
    ]);
  }

  /** The distinct roles the session offers to one side. */
  async getActSessionRoleListLocal(actSessionId: ActSessionId, volPartInd: Side): Promise<ActSessionRole[]> {
    return (await this.db.rows(SELECT_SESSION_ROLES, [actSessionId, volPartInd])).map(actSessionRoleOf);
  }
}

/** An entry of the session list: the assignment's read mark and flag, the session's names and times. */
function listEntryOf(row: Row): ActSessionListEntry {
  const { lastAccessTime, readonlyInd } = assignmentOf(row);
  const { actSessionId, actName, actNameChi, sessionName, sessionNameChi, startDate, endDate } = actSessionOf(row);
  return { lastAccessTime, readonlyInd, actSessionId, actName, actNameChi, sessionName, sessionNameChi, startDate, endDate };
}

function noSideChosen(): DatabaseFailure {
  return new DatabaseFailure('neither the check-in nor the check-out time is chosen');
}
