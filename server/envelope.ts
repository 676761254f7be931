/** What every reply of the API is, and the codes and messages it answers with. */
import type { z } from 'zod';
import { describeIssues } from './schemas';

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
  tooManyRequests: '11',
  serverError: '99',
} as const;

export const ENDPOINTS = ['getToken', 'registerDevice', 'login', 'getActSession', 'putActSession', 'getOneVol'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const ok = (object: unknown): Envelope => ({ rtnCode: RTN.ok, rtnMsg: '', object });
export const refuse = (rtnCode: string, rtnMsg: string): Envelope => ({ rtnCode, rtnMsg, object: null });

export const MESSAGES = {
  signInAgain: 'Please sign in again',
  signInRefused: 'Wrong volunteer ID or password',
  tooManyAttempts: 'Too many failed sign-ins. Please try again in',
  tooManyRequests: 'Too many requests. Please try again later',
  registrationRetired: 'This device has been registered again since, in another window or on another phone. Close and reopen the app.',
  appRefused: 'Application not recognised',
  deviceUnknown: 'Device not registered',
  tokenMissing: 'Token missing',
  tokenUnknown: 'Token not recognised',
  tokenUsed: 'Token already used',
  tokenExpired: 'Token expired',
  tokenService: 'Token issued for another service',
  tokenDevice: 'Token issued to another device',
} as const;

/** A refused call, thrown from deep inside and answered as its envelope. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.rtnMsg);
  }
}

export function fail(rtnCode: string, rtnMsg: string): never {
  throw new Refusal(refuse(rtnCode, rtnMsg));
}

export function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) fail(RTN.badRequest, `Invalid request: ${describeIssues(result.error)}`);
  return result.data;
}
