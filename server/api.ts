import type { z } from 'zod';
import { hashPassword, verifyPassword, type ScryptSet } from './passwords';
import {
  describeIssues,
  getActSessionBody,
  getOneVolBody,
  getTokenBody,
  loginBody,
  putActSessionBody,
  registerDeviceBody,
  type ServiceName,
} from './schemas';
import type { DeviceRow, StaffRow, Storage, TokenRow } from './storage';

export interface Envelope {
  rtnCode: string;
  rtnMsg: string;
  object: unknown;
}

/**
 * Reply codes. "00" and "01" are the app's own; every other code is a refusal
 * whose message the app shows as it comes.
 */
export const RTN = {
  ok: '00',
  signInAgain: '01',
  badRequest: '02',
  token: '03',
  appRefused: '04',
  signInRefused: '05',
  tooManyAttempts: '06',
  notAllowed: '07',
  deviceUnknown: '08',
  notFound: '09',
  originRefused: '10',
  serverError: '99',
} as const;

export const ENDPOINTS = ['getToken', 'registerDevice', 'login', 'getActSession', 'putActSession', 'getOneVol'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const ok = (object: unknown): Envelope => ({ rtnCode: RTN.ok, rtnMsg: '', object });
export const refuse = (rtnCode: string, rtnMsg: string): Envelope => ({ rtnCode, rtnMsg, object: null });

export const MESSAGES = {
  signInAgain: 'Please sign in again',
  signInRefused: 'Wrong volunteer ID or password',
  tooManyAttempts: 'Too many failed sign-ins. Please try again later',
  appRefused: 'Application not recognised',
  deviceUnknown: 'Device not registered',
  tokenMissing: 'Token missing',
  tokenUnknown: 'Token not recognised',
  tokenUsed: 'Token already used',
  tokenExpired: 'Token expired',
  tokenService: 'Token issued for another service',
  tokenDevice: 'Token issued to another device',
} as const;

export interface ApiSettings {
  appCode: string;
  scryptSet: ScryptSet;
  /** Failed sign-ins counted per account and per device within this window. */
  failureWindowMs: number;
  maxFailuresPerUser: number;
  maxFailuresPerDevice: number;
}

export const DEFAULT_API_SETTINGS: ApiSettings = {
  appCode: 'TOLP',
  scryptSet: 'n17',
  failureWindowMs: 15 * 60_000,
  maxFailuresPerUser: 10,
  maxFailuresPerDevice: 30,
};

/** A refused call, thrown from deep inside and answered as its envelope. */
class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.rtnMsg);
  }
}

function fail(rtnCode: string, rtnMsg: string): never {
  throw new Refusal(refuse(rtnCode, rtnMsg));
}

function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) fail(RTN.badRequest, `Invalid request: ${describeIssues(result.error)}`);
  return result.data;
}

/** The API's behaviour, apart from HTTP: each call answers an envelope and never throws. */
export class Api {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly settings: ApiSettings,
  ) {}

  async handle(endpoint: Endpoint, body: unknown, authorization: string | undefined): Promise<Envelope> {
    try {
      switch (endpoint) {
        case 'getToken':
          return await this.getToken(body);
        case 'registerDevice':
          return await this.registerDevice(await this.spendToken(authorization, 'registerDevice'), body);
        case 'login':
          return await this.login(await this.spendToken(authorization, 'login'), body);
        case 'getActSession':
          return await this.getActSession(await this.spendToken(authorization, 'getActSession'), body);
        case 'putActSession':
          return await this.putActSession(await this.spendToken(authorization, 'putActSession'), body);
        case 'getOneVol':
          return await this.getOneVol(await this.spendToken(authorization, 'getOneVol'), body);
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

  // --- tokens ------------------------------------------------------------------

  /**
   * A token is spent by the first call that presents it at its endpoint,
   * whatever that call's outcome. The one exception is the sign-in token that
   * also registers its device first: registration marks it, sign-in spends it.
   */
  private async spendToken(authorization: string | undefined, endpoint: ServiceName): Promise<TokenRow> {
    if (authorization === undefined || authorization === '') fail(RTN.token, MESSAGES.tokenMissing);
    const row = await this.storage.tokens.find(authorization);
    if (!row) fail(RTN.token, MESSAGES.tokenUnknown);
    if (row.used_at !== null) fail(RTN.token, MESSAGES.tokenUsed);
    if (this.now() >= row.expires_at) fail(RTN.token, MESSAGES.tokenExpired);
    const registeringForLogin = endpoint === 'registerDevice' && row.service_name === 'login';
    if (row.service_name !== endpoint && !registeringForLogin) fail(RTN.token, MESSAGES.tokenService);
    const spent = registeringForLogin ? await this.storage.tokens.useForRegistration(row.digest) : await this.storage.tokens.use(row.digest);
    if (!spent) fail(RTN.token, MESSAGES.tokenUsed);
    return row;
  }

  private async deviceOf(token: TokenRow): Promise<DeviceRow | undefined> {
    if (token.app_uid !== null) return this.storage.accounts.findDeviceByAppUid(token.app_uid);
    if (token.device_id !== null) return this.storage.accounts.findDeviceByDeviceId(token.device_id);
    return undefined;
  }

  /** The user signed in on the token's device, when the request speaks for that user. */
  private async signedInUser(token: TokenRow, userCode?: string): Promise<{ device: DeviceRow; user: StaffRow }> {
    const device = await this.deviceOf(token);
    if (!device || device.signed_in_user_id === null) fail(RTN.signInAgain, MESSAGES.signInAgain);
    const user = await this.storage.accounts.findStaffById(device.signed_in_user_id);
    if (!user) fail(RTN.signInAgain, MESSAGES.signInAgain);
    if (userCode !== undefined && userCode.toLowerCase() !== user.user_code.toLowerCase()) fail(RTN.signInAgain, MESSAGES.signInAgain);
    return { device, user };
  }

  // --- endpoints -------------------------------------------------------------

  private async getToken(body: unknown): Promise<Envelope> {
    const req = parse(getTokenBody, body);
    // Checked on every request although the key ships in every app: it tells
    // this app's calls apart, and the other endpoints check token and user too.
    const keyOk = await this.storage.settings.checkApiKey(req.apiKey);
    if (req.appCode !== this.settings.appCode || !keyOk) fail(RTN.appRefused, MESSAGES.appRefused);
    if (req.appUid !== undefined && !(await this.storage.accounts.findDeviceByAppUid(req.appUid))) fail(RTN.deviceUnknown, MESSAGES.deviceUnknown);
    const token = await this.storage.tokens.issue(req.serviceName, req.appUid !== undefined ? { appUid: req.appUid } : { deviceId: req.deviceId });
    return ok({ token });
  }

  private async registerDevice(token: TokenRow, body: unknown): Promise<Envelope> {
    const req = parse(registerDeviceBody, body);
    if (req.appCode !== this.settings.appCode) fail(RTN.appRefused, MESSAGES.appRefused);
    const tokenDeviceId = token.device_id ?? (token.app_uid !== null ? (await this.storage.accounts.findDeviceByAppUid(token.app_uid))?.device_id : undefined);
    if (tokenDeviceId !== req.deviceId) fail(RTN.token, MESSAGES.tokenDevice);
    const device = await this.storage.accounts.registerDevice({ deviceId: req.deviceId, deviceName: req.deviceName, lang: req.lang, appCode: req.appCode });
    return ok({ appUid: device.app_uid });
  }

  private async login(token: TokenRow, body: unknown): Promise<Envelope> {
    const req = parse(loginBody, body);
    const device = await this.deviceOf(token);
    if (!device) fail(RTN.deviceUnknown, MESSAGES.deviceUnknown);
    const { failureWindowMs, maxFailuresPerUser, maxFailuresPerDevice } = this.settings;
    const since = this.now() - failureWindowMs;
    const account = req.userCode.toLowerCase();
    const deviceKey = String(device.id);
    const pending = await this.storage.loginCounters.reserve(
      [
        { scope: 'user', subject: account, max: maxFailuresPerUser },
        { scope: 'device', subject: deviceKey, max: maxFailuresPerDevice },
      ],
      since,
    );
    if (pending === null) fail(RTN.tooManyAttempts, MESSAGES.tooManyAttempts);
    const user = await this.storage.accounts.findStaffByCode(req.userCode);
    // An unknown ID costs the same hash as a wrong password and gets the same reply.
    const matches = user ? await verifyPassword(req.userPwd, user.password_hash) : (await verifyPassword(req.userPwd, await this.dummy()), false);
    if (!user || !matches) fail(RTN.signInRefused, MESSAGES.signInRefused);
    await this.storage.loginCounters.succeeded(pending, { scope: 'user', subject: account });
    await this.storage.accounts.signIn(device.id, user.id);
    return ok({ userCode: user.user_code, userName: user.name, actGarbageDays: user.act_garbage_days });
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword('no such user', this.settings.scryptSet);
    return this.dummyHash;
  }

  private async getActSession(token: TokenRow, body: unknown): Promise<Envelope> {
    const req = parse(getActSessionBody, body);
    const { user } = await this.signedInUser(token, req.userCode);
    return ok({ actSessions: await this.storage.roster.listAssignedSessions(user.id) });
  }

  private async putActSession(token: TokenRow, body: unknown): Promise<Envelope> {
    const req = parse(putActSessionBody, body);
    const { user, device } = await this.signedInUser(token);
    for (const s of req.actSessions) {
      if (s.submittedBy.toLowerCase() !== user.user_code.toLowerCase()) fail(RTN.signInAgain, MESSAGES.signInAgain);
      const assignment = await this.storage.roster.getAssignment(user.id, s.actSessionId);
      if (!assignment) fail(RTN.notAllowed, `Session ${s.actSessionId} is not assigned to you`);
      if (assignment.readonly_ind === 'Y') fail(RTN.notAllowed, `Session ${s.actSessionId} is read-only for you`);
    }
    await this.storage.submissions.replace(req.actSessions.map((s) => ({ ...s, submittedBy: user.user_code, userId: user.id, deviceRowId: device.id })));
    return ok(null);
  }

  private async getOneVol(token: TokenRow, body: unknown): Promise<Envelope> {
    const req = parse(getOneVolBody, body);
    await this.signedInUser(token);
    return ok(await this.storage.roster.findVolunteer(req.volCode));
  }
}
