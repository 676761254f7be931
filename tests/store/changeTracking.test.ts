/*
 * Checks how the store counts changes per session and how those counts decide whether a session
 * shows as unsent or submitted. The first group works on the store alone, the second opens a
 * database copied from a fixture without change counts, and the third runs download and submission
 * against a test server. A submission reads its records together with a count, and its
 * acknowledgement hands that count back, so changes made in between stay unsent. Marks are
 * compared as two letters, unsubmitted first and submitted second.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ActivitiesLocal } from '../../src/store/ActivitiesLocal';
import { SessionSync } from '../../src/sync/SessionSync';
import { startTestServer, type TestServer } from '../../server/testing';
import { createTestApp } from '../support/harness';
import { localDay, signedInApp, STAFF } from '../screens/signedInApp';
import { KEEP, openStore, session, type Store } from './storeFixtures';

const U1 = 'V0001';
const at = (hhmm: string) => new Date(`2026-12-20T${hhmm}:00+08:00`).getTime();
/** A mark as the list's letters: "Y" for set. */
const yn = (set: boolean) => (set ? 'Y' : 'N');
const rowOf = async (s: Store, volCode: string) => Number((await s.one('select row_id from act_vol_session where act_session_id = 1 and vol_code = ?', volCode))!.row_id);

describe('each change made here counts against its session until the server has it', () => {
  let s: Store;
  beforeEach(async () => {
    s = await openStore();
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2)]);
  });
  const marks = async () => {
    const marks = await s.activities.sessionMarksLocal(U1);
    return Object.fromEntries([...marks].map(([id, m]) => [id, yn(m.unsubmitted) + yn(m.submitted)]));
  };

  // Row ids are looked up when run is called, because the store is opened again for each test. The
  // add and the check-out pass the session id as text, which must count against the same session
  // as the number does.
  it.each<{ change: string; run: (a: ActivitiesLocal, s: Store) => Promise<unknown> }>([
    { change: 'a check-in by scan', run: (a) => a.updateActVolSessionCheckInTimeLocal(1, 'V001', at('09:05')) },
    { change: 'a check-out by scan, the id as route text', run: (a) => a.updateActVolSessionCheckOutTimeLocal('1', 'V001', at('11:55')) },
    {
      change: 'an add',
      run: (a) =>
        a.addActVolSessionLocal({ actSessionId: '1', volCode: null, surname: 'Walk', firstName: 'In', nameChi: null, tel: null, email: null, gender: 'NA', roleCode: 'MEMBER', volPartInd: 'PART', checkInTime: at('09:30') }, U1, at('09:30')),
    },
    {
      change: 'an edit',
      run: async (a, st) =>
        a.updateActVolSessionLocal({ rowId: await rowOf(st, 'V002'), surname: 'Chan', firstName: 'Siu Ming', nameChi: null, tel: null, email: null, gender: 'M', roleCode: 'HELPER', checkInTime: null, checkOutTime: null }, U1, at('10:00')),
    },
    { change: 'a reset of both times in bulk', run: async (a, st) => a.updateActVolSessionCheckInOutTimeLocal([await rowOf(st, 'V001'), await rowOf(st, 'V002')], true, null, true, null) },
    { change: 'a delete of a record', run: async (a, st) => a.deleteActVolSessionLocal(await rowOf(st, 'V001')) },
  ])('$change marks its session only', async ({ run }) => {
    // A download by itself is no change, so both sessions start unmarked.
    expect(await marks()).toEqual({ 1: 'NN', 2: 'NN' });
    await run(s.activities, s);
    expect(await marks()).toEqual({ 1: 'YN', 2: 'NN' });
  });

  it('a submission acknowledged clears what it carried; a change made after it marks the session again', async () => {
    await s.activities.updateActVolSessionCheckInTimeLocal(1, 'V001', at('09:05'));
    // As a submission does: on its way from the read of its records to its acknowledgement.
    s.activities.submittingLocal(1);
    const carried = await s.activities.recordsToSubmitLocal(1);
    expect(carried).toMatchObject({ changes: 1, records: [{ volCode: 'V001' }] });
    // Meanwhile, a check-out: the upload in flight does not hold it.
    await s.activities.updateActVolSessionCheckOutTimeLocal(1, 'V001', at('11:00'));
    // The count handed back is the 1 read before the check-out, so only the check-in is settled.
    // Handing back the current count instead would mark the check-out as sent although no upload
    // held it.
    await s.activities.submitActSessionLocal(U1, at('10:00'), 1, carried.changes);
    s.activities.submittingLocal(null);
    expect(await marks()).toEqual({ 1: 'YN', 2: 'NN' });
    await s.activities.submitActSessionLocal(U1, at('11:05'), 1, (await s.activities.recordsToSubmitLocal(1)).changes);
    expect(await marks()).toEqual({ 1: 'NY', 2: 'NN' });
    // An older acknowledgement arriving late takes nothing back.
    await s.activities.submitActSessionLocal(U1, at('10:00'), 1, carried.changes);
    expect(await marks()).toEqual({ 1: 'NY', 2: 'NN' });
    await s.activities.updateActVolSessionCheckOutTimeLocal(1, 'V002', at('11:30'));
    expect(await marks()).toEqual({ 1: 'YN', 2: 'NN' });
    // The number is one of sessions, not of changes.
    expect(await s.activities.unsentSessionCountLocal(U1)).toBe(1);
  });

  it('a download never replaces a session whose changes are not sent, and deleting or purging a session forgets its counts', async () => {
    await s.activities.updateActVolSessionCheckInTimeLocal(2, 'V001', at('09:05'));
    // Whatever its flag says.
    await s.exec("update act_session set allow_delete_ind = 'Y' where act_session_id = 2");
    await s.activities.syncSessionsLocal(KEEP, U1, [session(1), session(2, { actName: 'Renamed' })]);
    // The name is taken from the download while the check-in made here survives: an unsent session
    // is refreshed in its own fields and keeps its attendance records.
    expect(await s.one('select act_name, (select check_in_time from act_vol_session where act_session_id = 2 and vol_code = ?) as t from act_session where act_session_id = 2', 'V001')).toEqual({
      act_name: 'Renamed',
      t: at('09:05'),
    });
    await s.activities.deleteActSessionLocal(U1, 2);
    await s.activities.updateActVolSessionCheckInTimeLocal(1, 'V001', at('09:05'));
    // A first argument of 0 purges session 1 although the same call brings it. Together with the
    // delete above this must leave no count behind, even though neither change was sent.
    await s.activities.syncSessionsLocal(0, U1, [session(1)]);
    expect(await s.q('select * from act_session_change')).toEqual([]);
  });
});

describe('a store of the build before the change counts', () => {
  let folder: string;
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  it('counts every session changed here as not sent, and one submitted as downloaded as submitted', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tracking-'));
    // The database is opened from a copy in a temporary folder, so whatever opening it writes
    // leaves the fixture as it is.
    copyFileSync(join(import.meta.dirname, '..', 'fixtures', 'qer-unversioned.db'), join(folder, 'qer.db'));
    const app = createTestApp({ dbFolder: folder });
    await app.ctx.db.openSchema();
    const marks = await app.ctx.activitiesStore.sessionMarksLocal('S001');
    const byId = Object.fromEntries([...marks].map(([id, m]) => [id, yn(m.unsubmitted) + yn(m.submitted)]));
    // 302 changed, 303 submitted and changed after, 304 submitted untouched, 301 untouched.
    expect(byId).toEqual({ 301: 'NN', 302: 'YN', 303: 'YN', 304: 'NY' });
  });
});

describe('a submission in flight', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.addStaff(STAFF);
  });
  afterAll(() => server.close());

  it('carries the changes read with its records; a scan made while it waits for the server is sent by the next one', async () => {
    const id = await server.addSession({
      actName: 'Harbour Walk', sessionName: 'Morning', startDate: localDay(0, 9), endDate: localDay(0, 12),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: ['V0101', 'V0102'].map((volCode) => ({ volCode, surname: volCode, firstName: 'A', nameChi: '', tel: '', email: '', gender: 'M' as const, roleCode: 'HELPER', volPartInd: 'VOL' as const })),
    });
    await server.assign(STAFF.userCode, id);
    let release: (() => void) | null = null;
    let held: Promise<void> | null = null;
    const app = await signedInApp({
      server,
      fetch: async (input, init) => {
        // Only the first submission is held, since held is not null afterwards; a second one held
        // here would wait on a promise that nothing resolves. The fetch called at the end is the
        // global one, not this option.
        if (String(input).endsWith('/putActSession') && held === null) {
          held = new Promise<void>((r) => (release = r));
          await held;
        }
        return fetch(input, init);
      },
    });
    const sync: SessionSync = app.ctx.sessionSync;
    await sync.download();
    const store = app.ctx.activitiesStore;
    await store.updateActVolSessionCheckInTimeLocal(id, 'V0101', localDay(0, 9, 1));
    // Not awaited, because it cannot finish until release is called.
    const first = sync.submit(id);
    // By the time the request is held its records have been read and its body built, so the scan
    // that follows cannot be in it. Without this wait the scan might come before the read and go
    // out with the first submission.
    await expect.poll(() => release !== null).toBe(true);
    await store.updateActVolSessionCheckInTimeLocal(id, 'V0102', localDay(0, 9, 2));
    release!();
    expect(await first).toMatchObject({ kind: 'submitted', records: 1 });
    expect((await sync.marks())[id]).toMatchObject({ unsubmitted: true, submitted: false });
    // Two records, though only V0102 has changed since the first submission: V0101 is sent again,
    // so a submission is not limited to the new changes.
    expect(await sync.submit(id)).toMatchObject({ kind: 'submitted', records: 2 });
    expect((await sync.marks())[id]).toMatchObject({ unsubmitted: false, submitted: true });
    expect((await server.submission(id))?.actVolSessions.map((r) => r.volCode).sort()).toEqual(['V0101', 'V0102']);
  });
});
