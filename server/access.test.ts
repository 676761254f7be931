/*
 * Checks the phone API against a test server: what a signed-in phone may download, which
 * submissions it may send, what is stored of them, and the volunteer look-up. Each test starts its
 * own server with two staff members, one volunteer and three sessions, and signs Ann in; calls are
 * then made under the appUid her sign-in gave. A test judges the outcome from the reply envelope
 * and, for uploads, also from the submission read straight from the server, so a refusal has to
 * leave nothing stored as well as answer the right code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attendee, Role, SubmittedRecord, Volunteer } from './storage';
import { startTestServer, type ApiClient, type TestServer } from './testing';

/**
 * Months count from 0 in Date.UTC, so this is 10 March 2026, 01:00 UTC. All times in the records
 * are milliseconds on this scale.
 */
const START = Date.UTC(2026, 2, 10, 1, 0, 0);
const ROLES: Role[] = [
  { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
  { volPartInd: 'PART', roleCode: 'ELDER', roleName: 'Elder', roleNameChi: '長者' },
];
const VOLUNTEER: Volunteer = { volCode: 'V0001', surname: 'Chan', firstName: 'Ka Ming', nameChi: '陳家明', tel: '91234567', email: 'km@example.org', gender: 'M' };
const VOL: Attendee = { ...VOLUNTEER, roleCode: 'HELPER', volPartInd: 'VOL' };
/**
 * Built from VOL, so it keeps that tel and email. The empty volCode is what sets a one-time
 * attendee apart from a registered volunteer.
 */
const ONE_TIME: Attendee = { ...VOL, volCode: '', surname: 'Yip', firstName: 'Sau', nameChi: '葉秀', gender: 'F', roleCode: 'ELDER', volPartInd: 'PART' };

let server: TestServer;
let client: ApiClient;
let ann: string; // appUid of Ann's phone
/**
 * Assigned to Ann with the mark 'N', so she may submit it.
 */
let own: number;
/**
 * Assigned to Ann with the mark 'Y': she can download it, but a submission is refused.
 */
let readOnly: number;
/**
 * Assigned to Ben alone, so it must never turn up in Ann's list.
 */
let notMine: number;

// The order counts: assignments need the ids that addSession answers, and the sign-in needs Ann's
// account.
beforeEach(async () => {
  server = await startTestServer({ fileDb: true });
  client = server.client;
  await server.addStaff({ userCode: 'V7001', name: 'Ann Staff', password: 'ann-pw' });
  await server.addStaff({ userCode: 'V7002', name: 'Ben Staff', password: 'ben-pw' });
  await server.addVolunteers([VOLUNTEER]);
  const session = { actName: 'Visit', actNameChi: '探訪', sessionName: 'AM', sessionNameChi: '上午', startDate: START, endDate: START + 7_200_000 };
  own = await server.addSession({ ...session, roles: ROLES, attendance: [VOL, ONE_TIME] });
  // Has roles but no attendees, and sets allowNotListPartInd, which the other sessions leave out;
  // the download test thereby sees both 'Y' and the default 'N'.
  readOnly = await server.addSession({ ...session, sessionName: 'PM', allowNotListPartInd: 'Y', roles: ROLES });
  notMine = await server.addSession({ ...session, sessionName: 'Eve' });
  await server.assign('V7001', own, 'N');
  await server.assign('V7001', readOnly, 'Y');
  await server.assign('V7002', notMine, 'N');
  ann = await client.signIn('ann-phone', 'V7001', 'ann-pw');
});
afterEach(() => server.close());

/**
 * A valid record of a registered volunteer, checked in one minute after the start. `over` is
 * spread last, so a field given there wins even when it is null.
 */
function record(over: Partial<SubmittedRecord> = {}): SubmittedRecord {
  return {
    qerActVolId: 1,
    qerActOnetimeVolId: null,
    ...VOLUNTEER,
    roleCode: 'HELPER',
    volPartInd: 'VOL',
    checkInTime: START + 60_000,
    checkOutTime: null,
    createdChannel: 'APP',
    newCreatedInd: 'N',
    ...over,
  };
}

/**
 * The request body for one session. By default Ann submits it 9,000,000 ms (two and a half hours)
 * after the start, half an hour after the session's end.
 */
function upload(actSessionId: number, records: SubmittedRecord[], submittedBy = 'V7001', submittedDate = START + 9_000_000) {
  return { actSessions: [{ actSessionId, submittedBy, submittedDate, actVolSessions: records }] };
}

describe('session download', () => {
  it('lists the sessions assigned to the user, with the read-only mark, roles and attendees', async () => {
    const { envelope } = await client.callAs(ann, 'getActSession', { userCode: 'V7001' });
    expect(envelope.rtnCode).toBe('00');
    const { actSessions } = envelope.object as { actSessions: Record<string, unknown>[] };
    // The comparison covers order and length: `own` comes before `readOnly`, and Ben's session is
    // absent.
    expect(actSessions.map((s) => [s.actSessionId, s.readOnlyInd, s.allowNotListPartInd])).toEqual([
      [own, 'N', 'N'],
      [readOnly, 'Y', 'Y'],
    ]);
    expect(actSessions[0]).toMatchObject({ actName: 'Visit', actNameChi: '探訪', sessionName: 'AM', sessionNameChi: '上午', startDate: START, endDate: START + 7_200_000, actSessionRoles: ROLES });
    const [vol, oneTime] = actSessions[0].actVolSessions as Record<string, unknown>[];
    // A registered volunteer carries the volunteer id, a one-time attendee the one-time id.
    expect(vol).toMatchObject({ volCode: 'V0001', qerActOnetimeVolId: null, gender: 'M', volPartInd: 'VOL', roleCode: 'HELPER' });
    expect(vol.qerActVolId).toEqual(expect.any(Number));
    expect(oneTime).toMatchObject({ volCode: '', qerActVolId: null, surname: 'Yip', volPartInd: 'PART' });
    expect(oneTime.qerActOnetimeVolId).toEqual(expect.any(Number));
    expect(actSessions[1]).toMatchObject({ actSessionRoles: ROLES, actVolSessions: [] });
  });

  it('answers an empty list to a user with no assignment', async () => {
    // Ben signs in first and loses his only assignment afterwards, so the empty list comes from
    // the assignments as they are at the time of the call, not at sign-in.
    const ben = await client.signIn('ben-phone', 'V7002', 'ben-pw');
    await server.unassign('V7002', notMine);
    expect((await client.callAs(ben, 'getActSession', { userCode: 'V7002' })).envelope.object).toEqual({ actSessions: [] });
  });
});

describe('access', () => {
  // One envelope serves both causes: a user code that is not the device's own, and a device with
  // nobody signed in.
  const SIGN_IN_AGAIN = { rtnCode: '01', rtnMsg: 'Please sign in again', object: null };

  it("refuses another user's code", async () => {
    expect((await client.callAs(ann, 'getActSession', { userCode: 'V7002' })).envelope).toEqual(SIGN_IN_AGAIN);
    // The session and the record are ones Ann may submit; only submittedBy is wrong.
    expect((await client.callAs(ann, 'putActSession', upload(own, [record()], 'V7002'))).envelope).toEqual(SIGN_IN_AGAIN);
    expect(await server.submission(own)).toBeNull();
  });

  // The table is built while the tests are collected, before beforeEach has run, so the upload
  // names a literal session id.
  it.each([
    ['getActSession', { userCode: 'V7001' }],
    ['putActSession', upload(1, [])],
    ['getOneVol', { volCode: 'V0001' }],
  ] as const)('refuses %s from a device with nobody signed in', async (endpoint, body) => {
    // Registering gives the device an appUid but signs nobody in.
    const idle = await client.register('idle-phone');
    expect((await client.callAs(idle, endpoint, body)).envelope).toEqual(SIGN_IN_AGAIN);
    expect(await server.submission(1)).toBeNull();
  });

  // The ids are functions because the variables are filled only in beforeEach, after this table is
  // built. A session that does not exist gets the same text as one not assigned.
  it.each([
    ['a session not assigned to the user', () => notMine, 'is not assigned to you'],
    ['a session the user may only read', () => readOnly, 'is read-only for you'],
    ['a session that does not exist', () => 9999, 'is not assigned to you'],
  ])('refuses a submission for %s and stores nothing', async (_name, id, text) => {
    const { envelope } = await client.callAs(ann, 'putActSession', upload(id(), [record()]));
    expect(envelope).toEqual({ rtnCode: '07', rtnMsg: `Session ${id()} ${text}`, object: null });
    expect(await server.submission(id())).toBeNull();
  });

  it('stores nothing of a request when one of its sessions is refused', async () => {
    // The permitted session comes first: storing session by session until one is refused would
    // leave it behind, and the check below would fail.
    const body = { actSessions: [...upload(own, [record()]).actSessions, ...upload(readOnly, [record()]).actSessions] };
    expect((await client.callAs(ann, 'putActSession', body)).envelope.rtnCode).toBe('07');
    expect(await server.submission(own)).toBeNull();
  });
});

describe('submission', () => {
  it('holds the last list received for a session, once', async () => {
    // The second record has a check-out without a check-in, which is accepted too.
    const first = [record(), record({ qerActVolId: null, qerActOnetimeVolId: 2, volCode: '', surname: 'Yip', checkInTime: null, checkOutTime: START + 5_000_000 })];
    expect((await client.callAs(ann, 'putActSession', upload(own, first))).envelope).toEqual({ rtnCode: '00', rtnMsg: '', object: null });
    // Drops the one-time attendee of the first list and adds a walk-in with neither id. Only
    // replacing the whole list gives the expected result; merging by person would keep Yip.
    const second = [record({ checkOutTime: START + 7_000_000 }), record({ qerActVolId: null, volCode: '', surname: 'Walk-in', newCreatedInd: 'Y' })];
    expect((await client.callAs(ann, 'putActSession', upload(own, second, 'V7001', START + 9_500_000))).envelope.rtnCode).toBe('00');
    expect(await server.submission(own)).toEqual({
      actSessionId: own,
      submittedBy: 'V7001',
      submittedDate: START + 9_500_000,
      receivedAt: expect.any(Number),
      actVolSessions: second,
    });
    // The same upload sent again (a retry) still leaves one copy.
    await client.callAs(ann, 'putActSession', upload(own, second, 'V7001', START + 9_500_000));
    // Adding the retry to the stored list would make four records.
    expect((await server.submission(own))?.actVolSessions).toHaveLength(2);
  });

  it('keeps details the phone holds as null as they were received', async () => {
    // Null must come back as null and not as an empty string; toEqual tells the two apart.
    const walkIn = record({ qerActVolId: null, volCode: null, nameChi: null, tel: null, email: null, newCreatedInd: 'Y' });
    // A record downloaded without gender, role or side, whose added-on-device mark the phone never set.
    const bare = record({ volCode: 'V0002', gender: null, roleCode: null, volPartInd: null, newCreatedInd: null });
    expect((await client.callAs(ann, 'putActSession', upload(own, [walkIn, bare]))).envelope.rtnCode).toBe('00');
    expect((await server.submission(own))?.actVolSessions).toEqual([walkIn, bare]);
  });

  it('accepts a session with no attendance times at all as an empty list', async () => {
    expect((await client.callAs(ann, 'putActSession', upload(own, []))).envelope.rtnCode).toBe('00');
    // An empty list is a stored submission, unlike the null that stands for none received.
    expect((await server.submission(own))?.actVolSessions).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['a time that is not whole milliseconds', upload(own, [record({ checkInTime: 1.5 })]), 'actSessions.0.actVolSessions.0.checkInTime'],
    ['a time written as text', upload(own, [{ ...record(), checkInTime: '2026-03-10T09:00:00Z' } as never]), 'actSessions.0.actVolSessions.0.checkInTime'],
    ['a side other than VOL and PART', upload(own, [{ ...record(), volPartInd: 'STAFF' } as never]), 'actSessions.0.actVolSessions.0.volPartInd'],
    ['a gender other than M, F and NA', upload(own, [{ ...record(), gender: 'X' } as never]), 'actSessions.0.actVolSessions.0.gender'],
    ['a missing attendance list', { actSessions: [{ actSessionId: own, submittedBy: 'V7001', submittedDate: START }] }, 'actSessions.0.actVolSessions'],
    ['an id written as text', { actSessions: [{ ...upload(own, []).actSessions[0], actSessionId: String(own) }] }, 'actSessions.0.actSessionId'],
    ['no session at all', { actSessions: [] }, 'actSessions'],
  ])('refuses %s, naming the field, and stores nothing', async (_name, body, path) => {
    const { status, envelope } = await client.callAs(ann, 'putActSession', body);
    // The refusal is told by rtnCode in the envelope; the HTTP status stays 200.
    expect(status).toBe(200);
    expect(envelope.rtnCode).toBe('02');
    // The colon pins the end of the path: a message about a field inside actVolSessions does not
    // pass for one about the list itself.
    expect(envelope.rtnMsg).toContain(`${path}:`);
    expect(await server.submission(own)).toBeNull();
  });
});

describe('volunteer look-up', () => {
  it('answers the volunteer of a code, or null', async () => {
    expect((await client.callAs(ann, 'getOneVol', { volCode: 'V0001' })).envelope.object).toEqual(VOLUNTEER);
    // An unknown code is no error: rtnCode is '00', and only the null object tells that nobody was
    // found.
    expect((await client.callAs(ann, 'getOneVol', { volCode: 'V9999' })).envelope).toEqual({ rtnCode: '00', rtnMsg: '', object: null });
  });
});
