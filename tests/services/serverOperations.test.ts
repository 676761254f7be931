/*
 * Runs the sign-in, activity and token operations of a test app against a fault server and checks
 * both directions of the exchange. Before each test the recorded requests are emptied, the token
 * and device replies are set and a new app is pointed at the server. A test then sets the reply of
 * an endpoint, calls the operation and looks at the request or the result. A reply is either
 * trimmed and converted to the app's form or rejected with a translated message. Two download
 * tests also write the result to the database, so reader and store must agree on nulls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useCatalogue } from '../../src/core/i18n';
import { FaultServer } from '../support/faultServer';
import { createTestApp, type TestApp } from '../support/harness';
import { rejection } from '../support/rejection';

const server = new FaultServer();
let app: TestApp;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

/**
 * The success envelope, with return code '00' and an empty message. Failures in these tests
 * therefore come from the object inside, not from the return code.
 */
const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });

beforeEach(() => {
  // Setting the length to 0 empties the array in place, so the searches from its end below find
  // the requests of the current test only.
  server.received.length = 0;
  // Each operation fetches its own token; a sign-in registers the device first.
  server.reply('getToken', ok({ token: 't-1' }));
  server.reply('registerDevice', ok({ appUid: 'uid-1' }));
  app = createTestApp({ appDomain: server.apiBase });
});

/**
 * Holds more than the app keeps: extra on the role and checkInTime on the attendance record are
 * there to be dropped. The rows below change a field through a spread copy, so the shared object
 * stays as it is for the next row.
 */
const session = {
  actSessionId: 501,
  readOnlyInd: 'N',
  actName: 'Beach clean',
  actNameChi: '清潔海灘',
  sessionName: 'Morning',
  sessionNameChi: '上午',
  startDate: 1766455200000,
  endDate: 1766466000000,
  allowNotListPartInd: 'Y',
  actSessionRoles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手', extra: 1 }],
  actVolSessions: [
    {
      qerActOnetimeVolId: null,
      qerActVolId: 17,
      volCode: 'V0001',
      surname: 'Chan',
      firstName: 'Tai Man',
      nameChi: '陳大文',
      tel: '91234567',
      email: null,
      gender: 'M',
      roleCode: 'HELPER',
      volPartInd: 'VOL',
      createdChannel: 'WEB',
      checkInTime: 1766455200000,
    },
  ],
};

describe('requests', () => {
  // Each row gives the call, the body it must produce and a reply the operation accepts. With an
  // unusable reply the call would reject before the request is looked at; putActSession and
  // getOneVol take null.
  it.each([
    { op: 'doLogin', endpoint: 'login', call: (a: TestApp) => a.ctx.userService.doLogin('v0001', 'Pa ss'), body: { userCode: 'v0001', userPwd: 'Pa ss' }, reply: { userCode: 'V0001', userName: 'Chan', actGarbageDays: 7 } },
    { op: 'getActSession', endpoint: 'getActSession', call: (a: TestApp) => a.ctx.activitiesService.getActSession('V0001'), body: { userCode: 'V0001' }, reply: { actSessions: [] } },
    { op: 'putActSession', endpoint: 'putActSession', call: (a: TestApp) => a.ctx.activitiesService.putActSession([{ actSessionId: 5, submittedBy: 'V0001', submittedDate: 1, actVolSessions: [] }]), body: { actSessions: [{ actSessionId: 5, submittedBy: 'V0001', submittedDate: 1, actVolSessions: [] }] }, reply: null },
    { op: 'getOneVol', endpoint: 'getOneVol', call: (a: TestApp) => a.ctx.activitiesService.getOneVol('V0002'), body: { volCode: 'V0002' }, reply: null },
  ])('$op fetches its own token and posts its fields to its endpoint with it as Authorization', async ({ endpoint, call, body, reply }) => {
    server.reply(endpoint, ok(reply));
    await call(app);
    // The token request goes out before the operation's own post, so the last request received is
    // the post.
    const req = server.received.at(-1)!;
    expect(req.endpoint).toBe(endpoint);
    expect(req.headers.authorization).toBe('t-1');
    // Comparing JSON texts pins the order of the keys as well as their values, so moving a field
    // in the request body fails here.
    expect(JSON.stringify(req.body)).toBe(JSON.stringify(body));
    // The token was fetched for this very endpoint, by the operation itself.
    expect(server.received.filter((r) => r.endpoint === 'getToken').at(-1)?.body).toMatchObject({ serviceName: endpoint });
  });
});

describe('replies read as the app uses them', () => {
  it('a session download keeps the fields the app reads and drops the rest', async () => {
    server.reply('getActSession', ok({ actSessions: [session], serverOnly: true }));
    const reply = await app.ctx.activitiesService.getActSession('V0001');
    expect(reply.actSessions[0].actSessionRoles[0]).toEqual({ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' });
    expect(reply.actSessions[0].actVolSessions[0]).not.toHaveProperty('checkInTime');
    expect(reply.actSessions[0].actVolSessions[0]).toMatchObject({ qerActVolId: 17, qerActOnetimeVolId: null, email: null });
    expect(reply).not.toHaveProperty('serverOnly');
  });

  it('a volunteer that is not found is no failure', async () => {
    server.reply('getOneVol', ok(null));
    await expect(app.ctx.activitiesService.getOneVol('V9999')).resolves.toBeNull();
  });

  it('putActSession does not read the object', async () => {
    // A text would be no usable object for a download or a sign-in. Here it must neither cause a
    // rejection nor reach the caller, who gets undefined.
    server.reply('putActSession', ok('anything at all'));
    await expect(app.ctx.activitiesService.putActSession([])).resolves.toBeUndefined();
  });
});

describe('a reply object the app cannot use fails with the catalogue text', () => {
  const login = (a: TestApp) => a.ctx.userService.doLogin('V0001', 'pw');
  const download = (a: TestApp) => a.ctx.activitiesService.getActSession('V0001');
  const lookUp = (a: TestApp) => a.ctx.activitiesService.getOneVol('V0001');
  // Called on the api directly, so the reply of getToken is itself the result rather than a step
  // before another request.
  const token = (a: TestApp) => a.ctx.api.getToken('login');
  // Each row is a reply object its operation must refuse. One bad entry rejects the entire
  // download: '50x' sits in the second session while the first is good. Dates are bounded by what
  // a JavaScript Date holds, 8.64e15 milliseconds either way, so 1e17 fails although it is a
  // finite number, and the text '-9e15' names a number past the lower end. A server id must be
  // whole, so 1.5 fails.
  it.each([
    { name: 'login object null', endpoint: 'login', call: login, object: null },
    { name: 'login without the user code', endpoint: 'login', call: login, object: { userName: 'A', actGarbageDays: 3 } },
    { name: 'login purge days that are no number', endpoint: 'login', call: login, object: { userCode: 'V1', userName: 'A', actGarbageDays: 'ten' } },
    { name: 'download without the list', endpoint: 'getActSession', call: download, object: {} },
    { name: 'download list that is a record', endpoint: 'getActSession', call: download, object: { actSessions: { 0: session } } },
    { name: 'session id that is no number', endpoint: 'getActSession', call: download, object: { actSessions: [session, { ...session, actSessionId: '50x' }] } },
    { name: 'start date as a date text', endpoint: 'getActSession', call: download, object: { actSessions: [{ ...session, startDate: '2026-12-23' }] } },
    { name: 'start date beyond what a date holds', endpoint: 'getActSession', call: download, object: { actSessions: [{ ...session, startDate: 1e17 }] } },
    { name: 'end date beyond what a date holds, as text', endpoint: 'getActSession', call: download, object: { actSessions: [{ ...session, endDate: '-9e15' }] } },
    { name: 'attendance side that is a number', endpoint: 'getActSession', call: download, object: { actSessions: [{ ...session, actVolSessions: [{ ...session.actVolSessions[0], volPartInd: 1 }] }] } },
    { name: 'server id that is no whole number', endpoint: 'getActSession', call: download, object: { actSessions: [{ ...session, actVolSessions: [{ ...session.actVolSessions[0], qerActVolId: 1.5 }] }] } },
    { name: 'volunteer record that is a list', endpoint: 'getOneVol', call: lookUp, object: [] },
    { name: 'volunteer code as number', endpoint: 'getOneVol', call: lookUp, object: { volCode: 1, surname: 'A', firstName: 'B', nameChi: '', tel: '', email: '', gender: 'F' } },
    { name: 'a token reply without the token', endpoint: 'getToken', call: token, object: {} },
  ])('$name', async ({ endpoint, call, object }) => {
    server.reply(endpoint, ok(object));
    expect(await rejection(call(app))).toEqual(['InvalidReply', { success: false, message: '未能從服務器獲取到數據' }]);
    // The language changes while the same app is in use, so the message must be looked up when the
    // failure is raised; a text fixed when the app was built would still be Chinese on the second
    // call. The first expectation needs the Chinese catalogue in force at the start of each row.
    useCatalogue('en');
    expect(await rejection(call(app))).toEqual(['InvalidReply', { success: false, message: 'Failed to get data from server' }]);
  });
});

describe('a reply in another form than expected that the app can use is taken', () => {
  const volunteer = { volCode: 'V0001', surname: 'Chan', firstName: 'Tai Man', nameChi: '陳大文', tel: '91234567', email: 'tm@example.org', gender: 'M' };
  // Purge days are converted when they are numeric text, '10' becoming 10, and unlike a server id
  // they may have a fraction, so 1.5 stays 1.5. A null name becomes an empty text, while an absent
  // or null period becomes null and not 0, so that no period can be told from a period of zero
  // days.
  it.each([
    { name: 'purge days as text', object: { userCode: 'V1', userName: 'A', actGarbageDays: '10' }, read: { userCode: 'V1', userName: 'A', actGarbageDays: 10 } },
    { name: 'purge days with a fraction', object: { userCode: 'V1', userName: 'A', actGarbageDays: 1.5 }, read: { userCode: 'V1', userName: 'A', actGarbageDays: 1.5 } },
    { name: 'no user name', object: { userCode: 'V1', userName: null, actGarbageDays: 3 }, read: { userCode: 'V1', userName: '', actGarbageDays: 3 } },
    { name: 'no purge period', object: { userCode: 'V1', userName: 'A' }, read: { userCode: 'V1', userName: 'A', actGarbageDays: null } },
    { name: 'purge period null', object: { userCode: 'V1', userName: 'A', actGarbageDays: null }, read: { userCode: 'V1', userName: 'A', actGarbageDays: null } },
  ])('login: $name', async ({ object, read }) => {
    server.reply('login', ok(object));
    await expect(app.ctx.userService.doLogin('V1', 'pw')).resolves.toEqual(read);
  });

  it('a session download with ids and dates as numeric text, and texts absent or null', async () => {
    const { email: _email, ...noEmail } = session.actVolSessions[0];
    // The body travels as JSON, which leaves out keys whose value is undefined, so undefined here
    // means absent on arrival.
    const sent = {
      ...session,
      actSessionId: '501',
      startDate: String(session.startDate),
      actNameChi: undefined,
      actVolSessions: [{ ...noEmail, qerActVolId: '17', gender: null, roleCode: null, createdChannel: undefined }],
    };
    server.reply('getActSession', ok({ actSessions: [sent] }));
    const [read] = (await app.ctx.activitiesService.getActSession('V0001')).actSessions;
    expect(read).toMatchObject({ actSessionId: 501, startDate: session.startDate, actNameChi: null });
    expect(read.actVolSessions[0]).toMatchObject({ qerActVolId: 17, email: null, gender: null, roleCode: null, createdChannel: null });
    // The store takes it as it takes any download.
    void app.ctx.db.openSchema();
    await app.ctx.activitiesStore.syncSessionsLocal(100000, 'V0001', [read]);
    expect(await app.ctx.db.rows('select email, gender, role_code from act_vol_session')).toEqual([{ email: null, gender: null, role_code: null }]);
  });

  it('a session download from a back office that leaves nulls out: absent server ids and end, no read-only flag, no side', async () => {
    const { qerActVolId: _a, qerActOnetimeVolId: _b, ...noIds } = session.actVolSessions[0];
    const { endDate: _c, ...noEnd } = session;
    // Three records cover the three ways a side can arrive: given, null and absent. The last two
    // must both be read as null.
    const sent = { ...noEnd, readOnlyInd: null, actVolSessions: [noIds, { ...noIds, volCode: 'V0002', volPartInd: null }, { ...noIds, volCode: 'V0003', volPartInd: undefined }] };
    server.reply('getActSession', ok({ actSessions: [sent] }));
    const [read] = (await app.ctx.activitiesService.getActSession('V0001')).actSessions;
    expect(read).toMatchObject({ endDate: null, readOnlyInd: null });
    expect(read.actVolSessions.map((v) => [v.qerActVolId, v.qerActOnetimeVolId, v.volPartInd])).toEqual([[null, null, 'VOL'], [null, null, null], [null, null, null]]);
    void app.ctx.db.openSchema();
    await app.ctx.activitiesStore.syncSessionsLocal(null, 'V0001', [read]);
    expect(await app.ctx.db.rows('select vol_code, vol_part_ind, qer_act_vol_id from act_vol_session order by row_id')).toEqual([
      { vol_code: 'V0001', vol_part_ind: 'VOL', qer_act_vol_id: null },
      { vol_code: 'V0002', vol_part_ind: null, qer_act_vol_id: null },
      { vol_code: 'V0003', vol_part_ind: null, qer_act_vol_id: null },
    ]);
    expect(await app.ctx.db.rows('select readonly_ind from logged_user_act_session')).toEqual([{ readonly_ind: null }]);
  });

  // The expected e-mail is null, so a result without the key would fail: callers get one form for
  // no value, however it was sent.
  it.each([
    ['an absent e-mail', { ...volunteer, email: undefined }, { ...volunteer, email: null }],
    ['gender null', { ...volunteer, gender: null }, { ...volunteer, gender: null }],
  ])('a volunteer with %s', async (_label, object, read) => {
    server.reply('getOneVol', ok(object));
    await expect(app.ctx.activitiesService.getOneVol('V0001')).resolves.toEqual(read);
  });
});
