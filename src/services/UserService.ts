import { UserLocal } from '../store/UserLocal';
import type { DbAccessor } from '../store/db';
import type { CommonService } from './CommonService';
import { checkReply, loginReplySchema, type LoginReply, type LoginRequest } from './wire';

/** The user service: the logged-user row on the phone, and sign-in on the server. */
export class UserService extends UserLocal {
  constructor(
    db: DbAccessor,
    protected readonly common: CommonService,
  ) {
    super(db);
  }

  /** Signs in with a token for "login"; the two fields go as they are typed. */
  async doLogin(token: string, userCode: string, userPwd: string): Promise<LoginReply> {
    const body: LoginRequest = { userCode, userPwd };
    const object = await this.common.post(this.common.config.api.login, body, token);
    return checkReply(loginReplySchema, object);
  }
}
