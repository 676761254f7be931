import { ActivitiesLocal } from '../store/ActivitiesLocal';
import type { DbAccessor } from '../store/db';
import type { CommonService } from './CommonService';

/** The activities service: sessions and attendance on the phone, and their download and upload. */
export class ActivitiesService extends ActivitiesLocal {
  constructor(
    db: DbAccessor,
    protected readonly common: CommonService,
  ) {
    super(db);
  }
}
