// The organisation of the morning-rush benchmark, written through the server's
// own storage: 1,000 staff, each assigned 20 sessions of 40 attendees.
import { randomBytes, scryptSync } from 'node:crypto';
import { DEV_API_KEY } from '../server/config';
import { hashPassword } from '../server/passwords';
import { openStorage, type Attendee, type SubmittedRecord, type WireSession } from '../server/storage';

export const STAFF = 1000;
export const SESSIONS_PER_STAFF = 20;
export const ATTENDEES = 40;
/** Sessions in all; each is assigned to STAFF x SESSIONS_PER_STAFF / SESSIONS staff. */
export const SESSIONS = 1000;
export const PASSWORD = 'pw-morning-rush';

export const userCode = (i: number) => `S${String(i).padStart(4, '0')}`;
/** The sessions of staff i: spread so that each session has several staff. */
export const sessionIndexes = (i: number) => Array.from({ length: SESSIONS_PER_STAFF }, (_, k) => (i + k * 50) % SESSIONS);

/** Attendee a of session s; every tenth is a one-time attendee. */
export function attendee(s: number, a: number): Attendee {
  return {
    volCode: a % 10 === 9 ? '' : `V${String(s * 100 + a).padStart(6, '0')}`,
    surname: `Chan${a}`,
    firstName: `Tai Man ${s}`,
    nameChi: `陳大文${a}`,
    tel: `9${String(1000000 + a).padStart(7, '0')}`,
    email: `p${a}.s${s}@example.org`,
    gender: (['M', 'F', 'NA'] as const)[a % 3],
    roleCode: a % 4 === 0 ? 'GUEST' : 'HELPER',
    volPartInd: a % 4 === 0 ? 'PART' : 'VOL',
  };
}

/** The attendance a phone sends back for a session it downloaded: everyone checked in, most checked out. */
export function attendanceOf(session: WireSession, start: number): SubmittedRecord[] {
  return session.actVolSessions.map((a, k) => ({
    qerActVolId: a.qerActVolId,
    qerActOnetimeVolId: a.qerActOnetimeVolId,
    volCode: a.volCode,
    surname: a.surname,
    firstName: a.firstName,
    nameChi: a.nameChi,
    tel: a.tel,
    email: a.email,
    gender: a.gender,
    roleCode: a.roleCode,
    volPartInd: a.volPartInd,
    checkInTime: start + k * 1000,
    checkOutTime: k % 5 === 0 ? null : start + 3_600_000 + k * 1000,
    createdChannel: a.createdChannel,
    newCreatedInd: 'N',
  }));
}

/**
 * The password hash of every staff login. "light" is scrypt at N=2^10, in the
 * server's own format: the figures then show the server and its database
 * rather than the hash, whose cost per sign-in is the same on every setup.
 */
export type RushHash = 'light' | 'n14' | 'n17';

function lightHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** 10, r: 8, p: 1 });
  return ['scrypt', 2 ** 10, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Fills an empty database (a SQLite path or a postgres:// URL); answers the seconds it took. */
export async function populate(url: string, hash: RushHash): Promise<number> {
  const t0 = performance.now();
  const storage = await openStorage({ url, now: () => Date.now() });
  try {
    // One hash for every login: each still costs a full verification, and hashing 1,000 would take minutes.
    const passwordHash = hash === 'light' ? lightHash(PASSWORD) : await hashPassword(PASSWORD, hash);
    const day = 24 * 3600_000;
    const start = Date.now() + day;
    const roles = [
      { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ];
    await storage.transaction(async (tx) => {
      const sessionIds: number[] = [];
      for (let s = 0; s < SESSIONS; s++) {
        sessionIds.push(
          await tx.roster.addSession({
            actName: `Activity ${s}`,
            actNameChi: `活動${s}`,
            sessionName: 'Morning',
            sessionNameChi: '上午',
            startDate: start + (s % 60) * day,
            endDate: start + (s % 60) * day + 3 * 3600_000,
            allowNotListPartInd: 'Y',
            roles,
            attendance: Array.from({ length: ATTENDEES }, (_, a) => attendee(s, a)),
          }),
        );
      }
      for (let i = 0; i < STAFF; i++) {
        const userId = await tx.accounts.addStaff({ userCode: userCode(i), name: `Staff ${i}`, passwordHash });
        for (const s of sessionIndexes(i)) await tx.roster.assign(userId, sessionIds[s], 'N');
      }
    });
    await storage.settings.setApiKey(DEV_API_KEY);
  } finally {
    await storage.close();
  }
  return (performance.now() - t0) / 1000;
}
