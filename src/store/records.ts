import type { Row, SqlValue } from '../platform/types';

// The records the store hands back, one shape per table, and the one mapper
// of each table's rows. Columns stay as the schema names them; the records
// name their fields as the rest of the app does. An indicator holds "Y" or
// "N" and a side "VOL" or "PART": any other stored value, none included,
// reads as null, which every rule treats as it treated the odd value.

export type YN = 'Y' | 'N';
export type Side = 'VOL' | 'PART';

/** A session id as the callers hold it: a number, or decimal text from a route parameter. */
export type ActSessionId = number | string;

export function ynOf(v: SqlValue | undefined): YN | null {
  return v === 'Y' || v === 'N' ? v : null;
}

export function sideOf(v: SqlValue | undefined): Side | null {
  return v === 'VOL' || v === 'PART' ? v : null;
}

function textOf(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** A stored number (an id, a count, a number of days), or null for none. */
function numberOf(v: SqlValue | undefined): number | null {
  return v === null || v === undefined || v === '' ? null : Number(v);
}

/** A stored time: milliseconds since the epoch, or null when there is none. */
export function storedTime(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

// ---- people --------------------------------------------------------------------

/** A person's details as an attendance record holds them, and as the server sends them. */
export interface PersonDetails {
  surname: string | null;
  firstName: string | null;
  nameChi: string | null;
  tel: string | null;
  email: string | null;
  gender: string | null;
}

// ---- logged_user -----------------------------------------------------------------

/** The one logged-user record: who signed in last on the phone and the user's choices. */
export interface LoggedUser {
  rowId: number;
  loggedUserCode: string;
  loggedUserName: string;
  loggedUserNameChi: string;
  remainLoggedInd: YN | null;
  /** "en" or "zh_hk"; anything else reads as English. */
  lang: string;
  /** Days after a session's end at which it is purged; null: never. */
  actGarbageDays: number | null;
  wifiUploadOnlyInd: YN | null;
  lastRefreshTime: number | null;
}

export function loggedUserOf(row: Row): LoggedUser {
  return {
    rowId: Number(row.row_id),
    loggedUserCode: textOf(row.logged_user_code) ?? '',
    loggedUserName: textOf(row.logged_user_name) ?? '',
    loggedUserNameChi: textOf(row.logged_user_name_chi) ?? '',
    remainLoggedInd: ynOf(row.remain_logged_ind),
    lang: textOf(row.lang) ?? '',
    actGarbageDays: numberOf(row.act_garbage_days),
    wifiUploadOnlyInd: ynOf(row.wifi_upload_only_ind),
    lastRefreshTime: storedTime(row.last_refresh_time),
  };
}

// ---- logged_user_act_session -------------------------------------------------------

/** An assignment: one user's copy of one session, with that user's read-only flag and read mark. */
export interface Assignment {
  loggedUserCode: string | null;
  actSessionId: number | null;
  /** "N": the user may change the session; "Y": only view it; null (no assignment, or another value): neither. */
  readonlyInd: YN | null;
  lastAccessTime: number | null;
}

export function assignmentOf(row: Row): Assignment {
  return {
    loggedUserCode: textOf(row.logged_user_code),
    actSessionId: numberOf(row.act_session_id),
    readonlyInd: ynOf(row.readonly_ind),
    lastAccessTime: storedTime(row.last_access_time),
  };
}

// ---- act_session -------------------------------------------------------------------

/** A session's names in both languages and its start and end, as stored and as downloaded. */
export interface SessionNamesAndTimes {
  actName: string | null;
  actNameChi: string | null;
  sessionName: string | null;
  sessionNameChi: string | null;
  startDate: number | null;
  endDate: number | null;
}

export interface ActSession extends SessionNamesAndTimes {
  rowId: number;
  actSessionId: number;
  status: string | null;
  submittedBy: string | null;
  submittedDate: number | null;
  /**
   * `allow_delete_ind` other than "Y": an attendance change has been made on
   * this phone since the session was stored, so a download refreshes only
   * its header instead of replacing it whole.
   */
  changedOnPhone: boolean;
  allowNotListPartInd: YN | null;
}

export function actSessionOf(row: Row): ActSession {
  return {
    rowId: Number(row.row_id),
    actSessionId: Number(row.act_session_id),
    actName: textOf(row.act_name),
    actNameChi: textOf(row.act_name_chi),
    sessionName: textOf(row.session_name),
    sessionNameChi: textOf(row.session_name_chi),
    startDate: storedTime(row.start_date),
    endDate: storedTime(row.end_date),
    status: textOf(row.status),
    submittedBy: textOf(row.submitted_by),
    submittedDate: storedTime(row.submitted_date),
    changedOnPhone: row.allow_delete_ind !== 'Y',
    allowNotListPartInd: ynOf(row.allow_not_list_part_ind),
  };
}

/** The session header: the session with the user's read-only flag (null without an assignment). */
export interface ActSessionHeader extends ActSession {
  readonlyInd: YN | null;
}

/** An entry of the user's session list: the session's names and times with the user's assignment. */
export type ActSessionListEntry = Pick<Assignment, 'lastAccessTime' | 'readonlyInd'> & Pick<ActSession, 'actSessionId' | keyof SessionNamesAndTimes>;

/** What the activities list marks on a session: changes made here not acknowledged, submitted with all of them, the attended count. */
export interface SessionMark {
  /** Changes made here that the server has not acknowledged. */
  unsubmitted: boolean;
  /** Submitted, with every change made here. */
  submitted: boolean;
  attended: number;
}

// ---- act_session_role --------------------------------------------------------------

/** A role a session offers to one side. */
export interface ActSessionRole {
  roleCode: string | null;
  roleName: string | null;
  roleNameChi: string | null;
}

export function actSessionRoleOf(row: Row): ActSessionRole {
  return { roleCode: textOf(row.role_code), roleName: textOf(row.role_name), roleNameChi: textOf(row.role_name_chi) };
}

// ---- act_vol_session ---------------------------------------------------------------

/** One attendance record. */
export interface ActVolSession extends PersonDetails {
  rowId: number;
  actSessionId: number;
  qerActOnetimeVolId: number | null;
  qerActVolId: number | null;
  volCode: string | null;
  roleCode: string | null;
  volPartInd: Side | null;
  checkInTime: number | null;
  checkOutTime: number | null;
  createdChannel: string | null;
  /** "Y": added on this phone (so it may be deleted here); "N": downloaded. */
  newCreatedInd: YN | null;
  createdBy: string | null;
  createdDate: number | null;
  lastUpdatedBy: string | null;
  lastUpdatedDate: number | null;
}

// Built field by field, once per row of a roll call of thousands: no spread, no lookup table.
export function actVolSessionOf(row: Row): ActVolSession {
  return {
    rowId: Number(row.row_id),
    actSessionId: Number(row.act_session_id),
    qerActOnetimeVolId: numberOf(row.qer_act_onetime_vol_id),
    qerActVolId: numberOf(row.qer_act_vol_id),
    volCode: textOf(row.vol_code),
    surname: textOf(row.surname),
    firstName: textOf(row.first_name),
    nameChi: textOf(row.name_chi),
    tel: textOf(row.tel),
    email: textOf(row.email),
    gender: textOf(row.gender),
    roleCode: textOf(row.role_code),
    volPartInd: sideOf(row.vol_part_ind),
    checkInTime: storedTime(row.check_in_time),
    checkOutTime: storedTime(row.check_out_time),
    createdChannel: textOf(row.created_channel),
    newCreatedInd: ynOf(row.new_created_ind),
    createdBy: textOf(row.created_by),
    createdDate: storedTime(row.created_date),
    lastUpdatedBy: textOf(row.last_updated_by),
    lastUpdatedDate: storedTime(row.last_updated_date),
  };
}

/** An attendance record with the names of its role (null when the session has no such role). */
export interface ActVolSessionWithRole extends ActVolSession {
  roleName: string | null;
  roleNameChi: string | null;
}

/** What the add form stores. `volCode` is absent for a one-time attendee. */
export interface NewVolSessionInfo extends PersonDetails, Partial<Pick<ActVolSession, 'volCode' | 'checkInTime' | 'checkOutTime'>> {
  actSessionId: ActSessionId;
  roleCode: string | null;
  volPartInd: Side;
}

/** What the edit form stores on an existing record. */
export interface EditedVolSessionInfo extends PersonDetails, Partial<Pick<ActVolSession, 'checkInTime' | 'checkOutTime'>> {
  rowId: number;
  roleCode: string | null;
}

/** A record's two times, as a change is taken back to them. */
export type RecordTimes = Pick<ActVolSession, 'rowId' | 'checkInTime' | 'checkOutTime'>;

/** Why the roll call's records are read: the whole list, or the ones to upload. */
export type VolSessionListPurpose = 'ROLL_PAGE_INIT' | 'ACTIVITIES_SUBMIT';

// ---- the summary -------------------------------------------------------------------

/** The summary figures of the signed-in user. */
export interface SummaryFigures {
  loggedUserName: string | null;
  loggedUserNameChi: string | null;
  lastRefreshTime: number | null;
  downloadSessionsCount: number;
  lastSubmissionTime: number | null;
  submittedSessionsCount: number;
}

// ---- downloads ---------------------------------------------------------------------

// The records of a session download, as the server sends them (already
// checked where the reply arrives); the merge stores them as they come.

/** One role a session offers, for one side. */
export interface ActSessionRoleRecord {
  volPartInd: string;
  roleCode: string;
  roleName: string | null;
  roleNameChi: string | null;
}

/** One downloaded attendance record. It carries no times. */
export interface ActVolSessionRecord extends PersonDetails {
  qerActOnetimeVolId: number | null;
  qerActVolId: number | null;
  volCode: string | null;
  roleCode: string | null;
  volPartInd: string | null;
  createdChannel: string | null;
}

/** One session assigned to the signed-in user. */
export interface ActSessionRecord extends SessionNamesAndTimes {
  actSessionId: number;
  readOnlyInd: string | null;
  allowNotListPartInd: string | null;
  actSessionRoles: readonly ActSessionRoleRecord[];
  actVolSessions: readonly ActVolSessionRecord[];
}
