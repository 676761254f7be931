/*
 * Runs the built app in Chromium with a fake native shell behind it and checks both sides of the
 * bridge: what the page shows, and which plugin calls, stored values and database rows arrive in
 * Node. All the tests share one page and one shell and depend on their order: the first loads the
 * app, the second signs in and scans, the third sends network changes to the page still open.
 * Events travel the other way through shell.emit and shell.backKey, which stand for the phone.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../src/locales/zh_hk.json';
import { demoVolunteers, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { FakeNativeShell } from './fakeNativeShell';
import { APP_DIR, HK_ENV, openApp, openSession, rollCallMenu, signIn, todayAt } from './flows';

const STAFF = { userCode: 'S410', name: 'Shell User', password: 'pw-shell-410' };
const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'shell');

// The built app as a phone shell runs it: Capacitor's Android bridge faked in
// the page, the native plugins played in Node (fakeNativeShell.ts). The shells
// themselves cannot be built here; this runs everything of them but the
// native code.
describe('the app in an emulated Android shell', () => {
  let server: TestServer;
  let folder: string;
  let browser: Browser;
  let page: Page;
  let shell: FakeNativeShell;
  let sessionId: number;
  // These two make up the session's list; the scan below uses v1, so v2 stays without a check-in
  // time.
  const [v1, v2] = demoVolunteers();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'shell-'));
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    await server.addVolunteers(demoVolunteers());
    sessionId = await server.addSession({
      actName: 'Harbour Walk', actNameChi: '海濱漫步', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(9, 0), endDate: todayAt(18, 0),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: [{ ...v1, roleCode: 'HELPER', volPartInd: 'VOL' }, { ...v2, roleCode: 'HELPER', volPartInd: 'VOL' }],
    });
    await server.assign(STAFF.userCode, sessionId, 'N');
    browser = await launchChromium({ env: HK_ENV });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    // The clock is set before anything is loaded, so the app sees 10:00 from its first line on,
    // and then runs on normally. That lies inside the session's 9:00 to 18:00.
    await page.clock.install({ time: todayAt(10, 0) });
    await page.clock.resume();
    shell = new FakeNativeShell(folder);
    // Has to come before the first navigation, which openApp makes in the first test, so that the
    // app finds the bridge when it starts.
    await shell.install(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // The app's route is in the URL's hash, so this tells which screen is open.
  const hash = () => new URL(page.url()).hash;

  it('starts on the native plugins: bars set, an encrypted database, a device id kept in secure storage (and on no clipboard), the back key taken', async () => {
    await openApp(page, server.url);
    // The stored value is itself JSON text, a string in quotes, hence the parse. With nothing
    // stored, the fallback parses to null, and the pattern check below fails.
    const deviceId = JSON.parse([...shell.secure.values()][0] ?? 'null') as string;
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // 64 hexadecimal digits, which is 32 bytes.
    expect(shell.passphrase).toMatch(/^[0-9a-f]{64}$/);
    // These calls must be among the recorded ones; their order and any further calls are left
    // open. In the last entry the id is encoded twice, once as the stored value and once within
    // the call's arguments, which accounts for the escaped quotes.
    expect(shell.calls).toEqual(
      expect.arrayContaining([
        'StatusBar.show {}',
        'StatusBar.setOverlaysWebView {"overlay":false}',
        'StatusBar.setStyle {"style":"DARK"}',
        'StatusBar.setBackgroundColor {"color":"#000000"}',
        'CapacitorSQLite.createConnection {"database":"qer","version":1,"encrypted":true,"mode":"secret","readonly":false}',
        'CapacitorSQLite.open {"database":"qer","readonly":false}',
        `SecureStorage.internalSetItem {"prefixedKey":"capacitor-storage_deviceUniqueId","data":"\\"${deviceId}\\"","sync":false,"access":3}`,
      ]),
    );
    expect(shell.calls.filter((c) => c.startsWith('Clipboard.'))).toEqual([]);
    // The passphrase went to the plugin and nowhere else.
    expect(shell.calls.filter((c) => c.includes(shell.passphrase ?? '-'))).toEqual([`CapacitorSQLite.setEncryptionSecret {"passphrase":"${shell.passphrase}"}`]);
    // Exactly one listener: with two, a single press of the back key would be handled twice.
    expect(await shell.listeners(page, 'App', 'backButton')).toBe(1);
    expect(shell.preferences.get('networkState')).toBe('online');
    expect(shell.preferences.get('networkStateDesc')).toBe('wifi');
    expect(shell.rows('select logged_user_code, lang from logged_user')).toEqual([{ logged_user_code: '', lang: 'zh_hk' }]);
  });

  it('signs in, downloads into the native database, and scans with ML Kit (light, front camera); the back key keeps the scanner and then goes back', async () => {
    await signIn(page, STAFF);
    await expect.poll(hash, { timeout: 20000 }).toBe('#/app/tab/upcomingActivities');
    await openSession(page, sessionId);
    await rollCallMenu(page, zh.check_in_qr_code_text);
    await page.getByTestId('qr-overlay').waitFor();
    await expect.poll(() => shell.scanning).toEqual({ formats: ['QR_CODE'], lensFacing: 'BACK' });
    await mkdir(SHOTS, { recursive: true });
    // The camera picture is the native side's, behind the web view: the page shows only the overlay.
    await page.screenshot({ path: join(SHOTS, 'scanner-open.png') });
    // Plays the plugin's result event, so the code reaches the app without any picture being
    // decoded.
    await shell.emit(page, 'BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: v1.volCode, displayValue: v1.volCode, format: 'QR_CODE', valueType: 'TEXT' }] });
    const notice = page.getByRole('alertdialog');
    await expect.poll(() => notice.getByTestId('notice-message').innerText(), { timeout: 10000 }).toContain(v1.volCode);
    // The notice is closed first, so that the back key below meets the open scanner and not a
    // notice on top of it.
    await notice.locator('[data-role="ok"]').click();
    // With the scanner open the back key is swallowed.
    await shell.backKey(page);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // navigation the time to show itself.
    await page.waitForTimeout(300);
    expect([hash(), await page.getByTestId('qr-overlay').count()]).toEqual([`#/app/tab/rollCall/${sessionId}`, 1]);
    await page.getByTestId('qr-light').click();
    await expect.poll(() => shell.calls.filter((c) => c.startsWith('BarcodeScanner.enableTorch'))).toHaveLength(1);
    await page.getByTestId('qr-camera').click();
    await expect.poll(() => shell.scanning?.lensFacing).toBe('FRONT');
    await page.getByTestId('qr-close').click();
    // Closing the overlay must also stop the native scan, not just take the overlay off the page.
    await expect.poll(() => shell.scanning).toBeNull();
    const checkedIn = shell.rows('select vol_code, check_in_time from act_vol_session where check_in_time is not null');
    // The stored time is cut to the whole minute: a scan at 10:00:12 is kept as 10:00:00. The
    // subtraction does the same to the expected value. The row matches as long as the scan falls
    // within the first minute after the clock was set.
    expect(checkedIn).toEqual([{ vol_code: v1.volCode, check_in_time: todayAt(10, 0) - (todayAt(10, 0) % 60000) }]);
    // The same key that was swallowed above now leaves the roll call, because the scanner is
    // closed.
    await shell.backKey(page);
    await expect.poll(hash).toBe('#/app/tab/upcomingActivities');
  });

  it('writes the connection type of each network change that the plugin reports', async () => {
    await shell.emit(page, 'Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    await expect.poll(() => shell.preferences.get('networkStateDesc')).toBe('cellular');
    await shell.emit(page, 'Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    // Both values are read as a pair, so the poll goes on until the state and its description have
    // both changed. Going offline also clears the description left by the cellular connection.
    await expect.poll(() => [shell.preferences.get('networkState'), shell.preferences.get('networkStateDesc')]).toEqual(['offline', '']);
  });
});
