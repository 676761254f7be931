import { z } from 'zod';

/** The services a token may be asked for: every endpoint but the token request itself. */
export const SERVICE_NAMES = ['registerDevice', 'login', 'getActSession', 'putActSession', 'getOneVol'] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];

/**
 * Every text of a request: bounded, and without the NUL character, which
 * PostgreSQL cannot keep in a text (and SQLite would): refused alike on both
 * engines, as the invalid request it is.
 */
const text = (max: number, min = 0) =>
  z
    .string()
    .min(min)
    .max(max)
    .refine((v) => !v.includes('\u0000'), { message: 'must not hold the NUL character' });
const yn = z.enum(['Y', 'N']);
const side = z.enum(['VOL', 'PART']);
const gender = z.enum(['M', 'F', 'NA']);
/** Milliseconds since the epoch, whole, from 1970 to the year 275760. */
const millis = z.int().min(0).max(8.64e15);
const serverId = z.int().min(0).nullable();

export const getTokenBody = z
  .object({
    appCode: text(20),
    apiKey: text(100),
    appUid: text(100, 1).optional(),
    deviceId: text(200, 1).optional(),
    serviceName: z.enum(SERVICE_NAMES),
  })
  .refine((b) => (b.appUid === undefined) !== (b.deviceId === undefined), {
    message: 'exactly one of appUid and deviceId is required',
    path: ['deviceId'],
  });

export const registerDeviceBody = z.object({
  appCode: text(20),
  lang: z.enum(['en', 'zh_hk']),
  deviceName: text(200),
  deviceId: text(200, 1),
  gcmRegId: text(4096),
});

export const loginBody = z.object({
  userCode: text(50, 1),
  // Bounded so a huge password cannot make the hash cost more than any real one.
  userPwd: text(256, 1),
});

// An empty or foreign code is not refused here: the access check answers it with "01".
export const getActSessionBody = z.object({ userCode: text(50) });

export const uploadRecord = z.object({
  qerActVolId: serverId,
  qerActOnetimeVolId: serverId,
  // The app may hold a person's details as null; they are kept as received.
  volCode: text(50).nullable(),
  surname: text(200).nullable(),
  firstName: text(200).nullable(),
  nameChi: text(200).nullable(),
  tel: text(50).nullable(),
  email: text(254).nullable(),
  // The phone sends null where its store holds none (a download without them).
  gender: gender.nullable(),
  roleCode: text(50, 1).nullable(),
  volPartInd: side.nullable(),
  checkInTime: millis.nullable(),
  checkOutTime: millis.nullable(),
  createdChannel: text(20),
  newCreatedInd: yn.nullable(),
});

export const uploadSession = z.object({
  actSessionId: z.int().min(1),
  submittedBy: text(50),
  submittedDate: millis,
  actVolSessions: z.array(uploadRecord).max(5000),
});

export const putActSessionBody = z.object({ actSessions: z.array(uploadSession).min(1).max(20) });

export const getOneVolBody = z.object({ volCode: text(50, 1) });

/** Names the first few problems of a refused body, path first: "actSessions.0.actSessionId: …". */
export function describeIssues(error: z.ZodError, max = 3): string {
  const parts = error.issues.slice(0, max).map((i) => {
    const path = i.path.map(String).join('.');
    return path === '' ? i.message : `${path}: ${i.message}`;
  });
  if (error.issues.length > max) parts.push(`and ${error.issues.length - max} more`);
  return parts.join('; ');
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Finds a key that could reach an object's prototype once the body is copied
 * or merged somewhere. Walks without recursion, so a deeply nested body cannot
 * exhaust the stack.
 */
export function findForbiddenKey(value: unknown): string | null {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
      continue;
    }
    for (const key of Object.keys(v)) {
      if (FORBIDDEN_KEYS.has(key)) return key;
      stack.push((v as Record<string, unknown>)[key]);
    }
  }
  return null;
}
