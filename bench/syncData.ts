import type { SqlEngine, SqlStatement } from '../src/platform/types';
import { ActivitiesLocal, roleValues, saveSessionStatements, volSessionValues } from '../src/store/ActivitiesLocal';
import { DbAccessor } from '../src/store/db';
import { INSERT_ASSIGNMENT, INSERT_DOWNLOADED_VOL_SESSION, INSERT_SESSION_ROLE } from '../src/store/syncSql';
import type { ActSessionRecord, ActSessionRoleRecord, ActVolSessionRecord } from '../src/store/records';

// The data of the sync benchmark, for any engine behind the SqlEngine interface.

export const SESSIONS = 200;
export const ATTENDEES = 100;
/** The smaller download of the goals: many sessions of few attendees. */
export const SMALL_SESSIONS = 300;
export const SMALL_ATTENDEES = 40;
export const BENCH_USER = 'V0001';
/** Long enough that nothing generated is ever purged while measuring. */
export const GARBAGE_DAYS = 100000;

export interface SessionDataOptions {
  /** Number of sessions in the reply. */
  sessions: number;
  /** Attendance records per session. */
  attendees: number;
  /** Roles per side of each session. */
  rolesPerSide?: number;
  /** Id of the first session; the others follow one by one. */
  firstId?: number;
  /** Start of the first session, in milliseconds; later sessions start a day apart. */
  firstStart?: number;
  /** Changes every name, so a second reply differs from the first. */
  version?: number;
}

const DAY = 24 * 60 * 60 * 1000;

/** A `getActSession` reply's sessions, deterministic for the same options. */
export function generateSessions(opts: SessionDataOptions): ActSessionRecord[] {
  const { sessions, attendees, rolesPerSide = 3, firstId = 1000, firstStart = Date.UTC(2026, 11, 1, 1, 0), version = 1 } = opts;
  const out: ActSessionRecord[] = [];
  for (let i = 0; i < sessions; i++) {
    const id = firstId + i;
    const start = firstStart + i * DAY;
    const roles: ActSessionRoleRecord[] = [];
    for (const side of ['VOL', 'PART']) {
      for (let r = 0; r < rolesPerSide; r++) {
        roles.push({ volPartInd: side, roleCode: `${side}_R${r}`, roleName: `Role ${r} v${version}`, roleNameChi: `角色${r}` });
      }
    }
    const vols: ActVolSessionRecord[] = [];
    for (let a = 0; a < attendees; a++) {
      const side = a % 4 === 0 ? 'PART' : 'VOL';
      const registered = a % 5 !== 0;
      vols.push({
        qerActOnetimeVolId: registered ? null : id * 1000 + a,
        qerActVolId: registered ? id * 1000 + a : null,
        volCode: registered ? `V${String(100000 + a)}` : '',
        surname: `Chan${a} v${version}`,
        firstName: `Tai Man ${a}`,
        nameChi: `陳大文${a}`,
        tel: `9${String(1000000 + a).padStart(7, '0')}`,
        email: `p${a}.s${id}@example.org`,
        gender: ['M', 'F', 'NA'][a % 3],
        roleCode: `${side}_R${a % rolesPerSide}`,
        volPartInd: side,
        createdChannel: 'WEB',
      });
    }
    out.push({
      actSessionId: id,
      readOnlyInd: i % 7 === 0 ? 'Y' : 'N',
      actName: `Activity ${i} v${version}`,
      actNameChi: `活動${i}`,
      sessionName: `Session ${i}`,
      sessionNameChi: `場次${i}`,
      startDate: start,
      endDate: start + 3 * 60 * 60 * 1000,
      allowNotListPartInd: i % 2 === 0 ? 'Y' : 'N',
      actSessionRoles: roles,
      actVolSessions: vols,
    });
  }
  return out;
}

/**
 * Every row a download stores, as plain inserts for one transaction: one
 * statement per row, or the multi-row statements the merge itself uses.
 */
export function rawInsertStatements(sessions: readonly ActSessionRecord[], userCode: string, form: 'per-row' | 'multi-row'): SqlStatement[] {
  return sessions.flatMap((s) => {
    const assignment = { sql: INSERT_ASSIGNMENT, params: [userCode, s.actSessionId, s.readOnlyInd, null] };
    if (form === 'multi-row') return [assignment, ...saveSessionStatements(s)];
    const [session] = saveSessionStatements({ ...s, actSessionRoles: [], actVolSessions: [] });
    return [
      assignment,
      session,
      ...s.actSessionRoles.map((r) => ({ sql: INSERT_SESSION_ROLE, params: roleValues(s.actSessionId, r) })),
      ...s.actVolSessions.map((v) => ({ sql: INSERT_DOWNLOADED_VOL_SESSION, params: volSessionValues(s.actSessionId, v) })),
    ];
  });
}

/** A store that already holds `first`, with a local attendance change in every other session. */
export async function fullStore(engine: SqlEngine, first: readonly ActSessionRecord[]): Promise<{ db: DbAccessor; store: ActivitiesLocal }> {
  const db = new DbAccessor(engine);
  void db.openSchema();
  const store = new ActivitiesLocal(db);
  await store.syncSessionsLocal(GARBAGE_DAYS, BENCH_USER, first);
  await Promise.all(
    first
      .filter((_, i) => i % 2 === 0)
      .map((s) =>
        store.addActVolSessionLocal(
          {
            actSessionId: s.actSessionId, volCode: 'V999999', surname: 'Walk', firstName: 'In', nameChi: null, tel: null, email: null,
            gender: 'NA', roleCode: 'PART_R0', volPartInd: 'PART', checkInTime: s.startDate,
          },
          BENCH_USER,
          s.startDate ?? 0,
        ),
      ),
  );
  return { db, store };
}
