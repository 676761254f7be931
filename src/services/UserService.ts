import { UserLocal } from '../store/UserLocal';
import type { DbAccessor } from '../store/db';
import type { CommonService } from './CommonService';

/** The user service: the logged-user row on the phone, and sign-in on the server. */
export class UserService extends UserLocal {
  constructor(
    db: DbAccessor,
    protected readonly common: CommonService,
  ) {
    super(db);
  }
}
