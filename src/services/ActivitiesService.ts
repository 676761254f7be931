import { getActSession, getOneVol, putActSession, type ActivitiesApi } from './activitiesApi';
import type { CommonService } from './CommonService';
import type { GetActSessionReply, GetOneVolReply, UploadActSession } from './wire';

/**
 * The activities service: the download and upload of sessions and the
 * look-up of a volunteer on the server. The sessions on the phone are the
 * store's (ActivitiesLocal).
 */
export class ActivitiesService implements ActivitiesApi {
  constructor(private readonly common: CommonService) {}

  getActSession(userCode: string): Promise<GetActSessionReply> {
    return getActSession(this.common, userCode);
  }

  putActSession(actSessions: UploadActSession[]): Promise<void> {
    return putActSession(this.common, actSessions);
  }

  getOneVol(volCode: string): Promise<GetOneVolReply> {
    return getOneVol(this.common, volCode);
  }
}
