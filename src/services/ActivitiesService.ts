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
