import type { Row } from '../platform/types';

// Records of the session download, as the server sends them (already checked
// where the reply arrives), and the rows the local reads hand back.

/** One role a session offers, for one side. */
export interface ActSessionRoleRecord {
  volPartInd: string;
  roleCode: string;
  roleName: string | null;
  roleNameChi: string | null;
}

/** One downloaded attendance record. It carries no times. */
export interface ActVolSessionRecord {
  qerActOnetimeVolId: number | null;
  qerActVolId: number | null;
  volCode: string | null;
  surname: string | null;
  firstName: string | null;
  nameChi: string | null;
  tel: string | null;
  email: string | null;
  gender: string | null;
  roleCode: string | null;
  volPartInd: string | null;
  createdChannel: string | null;
}

/** One session assigned to the signed-in user. */
export interface ActSessionRecord {
  actSessionId: number;
  readOnlyInd: string | null;
  actName: string | null;
  actNameChi: string | null;
  sessionName: string | null;
  sessionNameChi: string | null;
  startDate: number | null;
  endDate: number | null;
  allowNotListPartInd: string | null;
  actSessionRoles: readonly ActSessionRoleRecord[];
  actVolSessions: readonly ActVolSessionRecord[];
}

/** A session id as the callers hold it: a number, or decimal text from a route parameter. */
export type ActSessionId = number | string;

/** A row of `act_session`. */
export interface ActSessionRow extends Row {
  row_id: number;
  act_session_id: number;
  act_name: string | null;
  act_name_chi: string | null;
  session_name: string | null;
  session_name_chi: string | null;
  start_date: number | null;
  end_date: number | null;
  status: string | null;
  submitted_by: string | null;
  submitted_date: number | null;
  allow_delete_ind: string | null;
  allow_not_list_part_ind: string | null;
}

/** The session header: the session with the user's read-only flag (null without an assignment). */
export interface ActSessionInfoRow extends ActSessionRow {
  readonly_ind: string | null;
}

/** A row of the user's session list. */
export interface ActSessionListRow extends Row {
  last_access_time: number | null;
  readonly_ind: string | null;
  act_session_id: number;
  act_name: string | null;
  act_name_chi: string | null;
  session_name: string | null;
  session_name_chi: string | null;
  start_date: number | null;
  end_date: number | null;
}

/** What the activities list marks on a session: changes made here not acknowledged, submitted with all of them, the attended count. */
export interface SessionMarkRow extends Row {
  act_session_id: number;
  unsubmitted_ind: 'Y' | 'N';
  submitted_ind: 'Y' | 'N';
  attended_count: number;
}

/** A row of `act_vol_session`: one attendance record. */
export interface ActVolSessionRow extends Row {
  row_id: number;
  act_session_id: number;
  qer_act_onetime_vol_id: number | null;
  qer_act_vol_id: number | null;
  vol_code: string | null;
  surname: string | null;
  first_name: string | null;
  name_chi: string | null;
  tel: string | null;
  email: string | null;
  gender: string | null;
  role_code: string | null;
  vol_part_ind: string | null;
  check_in_time: number | null;
  check_out_time: number | null;
  created_channel: string | null;
  new_created_ind: string | null;
  created_by: string | null;
  created_date: number | null;
  last_updated_by: string | null;
  last_updated_date: number | null;
}

/** An attendance record with the names of its role (null when the session has no such role). */
export interface ActVolSessionInfoRow extends ActVolSessionRow {
  role_name: string | null;
  role_name_chi: string | null;
}

/** A role of one side of a session. */
export interface ActSessionRoleRow extends Row {
  role_code: string | null;
  role_name: string | null;
  role_name_chi: string | null;
}

/** The summary figures of the signed-in user. */
export interface SummaryRow extends Row {
  logged_user_name: string | null;
  logged_user_name_chi: string | null;
  last_refresh_time: number | null;
  download_sessions_count: number;
  last_submission_time: number | null;
  submitted_sessions_count: number;
}

/** What the add form stores. `volCode` is absent for a one-time attendee. */
export interface NewVolSessionInfo {
  actSessionId: ActSessionId;
  volCode?: string | null;
  surname: string | null;
  firstName: string | null;
  nameChi: string | null;
  tel: string | null;
  email: string | null;
  gender: string | null;
  roleCode: string | null;
  volPartInd: string;
  checkInTime?: number | null;
  checkOutTime?: number | null;
}

/** What the edit form stores on an existing record. */
export interface EditedVolSessionInfo {
  rowId: number;
  surname: string | null;
  firstName: string | null;
  nameChi: string | null;
  tel: string | null;
  email: string | null;
  gender: string | null;
  roleCode: string | null;
  checkInTime?: number | null;
  checkOutTime?: number | null;
}

/** Why the roll call's records are read: the whole list, or the ones to upload. */
export type VolSessionListPurpose = 'ROLL_PAGE_INIT' | 'ACTIVITIES_SUBMIT' | (string & {});

/** A record's two times, as a change is taken back to them. */
export interface RecordTimes {
  rowId: number;
  checkInTime: number | null;
  checkOutTime: number | null;
}
