import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Attendee, type TestServer } from '../server/testing';
import { launchChromium } from './browser';
import { APP_DIR, HK_ENV, openApp, openSession, phonePage, settle, signIn, todayAt } from './flows';

const STAFF = { userCode: 'S420', name: 'Long List', password: 'pw-long-420' };
const COUNT = 300;

// Volunteers only, none attended yet, in one list of 300 entries.
const attendees: Attendee[] = Array.from({ length: COUNT }, (_, a) => ({
  volCode: `V${100000 + a}`,
  surname: `Chan${a}`,
  firstName: `Tai Man ${a}`,
  nameChi: '',
  tel: `9${String(1000000 + a).padStart(7, '0')}`,
  email: `p${a}@example.org`,
  gender: (['M', 'F', 'NA'] as const)[a % 3],
  roleCode: 'HELPER',
  volPartInd: 'VOL',
}));
/**
 * Repeats the pattern of the attendees above, so the two must change together: index 11 gives
 * "V100011 - Chan11, Tai Man 11".
 */
const nameLine = (a: number) => `V${100000 + a} - Chan${a}, Tai Man ${a}`;

/** What the list shows: the drawn lines in page order, by position and text, and what the page holds besides. */
function drawn(page: Page): Promise<{ lines: { pos: number; size: number; text: string }[]; entries: number; hiddenLines: number; hiddenFocusable: number }> {
  // Lines out of use may stay in the page with the hidden attribute, so the count of list items
  // says little and the visible ones are split off first. The heading is a list item without an
  // rc-name, hence the fallback to its h2, and it is not counted in entries.
  return page.getByTestId('rc-list').evaluate((list) => {
    const items = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')];
    const shown = items.filter((el) => !el.hidden);
    return {
      lines: shown.map((el) => ({
        pos: Number(el.getAttribute('aria-posinset')),
        size: Number(el.getAttribute('aria-setsize')),
        text: (el.querySelector('[data-testid="rc-name"]') ?? el.querySelector('h2'))?.textContent?.trim() ?? '',
      })),
      entries: list.querySelectorAll('[data-testid^="rc-entry-"]').length,
      hiddenLines: items.length - shown.length,
      // A hidden line's buttons and links are out of reach: no test id, not focusable.
      hiddenFocusable: items.filter((el) => el.hidden).reduce((n, el) => n + [...el.querySelectorAll<HTMLElement>('button, a')].filter((b) => b.offsetParent !== null).length, 0),
    };
  });
}

/**
 * Returns as soon as Enter is pressed, without waiting for the list to change; callers poll drawn
 * before they take a snapshot.
 */
async function search(page: Page, text: string): Promise<void> {
  const box = page.getByTestId('rc-search').locator('input');
  await box.fill(text);
  await box.press('Enter');
}

/** The drawn lines are consecutive, in page order, and each shows its own entry (line 1 is the heading). */
function expectConsecutive(lines: { pos: number; size: number; text: string }[], size: number, text: (pos: number) => string): void {
  // At least six lines are required, since an empty list would pass the two checks below.
  expect(lines.length).toBeGreaterThan(5);
  // Counts on from the first drawn position: 101, 102, 103 passes, while a gap, a repeat or a
  // swapped pair fails.
  expect(lines.map((l) => l.pos)).toEqual(lines.map((_, i) => lines[0].pos + i));
  for (const l of lines) expect([l.size, l.text]).toEqual([size, text(l.pos)]);
}

describe('a roll call of 300 entries in Chromium: only the rows near the screen are drawn', () => {
  let server: TestServer;
  let browser: Browser;
  let sessionId: number;

  beforeAll(async () => {
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    sessionId = await server.addSession({
      actName: 'Harbour Walk', actNameChi: '海港步行', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(0, 30), endDate: todayAt(23, 30),
      roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
      attendance: attendees,
    });
    // Needs the id that addSession returned and the staff member added before it.
    await server.assign(STAFF.userCode, sessionId, 'N');
    browser = await launchChromium({ env: HK_ENV });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('scrolls, searches to nothing and back, and always shows the right entries in reading order, rows out of view out of reach', async () => {
    const { page, errors } = await phonePage(browser, todayAt(9, 0));
    await openApp(page, server.url);
    await signIn(page, STAFF);
    await openSession(page, sessionId);
    await page.locator('[data-testid^="rc-entry-"]').first().waitFor();
    const heading = (await page.getByTestId('rc-divider-not-attend').textContent())?.trim() ?? '';
    const all = (pos: number) => (pos === 1 ? heading : nameLine(pos - 2));

    let now = await drawn(page);
    expectConsecutive(now.lines, COUNT + 1, all);
    expect(now.lines[0].pos).toBe(1);
    expect(now.lines.length).toBeLessThan(40);

    // Scrolled down the list: other rows drawn, still in order.
    await page.locator('ion-content').last().evaluate(async (c) => {
      const el = await (c as HTMLIonContentElement).getScrollElement();
      el.scrollTop = 120 * 73;
    });
    await expect.poll(async () => (await drawn(page)).lines[0]?.pos ?? 0).toBeGreaterThan(100);
    now = await drawn(page);
    expectConsecutive(now.lines, COUNT + 1, all);
    expect(now.entries).toBe(now.lines.length);

    // An open row: a new search starts with every row shut.
    const row = page.locator('[data-testid^="rc-entry-"]', { hasText: now.lines[6].text });
    await row.locator('.swipe-options button').first().focus();
    await expect.poll(() => row.evaluate((el) => el.classList.contains('swipe-open'))).toBe(true);

    await search(page, 'nobody');
    await expect.poll(async () => (await drawn(page)).lines.length).toBe(0);
    now = await drawn(page);
    expect([now.entries, now.hiddenFocusable]).toEqual([0, 0]);
    expect(now.hiddenLines).toBeGreaterThan(5);

    // "Chan1" finds Chan1, Chan10-19 and Chan100-199: 111 entries, from the top.
    const found = [1, ...Array.from({ length: 10 }, (_, i) => 10 + i), ...Array.from({ length: 100 }, (_, i) => 100 + i)];
    await page.locator('ion-content').last().evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
    await search(page, 'Chan1');
    await expect.poll(async () => (await drawn(page)).lines[1]?.text).toBe(nameLine(1));
    now = await drawn(page);
    expectConsecutive(now.lines, found.length + 1, (pos) => (pos === 1 ? heading : nameLine(found[pos - 2])));
    expect(now.entries).toBe(now.lines.length - 1);
    expect(await page.locator('.swipe-open').count()).toBe(0);

    // Tab goes from row to row in the order they are read.
    await page.locator('[data-testid^="rc-entry-"]').first().getByTestId('rc-tel').focus();
    const telOf = () => page.evaluate(() => document.activeElement?.closest('[data-testid^="rc-entry-"]')?.querySelector('[data-testid="rc-name"]')?.textContent?.trim());
    const order: (string | undefined)[] = [await telOf()];
    for (let i = 0; i < 3; i++) {
      // The telephone link, the options button and the row's three options (check in, check out, edit), then the next row.
      for (let k = 0; k < 5; k++) await page.keyboard.press('Tab');
      order.push(await telOf());
    }
    expect(order).toEqual([1, 10, 11, 12].map(nameLine));
    await settle(page, 100);
    expect(errors).toEqual([]);
  });
});
