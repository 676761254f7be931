/** The rows and records the server keeps, as the storage hands them out. */
export type Side = 'VOL' | 'PART';
export type Gender = 'M' | 'F' | 'NA';
export type YN = 'Y' | 'N';

export interface StaffRow {
  id: number;
  user_code: string;
  name: string;
  name_chi: string;
  password_hash: string;
  act_garbage_days: number;
  /** Read with the whole row; absent where a row is put together from a join. */
  back_office_role?: 'viewer' | 'coordinator' | null;
}

/** A device as the server knows it: by digests only (see TokenKeys), never its id or appUid in the clear. */
export interface DeviceRow {
  id: number;
  device_digest: string;
  app_uid_digest: string;
  device_name: string;
  lang: string;
  app_code: string;
  registered_at: number;
  signed_in_user_id: number | null;
  signed_in_at: number | null;
  /** The sign-in holds before this moment. */
  signed_in_until: number | null;
}

export interface Volunteer {
  volCode: string;
  surname: string;
  firstName: string;
  nameChi: string;
  tel: string;
  email: string;
  gender: Gender;
}

export interface Role {
  volPartInd: Side;
  roleCode: string;
  roleName: string;
  roleNameChi: string;
}

/** An attendee the server knows for a session; an empty volCode marks a one-time attendee. */
export interface Attendee extends Volunteer {
  roleCode: string;
  volPartInd: Side;
  createdChannel?: string;
}

export interface NewSession {
  actName: string;
  actNameChi?: string;
  sessionName: string;
  sessionNameChi?: string;
  startDate: number;
  endDate: number;
  allowNotListPartInd?: YN;
  roles?: Role[];
  attendance?: Attendee[];
  /** Adds the session to an activity already stored instead of a new one. */
  activityId?: number;
}

/** A session as "getActSession" sends it. */
export interface WireSession {
  actSessionId: number;
  readOnlyInd: YN;
  actName: string;
  actNameChi: string;
  sessionName: string;
  sessionNameChi: string;
  startDate: number;
  endDate: number;
  allowNotListPartInd: YN;
  actSessionRoles: Role[];
  actVolSessions: WireAttendee[];
}

export interface WireAttendee extends Attendee {
  qerActOnetimeVolId: number | null;
  qerActVolId: number | null;
  createdChannel: string;
}

/** One attendance record of an upload, as received. */
export interface SubmittedRecord {
  qerActVolId: number | null;
  qerActOnetimeVolId: number | null;
  volCode: string | null;
  surname: string | null;
  firstName: string | null;
  nameChi: string | null;
  tel: string | null;
  email: string | null;
  gender: Gender | null;
  roleCode: string | null;
  volPartInd: Side | null;
  checkInTime: number | null;
  checkOutTime: number | null;
  createdChannel: string;
  newCreatedInd: YN | null;
}

export interface Submission {
  actSessionId: number;
  submittedBy: string;
  submittedDate: number;
  receivedAt: number;
  actVolSessions: SubmittedRecord[];
}
