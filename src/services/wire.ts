import type { ActSessionRecord, ActVolSession, PersonDetails } from '../store/records';

// The records of the server API as they travel, and the mapping of the
// phone's records to them. Replies are checked where they arrive, against the
// schemas of replySchemas.ts, which produce exactly the reply records below.

// --- login -------------------------------------------------------------------

export interface LoginRequest {
  userCode: string;
  userPwd: string;
}

export interface LoginReply {
  userCode: string;
  userName: string;
  /** Days after a session's end at which it is purged (a fraction of a day too); null: never. */
  actGarbageDays: number | null;
}

// --- getActSession -----------------------------------------------------------

export interface GetActSessionRequest {
  userCode: string;
}

/** The sessions assigned to the user, in the records the store merges. */
export interface GetActSessionReply {
  actSessions: ActSessionRecord[];
}

// --- putActSession -----------------------------------------------------------

/** One attendance record of an upload. */
export type UploadVolSession = Pick<
  ActVolSession,
  'qerActVolId' | 'qerActOnetimeVolId' | 'volCode' | keyof PersonDetails | 'roleCode' | 'volPartInd' | 'checkInTime' | 'checkOutTime' | 'newCreatedInd'
> & { createdChannel: 'APP' };

/** The session being submitted. */
export interface UploadActSession {
  actSessionId: number;
  submittedBy: string;
  submittedDate: number;
  actVolSessions: UploadVolSession[];
}

export interface PutActSessionRequest {
  actSessions: UploadActSession[];
}

/** A stored attendance record as uploaded, fields in the order the server reads them; whatever channel created it, the upload comes from the app. */
export function toUploadRecord(v: ActVolSession): UploadVolSession {
  return {
    qerActVolId: v.qerActVolId,
    qerActOnetimeVolId: v.qerActOnetimeVolId,
    volCode: v.volCode,
    surname: v.surname,
    firstName: v.firstName,
    nameChi: v.nameChi,
    tel: v.tel,
    email: v.email,
    gender: v.gender,
    roleCode: v.roleCode,
    volPartInd: v.volPartInd,
    checkInTime: v.checkInTime,
    checkOutTime: v.checkOutTime,
    createdChannel: 'APP',
    newCreatedInd: v.newCreatedInd,
  };
}

/** The one session of a submission, with every record of the session that has a time. */
export function buildActSessionUpload(actSessionId: number, submittedBy: string, submittedDate: number, records: readonly ActVolSession[]): UploadActSession {
  return { actSessionId, submittedBy, submittedDate, actVolSessions: records.map(toUploadRecord) };
}

// --- getOneVol ---------------------------------------------------------------

export interface GetOneVolRequest {
  volCode: string;
}

/** A registered volunteer as the look-up answers. */
export interface VolunteerWire extends PersonDetails {
  volCode: string;
}

/** null when no volunteer has the code: that is no failure. */
export type GetOneVolReply = VolunteerWire | null;
