// The small, tree-shakable build of zod: the app ships only the checks it uses.
import * as z from 'zod/mini';
import type { ActSessionRecord } from '../store/records';
import type { GetActSessionReply, GetOneVolReply, LoginReply } from './wire';
import { InvalidReply } from '../core/failures';

// The app's page allows no eval: without this, zod probes for it with
// `new Function`, which the browser reports as a policy violation even
// though zod catches the refusal.
z.config({ jitless: true });

// The checks of the server's replies, loaded with the first server call.
// Replies are checked here, where they arrive: a reply of the wrong shape
// fails like any other refused call, so nothing above the services meets an
// unchecked value. Each schema produces exactly its record of wire.ts; fields
// the app does not read are dropped.

// Each reply is checked for what the app needs and no more: a text the app
// can do without may be absent or null and is kept as null, as the store
// holds it; a number may come as numeric text, which the store would keep as
// the same number anyway.
const text = z.string();
const optText = z.pipe(z.optional(z.nullable(z.string())), z.transform((v) => v ?? null));
/** People's details may come empty, null or not at all from the back office; the app shows and stores them as they are. */
const personText = optText;
const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;
const numeric = z.union([z.number(), z.pipe(z.string().check(z.regex(NUMERIC_TEXT)), z.transform(Number))]);
const wholeNumber = z.pipe(numeric, z.int());
/** A server id that a back office may send as null or leave out of its JSON: null either way. */
const optWholeNumber = z.pipe(z.optional(z.nullable(wholeNumber)), z.transform((v) => v ?? null));
/** Milliseconds since the epoch, UTC, within what a date can hold: a date out of range would fail every later display. */
const millis = z.pipe(numeric, z.number().check(z.refine((v) => Math.abs(v) <= 8.64e15)));

/** The details of a person, on a downloaded record and on a looked-up volunteer. */
const personDetails = {
  surname: personText,
  firstName: personText,
  nameChi: personText,
  tel: personText,
  email: personText,
  gender: optText,
};

// --- login -------------------------------------------------------------------

export const loginReplySchema: z.ZodMiniType<LoginReply> = z.object({
  userCode: text,
  userName: z.pipe(optText, z.transform((v) => v ?? '')),
  // The purge period may hold a fraction of a day; without one nothing is purged.
  actGarbageDays: z.pipe(z.optional(z.nullable(numeric)), z.transform((v) => v ?? null)),
});

// --- getActSession -----------------------------------------------------------

export const actSessionRoleSchema = z.object({
  volPartInd: text,
  roleCode: text,
  roleName: optText,
  roleNameChi: optText,
});

export const downloadedVolSessionSchema = z.object({
  qerActOnetimeVolId: optWholeNumber,
  qerActVolId: optWholeNumber,
  volCode: personText,
  ...personDetails,
  roleCode: optText,
  // Any other side than "VOL" or "PART", none included, is kept and shown in no list.
  volPartInd: optText,
  createdChannel: optText,
});

export const actSessionSchema: z.ZodMiniType<ActSessionRecord> = z.object({
  actSessionId: wholeNumber,
  // Any other value than "Y" or "N", none included, lets the user neither change nor delete the session.
  readOnlyInd: optText,
  actName: optText,
  actNameChi: optText,
  sessionName: optText,
  sessionNameChi: optText,
  startDate: z.nullable(millis),
  // A session without an end is never purged.
  endDate: z.pipe(z.optional(z.nullable(millis)), z.transform((v) => v ?? null)),
  allowNotListPartInd: optText,
  actSessionRoles: z.array(actSessionRoleSchema),
  actVolSessions: z.array(downloadedVolSessionSchema),
});

export const getActSessionReplySchema: z.ZodMiniType<GetActSessionReply> = z.object({
  actSessions: z.array(actSessionSchema),
});

// --- getOneVol ---------------------------------------------------------------

export const volunteerSchema = z.object({ volCode: text, ...personDetails });

/** null when no volunteer has the code: that is no failure. */
export const getOneVolReplySchema: z.ZodMiniType<GetOneVolReply> = z.nullable(volunteerSchema);

// --- checking ----------------------------------------------------------------

/** The reply's `object` in the shape the app reads; a reply the app cannot use fails as an invalid reply. */
export function checkReply<T>(schema: z.ZodMiniType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new InvalidReply(parsed.error.issues.slice(0, 3).map((i) => `${i.path.join('.')}: ${i.message}`).join('; '));
}
