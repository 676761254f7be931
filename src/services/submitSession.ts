import type { UploadActSession, UploadVolSession } from './wire';
import type { ActVolSessionRow } from '../store/types';

/** A stored attendance record as uploaded, a stored NULL as null; whatever channel created it, the upload comes from the app. */
export function toUploadRecord(row: ActVolSessionRow): UploadVolSession {
  return {
    qerActVolId: row.qer_act_vol_id,
    qerActOnetimeVolId: row.qer_act_onetime_vol_id,
    volCode: row.vol_code,
    surname: row.surname,
    firstName: row.first_name,
    nameChi: row.name_chi,
    tel: row.tel,
    email: row.email,
    gender: row.gender,
    roleCode: row.role_code,
    volPartInd: row.vol_part_ind,
    checkInTime: row.check_in_time,
    checkOutTime: row.check_out_time,
    createdChannel: 'APP',
    newCreatedInd: row.new_created_ind,
  };
}

/** The one session of a submission, with every record of the session that has a time. */
export function buildActSessionUpload(actSessionId: number, submittedBy: string, submittedDate: number, rows: readonly ActVolSessionRow[]): UploadActSession {
  return { actSessionId, submittedBy, submittedDate, actVolSessions: rows.map(toUploadRecord) };
}
