import { ActivitiesLocal } from '../store/ActivitiesLocal';
import type { DbAccessor } from '../store/db';
import { getActSession, getOneVol, putActSession, type ActivitiesApi } from './activitiesApi';
import type { CommonService } from './CommonService';
import type { GetActSessionReply, GetOneVolReply, UploadActSession } from './wire';

/** The activities service: sessions and attendance on the phone, and their download and upload. */
export class ActivitiesService extends ActivitiesLocal implements ActivitiesApi {
  constructor(
    db: DbAccessor,
    protected readonly common: CommonService,
  ) {
    super(db);
  }

  getActSession(token: string, userCode: string): Promise<GetActSessionReply> {
    return getActSession(this.common, token, userCode);
  }

  putActSession(token: string, actSessions: UploadActSession[]): Promise<void> {
    return putActSession(this.common, token, actSessions);
  }

  getOneVol(token: string, volCode: string): Promise<GetOneVolReply> {
    return getOneVol(this.common, token, volCode);
  }
}
