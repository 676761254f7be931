import type { ApiClient } from './apiClient';
import { loadReplyChecks } from './replyChecks';
import type { LoginReply, LoginRequest } from './wire';

/** The user service: sign-in on the server. The logged-user row on the phone is the store's (UserLocal). */
export class UserService {
  constructor(private readonly api: ApiClient) {}

  /**
   * Signs in; the two fields go as they are typed. On a device not registered
   * yet, the one token for "login" serves the registration and the sign-in.
   */
  async doLogin(userCode: string, userPwd: string): Promise<LoginReply> {
    const wire = loadReplyChecks();
    const { token } = await this.api.getToken('login');
    await this.api.registerUnlessRegistered(token);
    const body: LoginRequest = { userCode, userPwd };
    const object = await this.api.post(this.api.config.api.login, body, token);
    const { checkReply, loginReplySchema } = await wire;
    return checkReply(loginReplySchema, object);
  }
}
