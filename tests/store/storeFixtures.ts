import type { SqlValue } from '../../src/platform/types';
import type { ActSessionRecord, ActSessionRoleRecord, ActVolSessionRecord } from '../../src/store/records';
import { createTestApp } from '../support/harness';

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

/** A fresh app on an in-memory database with its tables and seed row. */
export async function openStore(now?: number | Date) {
  const app = createTestApp({ now });
  const { db, activitiesStore: activities, summaryService: summary } = app.ctx;
  void db.openSchema();
  const q = <T = Record<string, SqlValue>>(sql: string, ...params: SqlValue[]): Promise<T[]> => db.rows(sql, params) as Promise<T[]>;
  const one = async <T = Record<string, SqlValue>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> => (await q<T>(sql, ...params))[0];
  // Each statement runs on its own (not a batch), so a failing one leaves the others in place.
  const exec = async (...statements: string[]): Promise<void> => {
    for (const sql of statements) await db.run(sql);
  };
  return { ...app, db, activities, summary, q, one, exec };
}

export type Store = Awaited<ReturnType<typeof openStore>>;

export function role(volPartInd: string, roleCode: string, over: Partial<ActSessionRoleRecord> = {}): ActSessionRoleRecord {
  return { volPartInd, roleCode, roleName: `${roleCode} name`, roleNameChi: `${roleCode} 名`, ...over };
}

export function vol(volCode: string, over: Partial<ActVolSessionRecord> = {}): ActVolSessionRecord {
  return {
    qerActOnetimeVolId: null,
    qerActVolId: 100,
    volCode,
    surname: `Chan ${volCode}`,
    firstName: 'Tai Man',
    nameChi: '陳大文',
    tel: '91234567',
    email: `${volCode.toLowerCase()}@example.org`,
    gender: 'M',
    roleCode: 'HELPER',
    volPartInd: 'VOL',
    createdChannel: 'WEB',
    ...over,
  };
}

const START = new Date('2026-12-20T09:00:00+08:00').getTime();

export function session(actSessionId: number, over: Partial<ActSessionRecord> = {}): ActSessionRecord {
  return {
    actSessionId,
    readOnlyInd: 'N',
    actName: `Activity ${actSessionId}`,
    actNameChi: `活動 ${actSessionId}`,
    sessionName: `Session ${actSessionId}`,
    sessionNameChi: `場次 ${actSessionId}`,
    startDate: START,
    endDate: START + 3 * HOUR,
    allowNotListPartInd: 'Y',
    actSessionRoles: [role('VOL', 'HELPER'), role('PART', 'MEMBER')],
    actVolSessions: [vol('V001'), vol('V002'), vol('P001', { volPartInd: 'PART', roleCode: 'MEMBER', qerActVolId: null, qerActOnetimeVolId: 7 })],
    ...over,
  };
}

/** Garbage days long enough that no test session is ever purged by accident. */
export const KEEP = 100000;

/**
 * Lets every chain of a run that already failed finish: the Node engine runs
 * all its statements as promise callbacks, so they are done by the next turn.
 */
export const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
