import { DEFAULTS } from './config';
import type { ScryptSet } from './passwords';
import { DEFAULT_PASSWORD_CHECKS, type PasswordChecks } from './signInGate';
import type { RateLimit } from './storage';
import type { ThrottlePolicy } from './throttle';

/** How the API limits and slows down what one client may do; the deployment's own settings come from the config. */
export interface ApiLimits {
  /** Token requests of one device, whether it asks by device id or by appUid. */
  tokensPerDevice: RateLimit;
  /** Token requests from one client address (a whole office may share one). */
  tokensPerAddress: RateLimit;
  /** Volunteer look-ups of one staff member, on all devices together; each window counts. */
  volLookupsPerStaff: RateLimit[];
  /** Failed sign-ins of one account on one device. */
  signInPerDevice: ThrottlePolicy;
  /** Failed sign-ins of one account on devices it has never signed in on, wherever from; a success anywhere clears it. */
  signInPerAccount: ThrottlePolicy;
  /** Failed sign-ins of one account from one client address, on devices not its own; a success clears it. */
  signInPerAddressAccount: ThrottlePolicy;
  /** Failed sign-ins from one client address on devices not the account's own, whatever the account (a whole office may share one). */
  signInPerAddress: ThrottlePolicy;
}

export interface ApiSettings {
  appCode: string;
  scryptSet: ScryptSet;
  /** A sign-in lasts to the end of this many days after the day of its last sign-in or use (0: that same day). */
  signInDays: number;
  /** The organisation's time zone, in which those days begin and end. */
  timeZone: string;
  limits: ApiLimits;
  /**
   * How often this process adds its request counts to the shared counters, in
   * ms; 0: each count is added before its request is answered.
   */
  countsFlushMs: number;
  /** Password checks at once and waiting, per process. */
  passwordChecks: PasswordChecks;
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
const throttle = (free: number, forgetAfterMs: number): ThrottlePolicy => ({ free, baseDelayMs: 2000, maxDelayMs: 15 * MINUTE, forgetAfterMs });

export const DEFAULT_LIMITS: ApiLimits = {
  tokensPerDevice: { max: DEFAULTS.tokensPerDevice, windowMs: MINUTE },
  tokensPerAddress: { max: DEFAULTS.tokensPerAddress, windowMs: MINUTE },
  volLookupsPerStaff: [
    { max: 30, windowMs: MINUTE },
    { max: 500, windowMs: DAY },
  ],
  signInPerDevice: throttle(5, DAY),
  signInPerAccount: throttle(10, DAY),
  signInPerAddressAccount: throttle(10, DAY),
  // An office behind one address makes typing mistakes all morning: only a flood there waits, and never long.
  signInPerAddress: { free: 100, baseDelayMs: 2000, maxDelayMs: 5 * MINUTE, forgetAfterMs: 60 * MINUTE },
};

export const DEFAULT_API_SETTINGS: ApiSettings = {
  appCode: 'TOLP',
  scryptSet: 'n17',
  signInDays: DEFAULTS.signInDays,
  timeZone: DEFAULTS.timeZone,
  limits: DEFAULT_LIMITS,
  countsFlushMs: DEFAULTS.flushCountsEveryMs,
  passwordChecks: DEFAULT_PASSWORD_CHECKS,
};
