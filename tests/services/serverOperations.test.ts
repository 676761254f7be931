import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultServer } from '../support/faultServer';
import { createTestApp, type TestApp } from '../support/harness';
import { rejection } from '../support/rejection';

const server = new FaultServer();
let app: TestApp;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  server.received.length = 0;
  app = createTestApp({ appDomain: server.apiBase });
});

const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });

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
  it.each([
    { op: 'doLogin', endpoint: 'login', call: (a: TestApp) => a.ctx.userService.doLogin('t-1', 'v0001', 'Pa ss'), body: { userCode: 'v0001', userPwd: 'Pa ss' }, reply: { userCode: 'V0001', userName: 'Chan', actGarbageDays: 7 } },
    { op: 'getActSession', endpoint: 'getActSession', call: (a: TestApp) => a.ctx.activitiesService.getActSession('t-1', 'V0001'), body: { userCode: 'V0001' }, reply: { actSessions: [] } },
    { op: 'putActSession', endpoint: 'putActSession', call: (a: TestApp) => a.ctx.activitiesService.putActSession('t-1', [{ actSessionId: 5, submittedBy: 'V0001', submittedDate: 1, actVolSessions: [] }]), body: { actSessions: [{ actSessionId: 5, submittedBy: 'V0001', submittedDate: 1, actVolSessions: [] }] }, reply: null },
    { op: 'getOneVol', endpoint: 'getOneVol', call: (a: TestApp) => a.ctx.activitiesService.getOneVol('t-1', 'V0002'), body: { volCode: 'V0002' }, reply: null },
  ])('$op posts its fields to its endpoint with the token as Authorization', async ({ endpoint, call, body, reply }) => {
    server.reply(endpoint, ok(reply));
    await call(app);
    const [req] = server.received;
    expect(req.endpoint).toBe(endpoint);
    expect(req.headers.authorization).toBe('t-1');
    expect(JSON.stringify(req.body)).toBe(JSON.stringify(body));
  });
});

describe('replies read as the app uses them', () => {
  it('a session download keeps the fields the app reads and drops the rest', async () => {
    server.reply('getActSession', ok({ actSessions: [session], serverOnly: true }));
    const reply = await app.ctx.activitiesService.getActSession('t', 'V0001');
    expect(reply.actSessions[0].actSessionRoles[0]).toEqual({ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' });
    expect(reply.actSessions[0].actVolSessions[0]).not.toHaveProperty('checkInTime');
    expect(reply.actSessions[0].actVolSessions[0]).toMatchObject({ qerActVolId: 17, qerActOnetimeVolId: null, email: null });
    expect(reply).not.toHaveProperty('serverOnly');
  });

  it('a volunteer that is not found is no failure', async () => {
    server.reply('getOneVol', ok(null));
    await expect(app.ctx.activitiesService.getOneVol('t', 'V9999')).resolves.toBeNull();
  });

  it('putActSession does not read the object', async () => {
    server.reply('putActSession', ok('anything at all'));
    await expect(app.ctx.activitiesService.putActSession('t', [])).resolves.toBeUndefined();
  });
});

describe('a reply object of the wrong shape fails with a message', () => {
  const login = (a: TestApp) => a.ctx.userService.doLogin('t', 'V0001', 'pw');
  const download = (a: TestApp) => a.ctx.activitiesService.getActSession('t', 'V0001');
  const lookUp = (a: TestApp) => a.ctx.activitiesService.getOneVol('t', 'V0001');
  it.each([
    { name: 'login object null', endpoint: 'login', call: login, object: null, message: 'Invalid reply from server (login): object missing' },
    { name: 'login without userName', endpoint: 'login', call: login, object: { userCode: 'V1', actGarbageDays: 3 }, message: 'Invalid reply from server (login): userName missing' },
    { name: 'login purge days as text', endpoint: 'login', call: login, object: { userCode: 'V1', userName: 'A', actGarbageDays: '10' }, message: 'Invalid reply from server (login): actGarbageDays of the wrong type' },
    { name: 'login purge days not whole', endpoint: 'login', call: login, object: { userCode: 'V1', userName: 'A', actGarbageDays: 1.5 }, message: 'Invalid reply from server (login): actGarbageDays of the wrong type' },
    { name: 'download without the list', endpoint: 'getActSession', call: download, object: {}, message: 'Invalid reply from server (getActSession): actSessions missing' },
    { name: 'download list that is a record', endpoint: 'getActSession', call: download, object: { actSessions: { 0: session } }, message: 'Invalid reply from server (getActSession): actSessions of the wrong type' },
    { name: 'session id as text', endpoint: 'getActSession', call: download, object: { actSessions: [session, { ...session, actSessionId: '502' }] }, message: 'Invalid reply from server (getActSession): actSessions[1].actSessionId of the wrong type' },
    { name: 'start date as text', endpoint: 'getActSession', call: download, object: { actSessions: [{ ...session, startDate: '2026-12-23' }] }, message: 'Invalid reply from server (getActSession): actSessions[0].startDate of the wrong type' },
    { name: 'attendance side missing', endpoint: 'getActSession', call: download, object: { actSessions: [{ ...session, actVolSessions: [{ ...session.actVolSessions[0], volPartInd: undefined }] }] }, message: 'Invalid reply from server (getActSession): actSessions[0].actVolSessions[0].volPartInd missing' },
    { name: 'volunteer record that is a list', endpoint: 'getOneVol', call: lookUp, object: [], message: 'Invalid reply from server (getOneVol): object of the wrong type' },
    { name: 'volunteer code as number', endpoint: 'getOneVol', call: lookUp, object: { volCode: 1, surname: 'A', firstName: 'B', nameChi: '', tel: '', email: '', gender: 'F' }, message: 'Invalid reply from server (getOneVol): volCode of the wrong type' },
  ])('$name', async ({ endpoint, call, object, message }) => {
    server.reply(endpoint, ok(object));
    expect(await rejection(call(app))).toEqual(['InvalidReply', { success: false, message }]);
  });
});
