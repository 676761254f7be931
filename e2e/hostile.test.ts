/*
 * Puts texts that resemble markup, script or templates, or that strain the layout, into the built
 * app and checks in Chromium that they come out as plain text. They enter as session names,
 * attendee names, scanned QR codes and server refusal messages. The first three tests sign in to
 * one seeded test server, while the refusal cases share the browser but get their replies from a
 * fault server. Each test takes a fresh watched page, calls `damage` while the texts are on
 * screen, and ends by requiring that no dialog and no uncaught error was recorded.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { FaultServer } from '../tests/support/faultServer';
import { launchChromium } from './browser';
import { writeQrClip } from './qrClip';
import { APP_DIR, HK_ENV, cameraArgs, modal, openApp, openSession, phonePage, rollCallMenu, rowOption, settle, signIn, texts, todayAt, type Watched } from './flows';

const STAFF = { userCode: 'S400', name: 'Hostile Tester', password: 'pw-hostile-400' };
const zh = texts.zh_hk;

/** Texts that would run, make markup, interpolate or stretch the page if they were taken for anything but text. */
const HOSTILE: readonly (readonly [string, string])[] = [
  ['a script tag', '<script>alert(1)</script>'],
  ['an event-handler attribute', '<img src=x onerror=alert(1)>'],
  ['a javascript: link', 'javascript:alert(1)'],
  ['an attribute break-out', '" onmouseover="alert(1)'],
  ['a 5,000-character word', 'W'.repeat(5000)],
  ['a right-to-left override', '\u202Eabc'],
  ['a Vue interpolation', '{{ 7*7 }}'],
  ['a vue-i18n placeholder', "@{'x'}"],
  ['a line break in a name', 'Chan<br/>Tai Man'],
];

/** Every alert, confirm or prompt also leaves a mark that the test reads, whether or not a dialog shows. */
async function markDialogs(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it has to be
  // registered before the first `goto`. The mark lives on `window` and is gone after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    for (const name of ['alert', 'confirm', 'prompt']) {
      const original = w[name] as (...a: unknown[]) => unknown;
      w[name] = (...a: unknown[]) => {
        // The mark stays undefined until the first call, and `damage` tests for exactly that;
        // setting it to 0 up front would report a script on every page.
        w.__owned = ((w.__owned as number | undefined) ?? 0) + 1;
        // Passing the call on keeps the real dialog, so the listener in `phonePage` still records
        // and dismisses it.
        return original.apply(window, a);
      };
    }
  });
}

const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'hostile');

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SHOTS, `${name}-390x844.png`) });
}

/**
 * The clock starts at 10:00 Hong Kong time, inside the hours of all seeded sessions, the latest of
 * which starts at 09:08. Each call opens a new browser context, so no sign-in carries over from
 * another test.
 */
async function watchedPage(browser: Browser): Promise<Watched> {
  const w = await phonePage(browser, todayAt(10, 0));
  await markDialogs(w.page);
  return w;
}

/**
 * What a hostile text would leave if it were taken for markup or code, and
 * where it would stretch the page: answers one line per finding.
 */
function damage(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and only the
  // strings it collects come back.
  return page.evaluate(async () => {
    const found: string[] = [];
    if ((window as unknown as { __owned?: number }).__owned !== undefined) found.push('a script ran');
    // The selectors mirror the entries of `HOSTILE`: the image, the two handlers, the link and the
    // line break. A `br` inside a notice is exempt because notices do render that mark. Cutting at
    // 80 characters keeps the long word from flooding a failure message.
    for (const el of document.querySelectorAll('img[src="x"], [onerror], [onmouseover], a[href^="javascript:" i], br:not(.notice-message br)')) found.push(`markup: ${el.outerHTML.slice(0, 80)}`);
    // Any script element in the body counts as a finding, so the app's own page must keep its
    // scripts out of the body.
    for (const s of document.querySelectorAll('body script')) found.push(`script: ${s.outerHTML.slice(0, 80)}`);
    const scroller = document.scrollingElement as Element;
    if (scroller.scrollWidth > innerWidth) found.push(`page scrolls sideways: ${scroller.scrollWidth} > ${innerWidth}`);
    for (const content of document.querySelectorAll('ion-content')) {
      // An `ion-content` scrolls in an inner element, which the page-level width check above
      // cannot see. Width 0 means it is not laid out, and one pixel is allowed for rounding.
      const inner = await (content as HTMLIonContentElement).getScrollElement();
      if (inner.clientWidth > 0 && inner.scrollWidth > inner.clientWidth + 1) found.push(`content scrolls sideways: ${content.closest('[data-testid]')?.getAttribute('data-testid') ?? content.parentElement?.tagName}`);
    }
    // Text of the app's own lists, headers and notices either wraps or is cut with an ellipsis, within the screen.
    const texts = document.querySelectorAll('.ua-entry *, .rc-entry *, .rc-session *, [data-testid="notice-message"], .form-value, ion-title');
    for (const el of texts) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      // Text cut with an ellipsis still has a `scrollWidth` far beyond its box, as the
      // 5,000-character word does, so it is excused from the overflow check but not from the
      // off-screen one.
      const cut = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible';
      // On the 390-pixel screen a right edge at 391 passes and one at 392 is reported. Inline
      // elements have a `clientWidth` of 0, so only this box check covers them.
      if (box.right > innerWidth + 1 || box.left < -1) found.push(`off screen: ${el.className || el.tagName} ${Math.round(box.left)}..${Math.round(box.right)}`);
      else if (!cut && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) found.push(`overflows: ${el.className || el.tagName} ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return found;
  });
}

describe('hostile texts in Chromium are shown as text and keep the layout', () => {
  let server: TestServer;
  let browser: Browser;
  let rollCallId: number;
  const sessionIds: number[] = [];

  beforeAll(async () => {
    server = await startTestServer({ appDir: APP_DIR });
    await server.addStaff(STAFF);
    const roles = [
      { volPartInd: 'VOL' as const, roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
      { volPartInd: 'PART' as const, roleCode: 'GUEST', roleName: 'Guest', roleNameChi: '來賓' },
    ];
    // One session per text, starting at 09:00, 09:01 and so on to 09:08. Both languages get the
    // same text, so the result does not depend on the one in use. Ids are pushed in order, so
    // `sessionIds[i]` belongs to `HOSTILE[i]`, which the list test relies on.
    for (const [i, [, text]] of HOSTILE.entries()) {
      const id = await server.addSession({
        actName: text, actNameChi: text, sessionName: text, sessionNameChi: text,
        startDate: todayAt(9, i), endDate: todayAt(18, 0), allowNotListPartInd: 'Y', roles,
      });
      await server.assign(STAFF.userCode, id, 'N');
      sessionIds.push(id);
    }
    // Even indexes become volunteers and odd ones participants, giving five and four of the nine
    // texts. The roll call test repeats this parity rule to know which side holds a text, so both
    // must change together.
    rollCallId = await server.addSession({
      actName: 'Beach Clean-up', actNameChi: '海灘清潔', sessionName: 'Morning', sessionNameChi: '上午',
      startDate: todayAt(8, 0), endDate: todayAt(18, 0), allowNotListPartInd: 'Y', roles,
      attendance: HOSTILE.map(([, text], i) => ({
        volCode: `H${String(i + 1).padStart(3, '0')}`, surname: text, firstName: text, nameChi: text,
        tel: '61000137', email: '', gender: 'F' as const, roleCode: i % 2 === 0 ? 'HELPER' : 'GUEST', volPartInd: i % 2 === 0 ? ('VOL' as const) : ('PART' as const),
      })),
    });
    await server.assign(STAFF.userCode, rollCallId, 'N');
    browser = await launchChromium({ env: HK_ENV });
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed before assigning one of
    // them.
    await browser?.close();
    await server?.close();
  });

  it('as session names in the activities list and a search of the list', async () => {
    const w = await watchedPage(browser);
    const { page } = w;
    await openApp(page, server.url);
    await signIn(page, STAFF);
    await page.getByTestId(`ua-entry-${sessionIds[0]}`).waitFor({ timeout: 20000 });
    for (const [i, [, text]] of HOSTILE.entries()) {
      const entry = page.getByTestId(`ua-entry-${sessionIds[i]}`);
      await entry.scrollIntoViewIfNeeded();
      // Exact equality catches a text that was interpreted as well as one that was lost: `{{ 7*7
      // }}` would read 49, and the name with `<br/>` would lose its tag.
      await expect(entry.locator('.ua-act-name').textContent()).resolves.toBe(text);
      await expect(entry.locator('.ua-session-name').textContent()).resolves.toBe(text);
    }
    expect(await damage(page)).toEqual([]);
    await shot(page, 'activities');

    const box = page.getByTestId('ua-search').locator('input');
    for (const [i, [, text]] of HOSTILE.entries()) {
      await box.fill(text);
      await box.press('Enter');
      // The unfiltered list has ten entries, the nine hostile sessions and the roll call's. The
      // searched one must stay and, by the next poll, at least one other must have gone.
      await expect.poll(() => page.getByTestId(`ua-entry-${sessionIds[i]}`).count()).toBe(1);
      // Polled too: the entry may already be listed before the search's answer has replaced the list.
      await expect.poll(() => page.locator('[data-testid^="ua-entry-"]').count()).toBeLessThan(sessionIds.length + 1);
      await expect(box.inputValue()).resolves.toBe(text);
      expect(await damage(page)).toEqual([]);
    }
    expect([w.dialogs, w.errors]).toEqual([[], []]);
  });

  it('as attendee names on the roll call, in its search and in the forms', async () => {
    const w = await watchedPage(browser);
    const { page } = w;
    await openApp(page, server.url);
    await signIn(page, STAFF);
    await openSession(page, rollCallId);
    const rows = page.getByTestId('rc-list').locator('[data-testid^="rc-entry-"]');
    for (const seg of ['vol', 'part'] as const) {
      await page.getByTestId(`rc-seg-${seg}`).click();
      // For `vol` this keeps indexes 0, 2, 4, 6 and 8, for `part` 1, 3, 5 and 7.
      const shown = HOSTILE.filter((_, i) => (i % 2 === 0) === (seg === 'vol'));
      await expect.poll(() => rows.count()).toBe(shown.length);
      const names = await page.getByTestId('rc-list').getByTestId('rc-name').allTextContents();
      for (const [, text] of shown) expect(names.some((n) => n.includes(` - ${text}`))).toBe(true);
      expect(await damage(page)).toEqual([]);
      await shot(page, `roll-call-${seg}`);
      // The longest name in the edit form.
      if (seg === 'vol') {
        // A hundred letters are enough to single out the long-word row. Its index is 4, so it
        // exists only on the volunteer side.
        await rowOption(rows.filter({ hasText: 'W'.repeat(100) }), 'edit');
        const edit = modal(page, 'edit-vol-part');
        await edit.waitFor();
        await expect(edit.getByText('W'.repeat(5000)).first().isVisible()).resolves.toBe(true);
        expect(await damage(page)).toEqual([]);
        await shot(page, 'edit-long-name');
        await edit.getByTestId('edit-vol-part-close').click();
        // The form has to be gone before the next round clicks the other segment underneath it.
        await edit.waitFor({ state: 'hidden' });
      }
    }

    await page.getByTestId('rc-seg-vol').click();
    const box = page.getByTestId('rc-search').locator('input');
    for (const [i, [, text]] of HOSTILE.entries()) {
      // A text is listed on one side only, so the side is chosen by parity before searching.
      await page.getByTestId(`rc-seg-${i % 2 === 0 ? 'vol' : 'part'}`).click();
      await box.fill(text);
      await box.press('Enter');
      await expect.poll(() => page.getByTestId('rc-list').getByTestId('rc-name').allTextContents()).toContainEqual(expect.stringContaining(` - ${text}`));
      await expect(box.inputValue()).resolves.toBe(text);
      expect(await damage(page)).toEqual([]);
    }
    expect([w.dialogs, w.errors]).toEqual([[], []]);
  });

  it('as codes the camera scans', async () => {
    const clips = await mkdtemp(join(tmpdir(), 'hostile-clips-'));
    // Volunteer codes start with "V" (anything else is refused as no valid code before it is looked up);
    // a QR code holds a few hundred characters at most, so the long word is cut to fit.
    const codes = HOSTILE.map(([, text]) => `V${text.slice(0, 300)}`);
    // The fake camera is set by launch arguments, so this test needs a browser of its own, and the
    // clip must be written before it starts. Chromium plays the file in a loop, so a code missed
    // once comes round again.
    const camera = await launchChromium({ env: HK_ENV, args: cameraArgs(writeQrClip(join(clips, 'hostile.y4m'), codes, { leadBlankFrames: 30, framesPerCode: 15, blankFrames: 15 })) });
    try {
      const w = await watchedPage(camera);
      const { page } = w;
      await openApp(page, server.url);
      await signIn(page, STAFF);
      await openSession(page, rollCallId);
      await rollCallMenu(page, zh.check_in_qr_code_text);
      await page.getByTestId('qr-overlay').waitFor();
      // A notice reads the line-break mark in any text it shows, a scanned one too; nothing else.
      const expected = codes.map((c) => `${c.replace('<br/>', '\n')}${zh.vol_code_not_found}`);
      const seen: string[] = [];
      const notice = page.getByRole('alertdialog');
      // Ninety seconds stay below the test's limit of 150, so a code that never shows up is named
      // by the assertion after the loop instead of ending in a bare timeout.
      const until = Date.now() + 90_000;
      while (!expected.every((e) => seen.includes(e)) && Date.now() < until) {
        if ((await notice.count()) > 0) {
          // `innerText` gives a rendered `br` as a newline, which is why the expected texts carry
          // `\n` in place of the mark.
          seen.push(await notice.first().getByTestId('notice-message').innerText());
          const harm = await damage(page);
          // Findings join the notice texts, so the check for unexpected entries below fails and
          // prints them.
          if (harm.length > 0) seen.push(...harm);
          if (seen.length === 5) await shot(page, 'scanned-code');
          await notice.first().locator('[data-role="ok"]').click();
        } else await page.waitForTimeout(100);
      }
      // Comparing in both directions, not as whole lists, lets codes arrive in any order and more
      // than once.
      expect(expected.filter((e) => !seen.includes(e))).toEqual([]);
      expect(seen.filter((s) => !expected.includes(s))).toEqual([]);
      // The camera goes on scanning: close what it shows until the overlay is gone.
      for (let i = 0; i < 40 && (await page.getByTestId('qr-overlay').count()) > 0; i++) {
        if ((await notice.count()) > 0) await notice.first().locator('[data-role="ok"]').click();
        // A notice that appears in between can block this click, so a failed try is ignored and
        // the next round closes the notice first. Forty rounds bound the wait.
        await page.getByTestId('qr-close').click({ timeout: 500 }).catch(() => undefined);
      }
      expect(await page.getByTestId('qr-overlay').count()).toBe(0);
      expect([w.dialogs, w.errors]).toEqual([[], []]);
    } finally {
      // The browser reads the clip while it runs, so it is closed before the folder is removed.
      await camera.close();
      await rm(clips, { recursive: true, force: true });
    }
  }, 150_000);

  describe('as a server refusal text', () => {
    const fault = new FaultServer(APP_DIR);
    beforeAll(() => fault.start());
    afterAll(() => fault.stop());

    it.each(HOSTILE)('%s', async (_, text) => {
      // The token request is answered with a token so that the start-up gets as far as
      // `registerDevice`, whose reply carries the text. Both replies are set before `goto`, since
      // loading the page triggers the requests.
      fault.reply('getToken', { body: { rtnCode: '00', rtnMsg: '', object: { token: 'T' } } });
      fault.reply('registerDevice', { body: { rtnCode: '97', rtnMsg: text } });
      const w = await watchedPage(browser);
      const { page } = w;
      await page.goto(fault.url + '/');
      const message = page.getByTestId('notice-message');
      await message.waitFor({ timeout: 20000 });
      // The line-break mark is the one thing a notice reads in a server's text.
      expect(await message.innerText()).toBe(text.replace('<br/>', '\n'));
      expect(await damage(page)).toEqual([]);
      if (text.length > 1000) await shot(page, 'refusal-long-text');
      expect([w.dialogs, w.errors]).toEqual([[], []]);
      // All cases share one browser, so each closes its own context; after a failed case it stays
      // open until the outer `afterAll` closes the browser.
      await page.context().close();
    });
  });
});
