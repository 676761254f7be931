import { randomBytes } from 'node:crypto';
import { ApiKeyCheck } from './apiKey';
import { DAY, MINUTE, type ApiSettings } from './apiSettings';
import { MESSAGES, RTN, Refusal, fail, ok, parse, type Endpoint, type Envelope } from './envelope';
import { hashPassword } from './passwords';
import {
  getActSessionBody,
  getOneVolBody,
  getTokenBody,
  loginBody,
  putActSessionBody,
  registerDeviceBody,
  type ServiceName,
} from './schemas';
import { RateLimiter } from './rateLimiter';
import { PasswordQueue, SignInGate } from './signInGate';
import { endOfDayAfter } from './signInExpiry';
import { TokenGate } from './tokenGate';
import { InstallationDigests, type TokenClaims, type TokenKeys } from './signedToken';
import type { DeviceRow, StaffRow, Storage, ThrottledSubject } from './storage';
import { describeWait, type ThrottlePolicy } from './throttle';

// The envelope and the settings, for the modules that know the API by this name.
export * from './envelope';
export * from './apiSettings';

export const TOKEN_LIFETIME_MS = 60_000;
/** How long a replaced appUid is still recognised as replaced, rather than as never issued. */
const RETIRED_KEPT_MS = 30 * DAY;
/** The services a token asked with a bare device id may serve: the data ones need a registration. */
const BARE_DEVICE_SERVICES: readonly ServiceName[] = ['registerDevice', 'login'];

/** Failed back-office sign-ins wait 1 s, 2 s, 4 s … up to 5 minutes before the next is tried, per account and address; failures 15 minutes old are forgotten. */
export const BACK_OFFICE_SIGN_IN_DELAYS: ThrottlePolicy = { free: 1, baseDelayMs: 1000, maxDelayMs: 5 * MINUTE, forgetAfterMs: 15 * MINUTE };

export type BackOfficeSignIn = { outcome: 'accepted'; staff: StaffRow } | { outcome: 'refused' } | { outcome: 'throttled' } | { outcome: 'busy' };

/** Where the API reports refusals worth a look (failed sign-ins): fields and a message, never a secret. */
export type RefusalLog = (fields: Record<string, unknown>, message: string) => void;

/** The API's behaviour, apart from HTTP: each call answers an envelope and never throws. */
export class Api {
  private readonly gate: SignInGate;
  private readonly apiKey: ApiKeyCheck;
  private readonly limiter: RateLimiter;
  private readonly tokens: TokenGate;
  /** The appUids found registered, with their digests. */
  readonly installations: InstallationDigests;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly settings: ApiSettings,
    /** Seals tokens and digests device ids and appUids. */
    readonly keys: TokenKeys,
    private readonly log: RefusalLog = () => undefined,
  ) {
    this.limiter = new RateLimiter(storage.rateCounters, now, settings.countsFlushMs, settings.countsFlushMs === 0);
    this.apiKey = new ApiKeyCheck(storage.settings);
    this.tokens = new TokenGate(storage, keys, now);
    this.installations = new InstallationDigests(keys);
    this.gate = new SignInGate(storage, new PasswordQueue(settings.passwordChecks), settings.scryptSet);
  }

  /** Adds this process's request counts to the shared counters; the server calls it a few times a second. */
  flushCounters(): Promise<void> {
    return this.limiter.flush();
  }

  /** `address` is the client's, as the connection shows it. */
  async handle(endpoint: Endpoint, body: unknown, authorization: string | undefined, address: string): Promise<Envelope> {
    try {
      switch (endpoint) {
        case 'getToken':
          return await this.getToken(body, address);
        case 'registerDevice':
          return await this.registerDevice(await this.tokens.spend(authorization, 'registerDevice'), body);
        case 'login':
          return await this.login(await this.tokens.spend(authorization, 'login'), body, address);
        case 'getActSession':
          return await this.getActSession(await this.tokens.spend(authorization, 'getActSession'), body);
        case 'putActSession':
          return await this.putActSession(await this.tokens.spend(authorization, 'putActSession'), body, address);
        case 'getOneVol':
          return await this.getOneVol(await this.tokens.spend(authorization, 'getOneVol'), body);
      }
    } catch (e) {
      if (e instanceof Refusal) return e.envelope;
      throw e;
    }
  }

  /** Hashes with the configured cost, for the helpers that add staff. */
  hashPassword(password: string): Promise<string> {
    return hashPassword(password, this.settings.scryptSet);
  }

  /** Clears away what can no longer count: spent tokens past expiry, ended rate windows, forgotten failures. */
  async purge(): Promise<void> {
    await this.flushCounters();
    const now = this.now();
    // An entry outlives its token by one more lifetime, for a process whose clock runs a little behind.
    await this.storage.spentTokens.purge(now - TOKEN_LIFETIME_MS);
    await this.storage.rateCounters.purge(now);
    await this.storage.signInThrottle.purge(now);
    await this.storage.accounts.purgeRetired(now - RETIRED_KEPT_MS);
  }

  // --- tokens ------------------------------------------------------------------

  private signInEnd(at: number): number {
    return endOfDayAfter(at, this.settings.signInDays, this.settings.timeZone);
  }

  /**
   * The user signed in on the token's device, when the request speaks for that
   * user and the sign-in has not ended. Each such use moves its end later.
   */
  private async signedInUser(claims: TokenClaims, userCode?: string): Promise<{ device: DeviceRow; user: StaffRow }> {
    const { device, signedIn: user } = await this.tokens.installation(claims);
    const now = this.now();
    if (!user || device.signed_in_until === null || now >= device.signed_in_until) fail(RTN.signInAgain, MESSAGES.signInAgain);
    if (userCode !== undefined && userCode.toLowerCase() !== user.user_code.toLowerCase()) fail(RTN.signInAgain, MESSAGES.signInAgain);
    const until = this.signInEnd(now);
    if (until > device.signed_in_until) await this.storage.accounts.extendSignIn(device.id, user.id, until);
    return { device, user };
  }

  // --- endpoints -------------------------------------------------------------

  private async getToken(body: unknown, address: string): Promise<Envelope> {
    const req = parse(getTokenBody, body);
    // Checked on every request although the key ships in every app: it tells
    // this app's calls apart, and the other endpoints check token and user too.
    const checked = this.apiKey.matches(req.apiKey);
    const keyOk = typeof checked === 'boolean' ? checked : await checked;
    if (req.appCode !== this.settings.appCode || !keyOk) fail(RTN.appRefused, MESSAGES.appRefused);
    const { limits } = this.settings;
    let claims: Omit<TokenClaims, 'id' | 'expiresAt'>;
    let deviceDigest: string;
    let deviceCount: { windowStart: number; total: number } | undefined;
    if (req.appUid !== undefined) {
      const subject = this.installations.digest(req.appUid);
      // The device behind the appUid and its token count, read together: one statement per token request.
      const counter = this.limiter.counterOf({ scope: 'token-device', subject: '', limit: limits.tokensPerDevice });
      const registered = await this.storage.accounts.deviceDigestWithCount(subject, counter);
      if (registered === undefined) return this.tokens.refuseAppUid(subject);
      this.installations.registered(req.appUid, subject);
      claims = { service: req.serviceName, kind: 'installation', subject };
      deviceDigest = registered.deviceDigest;
      deviceCount = { windowStart: counter.windowStart, total: registered.hits };
    } else {
      // A device id is no proof of a registration: it gets the tokens that lead to one.
      if (!BARE_DEVICE_SERVICES.includes(req.serviceName)) fail(RTN.deviceUnknown, MESSAGES.deviceUnknown);
      deviceDigest = this.keys.digestDeviceId(req.deviceId as string);
      claims = { service: req.serviceName, kind: 'device', subject: deviceDigest };
    }
    const within = await this.limiter.hit(
      [
        { scope: 'token-device', subject: deviceDigest, limit: limits.tokensPerDevice },
        { scope: 'token-address', subject: address, limit: limits.tokensPerAddress },
      ],
      deviceCount,
    );
    if (!within) fail(RTN.tooManyRequests, MESSAGES.tooManyRequests);
    return ok({ token: this.keys.issue({ ...claims, expiresAt: this.now() + TOKEN_LIFETIME_MS }).token });
  }

  private async registerDevice(claims: TokenClaims, body: unknown): Promise<Envelope> {
    const req = parse(registerDeviceBody, body);
    if (req.appCode !== this.settings.appCode) fail(RTN.appRefused, MESSAGES.appRefused);
    const deviceDigest = this.keys.digestDeviceId(req.deviceId);
    const tokenDevice = claims.kind === 'device' ? claims.subject : await this.storage.accounts.deviceDigestByAppUidDigest(claims.subject);
    if (tokenDevice !== deviceDigest) fail(RTN.token, MESSAGES.tokenDevice);
    const appUid = randomBytes(24).toString('base64url');
    await this.storage.accounts.registerDevice({ deviceDigest, appUidDigest: this.keys.digestAppUid(appUid), deviceName: req.deviceName, lang: req.lang, appCode: req.appCode });
    return ok({ appUid });
  }

  /**
   * Failed sign-ins slow further attempts down rather than lock the account.
   * The account counts per device; on a device the account has never signed
   * in on, the account's failures on all such devices, its failures from this
   * address and all failures from this address count too, each with its own
   * allowance. So strangers slow down strangers: the owner's own device keeps
   * its own count, and a success anywhere clears the account's counts.
   */
  private async login(claims: TokenClaims, body: unknown, address: string): Promise<Envelope> {
    const req = parse(loginBody, body);
    const device = claims.kind === 'installation' ? (await this.tokens.installation(claims)).device : await this.storage.accounts.findDeviceByDigest(claims.subject);
    if (!device) fail(RTN.deviceUnknown, MESSAGES.deviceUnknown);
    const user = await this.storage.accounts.findStaffForSignIn(req.userCode, device.device_digest);
    const { pair, account, fromAddress, addressWide } = this.signInSubjects(req.userCode, address, device.device_digest);
    const subjects = user?.ownDevice === true ? [pair] : [pair, account, fromAddress, addressWide];
    const refusal = { ...this.typedAccount(req.userCode, user), device: device.device_digest.slice(0, 16), address };
    const check = await this.gate.check(subjects, req.userPwd, user?.password_hash);
    if (check.outcome === 'busy') fail(RTN.tooManyRequests, MESSAGES.tooManyRequests);
    if (check.outcome === 'throttled') {
      this.log({ ...refusal, reason: 'throttled' }, 'sign-in refused');
      fail(RTN.tooManyAttempts, `${MESSAGES.tooManyAttempts} ${describeWait(check.retryAt - this.now())}`);
    }
    if (check.outcome === 'refused' || !user) {
      this.log({ ...refusal, reason: 'wrong password' }, 'sign-in refused');
      fail(RTN.signInRefused, MESSAGES.signInRefused);
    }
    await this.storage.accounts.signIn(device.id, device.device_digest, user.id, this.signInEnd(this.now()), check.attempt, [pair, account, fromAddress]);
    return ok({ userCode: user.user_code, userName: user.name, actGarbageDays: user.act_garbage_days });
  }

  /** The counters a sign-in of `userCode` from `address` counts against; `device` for the app's, none for the back office's. */
  private signInSubjects(userCode: string, address: string, device?: string): Record<'pair' | 'account' | 'fromAddress' | 'addressWide', ThrottledSubject> {
    const { limits } = this.settings;
    const code = userCode.toLowerCase();
    return {
      pair:
        device === undefined
          ? { scope: 'back-office-account', subject: `${code}|${address}`, policy: BACK_OFFICE_SIGN_IN_DELAYS }
          : { scope: 'account-device', subject: `${device}:${code}`, policy: limits.signInPerDevice },
      account: { scope: 'account', subject: code, policy: limits.signInPerAccount },
      fromAddress: { scope: 'address-account', subject: `${address}|${code}`, policy: limits.signInPerAddressAccount },
      addressWide: { scope: 'address', subject: address, policy: limits.signInPerAddress },
    };
  }

  /**
   * What a log line says of the ID typed: the account's code when it names
   * one, else only a digest, since a mistyped ID field sometimes holds a password.
   */
  private typedAccount(userCode: string, user: StaffRow | undefined): { account: string } | { typed: string } {
    return user ? { account: user.user_code } : { typed: this.keys.digestForLog(userCode.toLowerCase()) };
  }

  /**
   * A sign-in at the back office: the same door as the app's as far as the
   * counters go (the account's and the address's, with the back office's own
   * quicker delays per account and address), and the same password checks.
   * Staff that `mayUse` refuses are turned away before their password is
   * checked, with the answer and the time of a wrong password.
   */
  async backOfficeSignIn(userCode: string, password: string, address: string, mayUse: (staff: StaffRow) => boolean): Promise<BackOfficeSignIn> {
    // No account's code or password holds the NUL character, which PostgreSQL cannot even be asked about.
    if (userCode.includes('\u0000') || password.includes('\u0000')) return { outcome: 'refused' };
    const staff = userCode === '' ? undefined : await this.storage.accounts.findStaffByCode(userCode);
    const { pair, account, fromAddress, addressWide } = this.signInSubjects(userCode, address);
    const admitted = staff && mayUse(staff) ? staff : undefined;
    const refusal = { ...this.typedAccount(userCode, staff), address };
    const check = await this.gate.check([pair, account, fromAddress, addressWide], password, admitted?.password_hash);
    if (check.outcome === 'busy') return { outcome: 'busy' };
    if (check.outcome === 'throttled') {
      this.log({ ...refusal, reason: 'throttled' }, 'back-office sign-in refused');
      return { outcome: 'throttled' };
    }
    if (check.outcome === 'refused' || !admitted) {
      this.log({ ...refusal, reason: staff && !admitted ? 'no access' : 'wrong password' }, 'back-office sign-in refused');
      return { outcome: 'refused' };
    }
    await this.storage.signInThrottle.succeeded(check.attempt, [pair, account, fromAddress]);
    return { outcome: 'accepted', staff: admitted };
  }

  private async getActSession(claims: TokenClaims, body: unknown): Promise<Envelope> {
    const req = parse(getActSessionBody, body);
    const { user } = await this.signedInUser(claims, req.userCode);
    return ok({ actSessions: await this.storage.roster.listAssignedSessions(user.id) });
  }

  private async putActSession(claims: TokenClaims, body: unknown, address: string): Promise<Envelope> {
    const req = parse(putActSessionBody, body);
    const { user, device } = await this.signedInUser(claims);
    for (const s of req.actSessions) {
      if (s.submittedBy.toLowerCase() !== user.user_code.toLowerCase()) fail(RTN.signInAgain, MESSAGES.signInAgain);
      const assignment = await this.storage.roster.getAssignment(user.id, s.actSessionId);
      if (!assignment) fail(RTN.notAllowed, `Session ${s.actSessionId} is not assigned to you`);
      if (assignment.readonly_ind === 'Y') fail(RTN.notAllowed, `Session ${s.actSessionId} is read-only for you`);
    }
    await this.storage.submissions.replace(
      req.actSessions.map((s) => ({ ...s, submittedBy: user.user_code, userId: user.id, deviceRowId: device.id, deviceDigest: device.device_digest, address })),
    );
    return ok(null);
  }

  private async getOneVol(claims: TokenClaims, body: unknown): Promise<Envelope> {
    const req = parse(getOneVolBody, body);
    const { user } = await this.signedInUser(claims);
    // Each look-up counts, found or not: stepping through the codes is what this slows down.
    const within = await this.limiter.hit(this.settings.limits.volLookupsPerStaff.map((limit) => ({ scope: 'vol-lookup', subject: String(user.id), limit })));
    if (!within) fail(RTN.tooManyRequests, MESSAGES.tooManyRequests);
    return ok(await this.storage.roster.findVolunteer(req.volCode));
  }
}
