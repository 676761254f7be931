import { MESSAGES, RTN, fail } from './envelope';
import type { ServiceName } from './schemas';
import type { TokenClaims, TokenKeys } from './signedToken';
import type { DeviceRow, StaffRow, Storage } from './storage';

/** What every call but the token request passes first: its token, spent once, and the registration it was asked with. */
export class TokenGate {
  constructor(
    private readonly storage: Pick<Storage, 'spentTokens' | 'accounts'>,
    private readonly keys: TokenKeys,
    private readonly now: () => number,
  ) {}

  /**
   * A token is spent by the first call that presents it at its endpoint,
   * whatever that call's outcome. The one exception is the sign-in token that
   * also registers its device first: registration marks it, sign-in spends it.
   */
  async spend(authorization: string | undefined, endpoint: ServiceName): Promise<TokenClaims> {
    if (authorization === undefined || authorization === '') fail(RTN.token, MESSAGES.tokenMissing);
    const claims = this.keys.open(authorization);
    if (!claims) fail(RTN.token, MESSAGES.tokenUnknown);
    if (this.now() >= claims.expiresAt) fail(RTN.token, MESSAGES.tokenExpired);
    const registeringForLogin = endpoint === 'registerDevice' && claims.service === 'login';
    if (claims.service !== endpoint && !registeringForLogin) fail(RTN.token, MESSAGES.tokenService);
    const spent = this.storage.spentTokens;
    if (registeringForLogin) {
      // The registration is marked under an id of its own; a token the sign-in has spent registers nothing.
      if (!(await spent.spendUnless(`${claims.id}.r`, claims.expiresAt, claims.id))) fail(RTN.token, MESSAGES.tokenUsed);
    } else if (!(await spent.spend(claims.id, claims.expiresAt))) {
      fail(RTN.token, MESSAGES.tokenUsed);
    }
    return claims;
  }

  /** The device whose current registration a token was asked with, and who is signed in on it. */
  async installation(claims: TokenClaims): Promise<{ device: DeviceRow; signedIn: StaffRow | undefined }> {
    if (claims.kind !== 'installation') fail(RTN.deviceUnknown, MESSAGES.deviceUnknown);
    const found = await this.storage.accounts.findDeviceWithSignedIn(claims.subject);
    if (!found) return this.refuseAppUid(claims.subject);
    return found;
  }

  /** An appUid that names no current registration: replaced since, or never issued. */
  async refuseAppUid(appUidDigest: string): Promise<never> {
    if (await this.storage.accounts.isRetired(appUidDigest)) fail(RTN.signInAgain, MESSAGES.registrationRetired);
    fail(RTN.deviceUnknown, MESSAGES.deviceUnknown);
  }
}
