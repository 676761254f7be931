import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueInUse } from '../../src/core/i18n';
import { pickerTexts } from '../../src/core/pickerTexts';
import { runStartup } from '../../src/app/startup';
import { FaultServer } from '../support/faultServer';
import { createTestApp, type TestApp } from '../support/harness';

const server = new FaultServer();
let folder: string;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'startup-'));
  server.received.length = 0;
  server.reply('getToken', { body: { rtnCode: '00', rtnMsg: '', object: { token: 'T1' } } });
  server.reply('registerDevice', { body: { rtnCode: '00', rtnMsg: '', object: { appUid: 'UID-1' } } });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function start(app: TestApp) {
  const { ctx } = app;
  return runStartup({ platform: ctx.platform, state: ctx.state, db: ctx.db, userService: ctx.userService, common: ctx.common, nav: ctx.nav, log: () => undefined });
}

describe('start-up', () => {
  it('on a new device: seed row, Chinese, registered, stays on the login screen', async () => {
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    app.platform.network.type = '4g';
    await expect(start(app)).resolves.toBe('stayed');

    expect(await app.ctx.userService.getLoggedUserLocal()).toMatchObject({ logged_user_code: '', lang: 'zh_hk', remain_logged_ind: 'N', act_garbage_days: 10 });
    expect(app.ctx.state).toMatchObject({ device_id: 'node-device-0001', appUid: 'UID-1', lang: 'zh_hk', act_garbage_days: 10 });
    expect(catalogueInUse()).toBe('zh_hk');
    expect(pickerTexts.weekdays[0]).toBe('日');
    expect(app.platform.clipboard.copied).toEqual(['node-device-0001']);
    expect(app.platform.kv.get('networkState')).toBe('online');
    expect(app.platform.kv.get('networkStateDesc')).toBe('4g');
    expect(server.received.map((r) => [r.endpoint, r.headers.authorization ?? null])).toEqual([
      ['getToken', null],
      ['registerDevice', 'T1'],
    ]);
    expect(server.received[0].body).toMatchObject({ deviceId: 'node-device-0001', serviceName: 'registerDevice' });
    expect(app.ui.seen).toEqual([]);
    expect(app.platform.keyboard.fullScreenLeft).toBe(true);
  });

  it('a user who chose to remain logged in moves on to the activities list, in the stored language', async () => {
    const first = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(first);
    await first.ctx.userService.saveLoginInfoLocal({ userCode: 'S001', userName: 'Amy', userNameChi: 'Amy', remainLoggedInd: 'Y', actGarbageDays: 5 });
    await first.ctx.userService.saveCurrLangLocal('en');

    const next = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await expect(start(next)).resolves.toBe('moved');
    expect(next.ui.seen).toEqual([['nav', 'app.tab.upcomingActivities']]);
    expect(next.ctx.state).toMatchObject({ logged_user_code: 'S001', logged_user_name: 'Amy', remain_logged_ind: 'Y', lang: 'en', act_garbage_days: 5 });
    expect(catalogueInUse()).toBe('en');
    expect(pickerTexts.confirm).toBe('OK');
  });

  it.each([
    { name: 'offline', domain: 'http://127.0.0.1:9/qer_app_api', setup: () => undefined, shown: '未能從服務器獲取到數據' },
    {
      name: 'registration refused',
      domain: '',
      setup: () => server.reply('registerDevice', { body: { rtnCode: '97', rtnMsg: 'Unknown application' } }),
      shown: 'Unknown application',
    },
    { name: 'token refused', domain: '', setup: () => server.reply('getToken', { body: { rtnCode: '01', rtnMsg: 'Wrong key' } }), shown: 'Wrong key' },
  ])('$name: one error notice, and the login screen stays even for a remembered user', async ({ domain, setup, shown }) => {
    const first = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(first);
    await first.ctx.userService.saveLoginInfoLocal({ userCode: 'S001', userName: 'Amy', userNameChi: 'Amy', remainLoggedInd: 'Y', actGarbageDays: 5 });
    setup();
    const next = createTestApp({ appDomain: domain || server.apiBase, dbFolder: folder });
    await expect(start(next)).resolves.toBe('failed');
    expect(next.ui.seen).toEqual([['error', shown]]);
    expect(next.ctx.state.appUid).toBe('');
    expect(next.ctx.state.logged_user_code).toBe('S001');
  });

  it('a record that cannot be read keeps the defaults and registers nothing', async () => {
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    await start(app);
    await app.ctx.db.run('drop table logged_user');
    server.received.length = 0;
    const next = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    // The bootstrap now fails on the second table and is dropped; the read fails.
    await expect(start(next)).resolves.toBe('failed');
    expect(next.ui.seen).toEqual([['error', 'no such table: logged_user']]);
    expect(next.ctx.state.lang).toBe('zh_hk');
    expect(server.received).toEqual([]);
  });

  it('registers with an empty name when the device name is not there yet', async () => {
    const app = createTestApp({ appDomain: server.apiBase, dbFolder: folder });
    app.platform.device.name = new Error('no name');
    await start(app);
    expect(server.received[1].body).toMatchObject({ deviceName: '' });
  });
});
