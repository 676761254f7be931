import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { todayAt } from '../e2e/hkTime';
import { DIST_DIR } from '../e2e/serveDist';
import { startTestServer, type Attendee, type TestServer } from '../server/testing';
import { ROLL_CALL_ATTENDEES } from './rollCallData';

// The built app from the reference server, with one session of a long
// attendance list assigned to one staff login.

export const STAFF = { userCode: 'S900', name: 'Bench Caller', password: 'pw-bench-900' };

/** Builds dist/ when it is missing, as the browser suites do. */
export async function ensureDist(): Promise<void> {
  if (!existsSync(resolve(DIST_DIR, 'index.html'))) await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'warn' });
}

export function attendanceList(n: number): Attendee[] {
  return Array.from({ length: n }, (_, a) => ({
    volCode: a % 5 === 0 ? '' : `V${String(100000 + a)}`,
    surname: `Chan${a}`,
    firstName: `Tai Man ${a}`,
    nameChi: `陳大文${a}`,
    tel: `9${String(1000000 + a).padStart(7, '0')}`,
    email: `p${a}@example.org`,
    gender: (['M', 'F', 'NA'] as const)[a % 3],
    roleCode: a % 4 === 0 ? 'GUEST' : 'HELPER',
    volPartInd: a % 4 === 0 ? 'PART' : 'VOL',
  }));
}

export async function rollCallServer(attendees = ROLL_CALL_ATTENDEES): Promise<{ server: TestServer; sessionId: number }> {
  await ensureDist();
  const server = await startTestServer({ appDir: DIST_DIR });
  await server.addStaff(STAFF);
  const sessionId = await server.addSession({
    actName: 'Harbour Walk',
    actNameChi: '海港步行',
    sessionName: 'Morning',
    sessionNameChi: '上午',
    startDate: todayAt(0, 30),
    endDate: todayAt(23, 30),
    allowNotListPartInd: 'Y',
    roles: [
      { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART', roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ],
    attendance: attendanceList(attendees),
  });
  await server.assign(STAFF.userCode, sessionId, 'N');
  return { server, sessionId };
}

/** What the app's benchmarks launch Chromium with: the phone's screen, the app's time zone. */
export const APP_PROFILE = { env: { ...process.env, TZ: 'Asia/Hong_Kong' }, viewport: { width: 390, height: 844 } };

/** Signs in on the context's page, downloads the sessions and opens the roll call of the session; waits until its entries show. */
export async function openRollCall(context: BrowserContext, server: TestServer, sessionId: number, beforeGoto?: (page: Page) => Promise<void>): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (beforeGoto) await beforeGoto(page);
  await page.goto(server.url);
  // The login screen shows before the start-up has run; a tap before then says "Connection failed".
  await page.waitForFunction(() => localStorage.getItem('networkState') !== null);
  await page.getByTestId('login-vol-code').locator('input').fill(STAFF.userCode);
  await page.getByTestId('login-password').locator('input').fill(STAFF.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId(`ua-entry-${sessionId}`).getByTestId('ua-open').click({ timeout: 30000 });
  await page.locator('[data-testid^="rc-entry-"]').first().waitFor({ timeout: 60000 });
  await page.locator('.ion-page-hidden [data-testid="ua-list"]').waitFor({ state: 'attached', timeout: 30000 });
  return page;
}
