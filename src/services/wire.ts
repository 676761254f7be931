// The small, tree-shakable build of zod: the app ships only the checks it uses.
import * as z from 'zod/mini';
import type { ActSessionRecord } from '../store/types';
import { getResult, InvalidReply } from '../core/result';

// The app's page allows no eval: without this, zod probes for it with
// `new Function`, which the browser reports as a policy violation even
// though zod catches the refusal.
z.config({ jitless: true });

// The records of the server API as they travel. Replies are checked here, where
// they arrive: a reply of the wrong shape fails like any other refused call, so
// nothing above the services meets an unchecked value. Fields the app does not
// read are dropped.

const text = z.string();
/** Milliseconds since the epoch, UTC. */
const millis = z.number();
const wholeNumber = z.int();
/** People's details may come empty as null from the back office; the app shows and stores them as they are. */
const personText = z.nullable(z.string());

// --- login -------------------------------------------------------------------

export interface LoginRequest {
  userCode: string;
  userPwd: string;
}

export const loginReplySchema = z.object({
  userCode: text,
  userName: text,
  actGarbageDays: wholeNumber,
});
export type LoginReply = z.infer<typeof loginReplySchema>;

// --- getActSession -----------------------------------------------------------

export interface GetActSessionRequest {
  userCode: string;
}

// The session records are typed by the store that merges them; the schemas
// below must produce exactly those records.
const optText = z.nullable(z.string());

export const actSessionRoleSchema = z.object({
  volPartInd: text,
  roleCode: text,
  roleName: optText,
  roleNameChi: optText,
});

export const downloadedVolSessionSchema = z.object({
  qerActOnetimeVolId: z.nullable(wholeNumber),
  qerActVolId: z.nullable(wholeNumber),
  volCode: personText,
  surname: personText,
  firstName: personText,
  nameChi: personText,
  tel: personText,
  email: personText,
  gender: optText,
  roleCode: optText,
  volPartInd: text,
  createdChannel: optText,
});

export const actSessionSchema: z.ZodMiniType<ActSessionRecord> = z.object({
  actSessionId: wholeNumber,
  readOnlyInd: text,
  actName: optText,
  actNameChi: optText,
  sessionName: optText,
  sessionNameChi: optText,
  startDate: z.nullable(millis),
  endDate: z.nullable(millis),
  allowNotListPartInd: optText,
  actSessionRoles: z.array(actSessionRoleSchema),
  actVolSessions: z.array(downloadedVolSessionSchema),
});

export const getActSessionReplySchema = z.object({
  actSessions: z.array(actSessionSchema),
});
export type GetActSessionReply = z.infer<typeof getActSessionReplySchema>;

// --- putActSession -----------------------------------------------------------

/** One attendance record of an upload, fields in the order the server reads them. */
export interface UploadVolSession {
  qerActVolId: number | null;
  qerActOnetimeVolId: number | null;
  volCode: string | null;
  surname: string | null;
  firstName: string | null;
  nameChi: string | null;
  tel: string | null;
  email: string | null;
  gender: string;
  roleCode: string;
  volPartInd: string;
  checkInTime: number | null;
  checkOutTime: number | null;
  createdChannel: 'APP';
  newCreatedInd: string;
}

/** The session being submitted. */
export interface UploadActSession {
  actSessionId: number;
  submittedBy: string;
  submittedDate: number;
  actVolSessions: UploadVolSession[];
}

export interface PutActSessionRequest {
  actSessions: UploadActSession[];
}

// --- getOneVol ---------------------------------------------------------------

export interface GetOneVolRequest {
  volCode: string;
}

export const volunteerSchema = z.object({
  volCode: text,
  surname: personText,
  firstName: personText,
  nameChi: personText,
  tel: personText,
  email: personText,
  gender: text,
});
export type VolunteerWire = z.infer<typeof volunteerSchema>;

/** null when no volunteer has the code: that is no failure. */
export const getOneVolReplySchema = z.nullable(volunteerSchema);
export type GetOneVolReply = z.infer<typeof getOneVolReplySchema>;

// --- checking ----------------------------------------------------------------

/** Where in the reply the first fault is, e.g. "actSessions[0].startDate", or "object" for the whole. */
function faultPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const p of path) out += typeof p === 'number' ? `[${p}]` : out === '' ? String(p) : `.${String(p)}`;
  return out === '' ? 'object' : out;
}

/**
 * The reply's `object` in the shape the app reads, or a rejection with a failed
 * operation result that names the first faulty field.
 */
export function checkReply<T>(schema: z.ZodMiniType<T>, value: unknown, endpoint: string): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const path = parsed.error.issues[0]?.path ?? [];
  let found: unknown = value;
  for (const p of path) found = typeof found === 'object' && found !== null ? (found as Record<PropertyKey, unknown>)[p] : undefined;
  const fault = found === undefined || found === null ? 'missing' : 'of the wrong type';
  throw new InvalidReply(getResult(false, `Invalid reply from server (${endpoint}): ${faultPath(path)} ${fault}`));
}
