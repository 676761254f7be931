import { getActSession, getOneVol, putActSession, type ActivitiesApi } from './activitiesApi';
import type { ApiClient } from './apiClient';
import type { GetActSessionReply, GetOneVolReply, UploadActSession } from './wire';

/**
 * The activities service: the download and upload of sessions and the
 * look-up of a volunteer on the server. The sessions on the phone are the
 * store's (ActivitiesLocal).
 */
export class ActivitiesService implements ActivitiesApi {
  constructor(private readonly api: ApiClient) {}

  getActSession(userCode: string): Promise<GetActSessionReply> {
    return getActSession(this.api, userCode);
  }

  putActSession(actSessions: UploadActSession[]): Promise<void> {
    return putActSession(this.api, actSessions);
  }

  getOneVol(volCode: string): Promise<GetOneVolReply> {
    return getOneVol(this.api, volCode);
  }
}
