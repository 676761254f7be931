/*
 * Runs signed-in phones against a real test server or one with scripted answers, and checks when
 * changed sessions are uploaded without a tap. The submitter's waits hang on hand-driven timers,
 * while HTTP and promises take real time, so a test advances the timers and then waits with
 * `settle` or `vi.waitFor` before it counts uploads. The requests sent, the planned delays and the
 * notices shown are what the tests look at. The test server is shared, but each phone on it gets a
 * session of its own.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { t } from '../../src/core/i18n';
import { autoSubmitLine } from '../../src/screens/menu/AppCtrl';
import { QUIET_MS, RETRY_MAX_MS } from '../../src/sync/AutoSubmitter';
import { startTestServer, type TestServer } from '../../server/testing';
import { FaultServer, type ScriptedReply } from '../support/faultServer';
import type { TestApp } from '../support/harness';
import { ManualTimers } from '../support/manualTimers';
import { localDay, signedInApp, STAFF } from '../screens/signedInApp';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The staff member is added once for all tests; `assignedSession` only attaches further sessions
  // to that user.
  await server.addStaff(STAFF);
});
afterAll(() => server.close());

/**
 * V8001 to V8024, more than the 20 that the burst test scans, so each scan there is of a different
 * volunteer.
 */
const CODES = Array.from({ length: 24 }, (_, i) => `V${String(8001 + i)}`);

/**
 * Must run before the phone is made, because the phone downloads its sessions while it is being
 * set up.
 */
async function assignedSession(): Promise<number> {
  const id = await server.addSession({
    actName: 'Harbour Walk', actNameChi: '海港漫步', sessionName: 'Morning', sessionNameChi: '上午', startDate: localDay(0, 9), endDate: localDay(0, 12),
    roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
    attendance: CODES.map((volCode) => ({ volCode, surname: volCode, firstName: 'A', nameChi: '', tel: '', email: '', gender: 'M' as const, roleCode: 'HELPER', volPartInd: 'VOL' as const })),
  });
  await server.assign(STAFF.userCode, id);
  return id;
}

interface Phone {
  app: TestApp;
  timers: ManualTimers;
  /** What reached the server, as endpoint names. */
  sent: string[];
  /**
   * Records a check-in on the phone only, at 9:05 unless told otherwise; sending it is left to the
   * submitter.
   */
  scan(code: string, hh?: number, mm?: number): Promise<unknown>;
  /** Lets the submitter's look that is due run to its end. */
  settle(): Promise<void>;
}

/** A signed-in phone that downloaded its sessions, with the switch as given and the submitter started. */
async function phone(opts: { on?: boolean; wifiOnly?: 'Y' | 'N'; via?: FaultServer } = {}): Promise<Phone> {
  // No planned wait ends by itself: a test has to advance these.
  const timers = new ManualTimers();
  const sent: string[] = [];
  const app = await signedInApp({
    ...(opts.via ? { appDomain: opts.via.apiBase } : { server }),
    retryTimers: timers,
    // Notes the last part of the address and then makes the real request, so attempts that are
    // refused or fail are counted too.
    fetch: (input, init) => {
      sent.push(String(input).split('/').pop() ?? '');
      return fetch(input, init);
    },
  });
  // The timers move the app's clock on, which the submitter reads.
  timers.clock = app.clock;
  const sync = app.ctx.sessionSync;
  // The session must be on the phone before a scan can change it, so a failed download stops the
  // test here.
  expect(await sync.download()).toMatchObject({ kind: 'downloaded' });
  app.ctx.state.wifi_upload_only_ind = opts.wifiOnly ?? 'N';
  if (opts.on ?? true) await app.ctx.autoSubmit.setEnabled(true);
  // Forgets the requests of the sign-in and the download. The array is emptied in place because
  // the fetch wrapper above and the returned phone share it.
  sent.length = 0;
  app.ui.clear();
  return {
    app,
    timers,
    sent,
    // Looks the session up at the time of the scan, since `phoneOn` registers it only after this
    // function has returned.
    scan: (code, hh = 9, mm = 5) => app.ctx.activitiesStore.updateActVolSessionCheckInTimeLocal(sessionOf(app), code, localDay(0, hh, mm)),
    settle: async () => {
      // The look runs on promises and real HTTP; it is over once the sync is idle twice in a row.
      await vi.waitFor(async () => {
        // Real milliseconds, not the manual timers: they give a look that was just started time to
        // make the sync busy before it is checked.
        await new Promise((r) => setTimeout(r, 30));
        expect(app.ctx.sessionSync.busy).toBe(false);
      });
      // A further pause for what still follows once the sync is no longer busy, such as planning
      // the next wait.
      await new Promise((r) => setTimeout(r, 60));
    },
  };
}

/**
 * Ties each app to its session without keeping the app alive after its test.
 */
const sessionIds = new WeakMap<TestApp, number>();
const sessionOf = (app: TestApp) => sessionIds.get(app)!;

/**
 * With a fault server the session is the 5001 of its scripted download, otherwise a new one on the
 * test server. Tests should use this and not `phone`, whose scans would find no session id.
 */
async function phoneOn(opts: Parameters<typeof phone>[0] = {}): Promise<Phone & { id: number }> {
  const id = opts.via ? 5001 : await assignedSession();
  const p = await phone(opts);
  sessionIds.set(p.app, id);
  return { ...p, id };
}

/** A fault server with one session of the phone's and the given answers to the uploads. */
async function scripted(...uploads: [ScriptedReply, ...ScriptedReply[]]): Promise<FaultServer> {
  // The envelope of a successful answer: code "00" with the payload in `object`.
  const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });
  const fault = await new FaultServer()
    .reply('getToken', ok({ token: 'T' }))
    .reply('registerDevice', ok({ appUid: 'UID-1' }))
    .reply('getActSession', ok({
      actSessions: [{
        actSessionId: 5001, readOnlyInd: 'N', actName: 'Flag Day', actNameChi: '賣旗日', sessionName: 'AM', sessionNameChi: '上午',
        startDate: localDay(0, 9), endDate: localDay(0, 12), allowNotListPartInd: 'N', actSessionRoles: [],
        actVolSessions: CODES.map((volCode, i) => ({ qerActOnetimeVolId: null, qerActVolId: 100 + i, volCode, surname: volCode, firstName: 'A', nameChi: '', tel: '', email: '', gender: 'M', roleCode: 'HELPER', volPartInd: 'VOL', createdChannel: 'WEB' })),
      }],
    }))
    .reply('putActSession', ...uploads)
    .start();
  // Ties the server's life to the running test, so this may only be called from inside one.
  onTestFinished(() => fault.stop());
  return fault;
}

/**
 * Counts attempts, whatever the server answered.
 */
const uploads = (p: Phone) => p.sent.filter((e) => e === 'putActSession').length;

describe('automatic submission', () => {
  it('is off by default: a change waits for the user', async () => {
    const p = await phoneOn({ on: false });
    await p.app.ctx.autoSubmit.start();
    await p.scan(CODES[0]);
    // Far longer than the quiet time, so a submission that was merely delayed would show up.
    p.timers.advance(RETRY_MAX_MS);
    await p.settle();
    expect(p.sent).toEqual([]);
    expect(p.timers.delays).toEqual([]);
  });

  it('sends a check-out scanned offline once the phone is online, without a tap, and the mark and the count go', async () => {
    const p = await phoneOn();
    const auto = p.app.ctx.autoSubmit;
    await auto.start();
    await p.settle();
    // Offline before the check-out, so that the quiet time runs out with no connection.
    p.app.platform.network.switchTo('none');
    await p.app.ctx.activitiesStore.updateActVolSessionCheckOutTimeLocal(p.id, CODES[1], localDay(0, 11, 30));
    p.timers.advance(QUIET_MS);
    await p.settle();
    expect(uploads(p)).toBe(0);
    // The change is not lost: it is counted as waiting although nothing was sent.
    expect(await auto.refresh()).toMatchObject({ enabled: true, waiting: 1 });

    p.app.platform.network.switchTo('wifi');
    // Going online plans a look with no delay; advancing by 0 lets it run without moving the
    // clock.
    p.timers.advance(0);
    // Asks the server itself what it holds, not the phone what it believes it sent.
    await vi.waitFor(async () => expect((await server.submission(p.id))?.actVolSessions).toEqual([expect.objectContaining({ volCode: CODES[1], checkOutTime: localDay(0, 11, 30) })]));
    await p.settle();
    expect((await p.app.ctx.sessionSync.marks())[p.id]).toMatchObject({ unsubmitted: false, submitted: true });
    const status = await auto.refresh();
    // The clock has not moved since the look, so the time of sending equals the present one.
    expect(status).toMatchObject({ waiting: 0, lastSent: p.app.clock.now() });
    expect(autoSubmitLine(status)).toBe(`0${t('lbl_auto_waiting')} · ${t('lbl_auto_last_sent')}10:00`);
    // No confirmation, no overlay, no notice.
    expect(p.app.ui.seen).toEqual([]);
  });

  it('sends a burst of 20 scans as one submission, 10 s after the last', async () => {
    const p = await phoneOn();
    await p.app.ctx.autoSubmit.start();
    await p.settle();
    for (let i = 0; i < 20; i++) {
      await p.scan(CODES[i], 9, i);
      // Each scan starts the 10 s again. With 9 s between scans, a wait that did not restart would
      // end during the second round.
      p.timers.advance(QUIET_MS - 1000);
      await p.settle();
      expect(uploads(p)).toBe(0);
    }
    // The missing second: 9 + 1 = 10 s after the twentieth scan.
    p.timers.advance(1000);
    await vi.waitFor(() => expect(uploads(p)).toBe(1));
    await p.settle();
    expect((await server.submission(p.id))?.actVolSessions).toHaveLength(20);
    // Once everything is sent, a long wait must not bring a second upload.
    p.timers.advance(RETRY_MAX_MS);
    await p.settle();
    expect(uploads(p)).toBe(1);
  });

  it('retries a server answering "99" after 30 s, 60 s and 120 s, and stops once it answers "00"', async () => {
    const refused = { body: { rtnCode: '99', rtnMsg: 'Server failure' } };
    // Three refusals and then a success, so four uploads in all.
    const fault = await scripted(refused, refused, refused, { body: { rtnCode: '00', rtnMsg: '', object: null } });
    const p = await phoneOn({ via: fault });
    await p.app.ctx.autoSubmit.start();
    await p.scan(CODES[0]);
    p.timers.advance(QUIET_MS);
    await vi.waitFor(() => expect(uploads(p)).toBe(1));
    await p.settle();
    // Each pair holds the nominal wait and the number of uploads once it is over; the wait doubles
    // from one failure to the next.
    for (const [wait, n] of [[30_000, 2], [60_000, 3], [120_000, 4]] as const) {
      // About the wait: a tenth either way, so that phones that failed together do not retry together.
      const [planned] = p.timers.delays;
      // For the first retry this allows 27 to 33 s. The bounds are loose because the exact delay
      // varies, so the test reads the planned one and goes by that.
      expect(planned).toBeGreaterThanOrEqual(wait * 0.9);
      expect(planned).toBeLessThanOrEqual(wait * 1.1);
      // Stops one millisecond short to show that nothing goes early; the last millisecond then
      // sets it off.
      p.timers.advance(planned - 1);
      await p.settle();
      expect(uploads(p)).toBe(n - 1);
      p.timers.advance(1);
      await vi.waitFor(() => expect(uploads(p)).toBe(n));
      await p.settle();
    }
    // Success leaves no retry planned, and the hour that follows confirms it.
    expect(p.timers.delays).toEqual([]);
    p.timers.advance(RETRY_MAX_MS * 4);
    await p.settle();
    expect(uploads(p)).toBe(4);
    // Failures that are retried stay silent: the user sees neither a notice nor a question.
    expect(p.app.ui.seen).toEqual([]);
    expect((await p.app.ctx.sessionSync.marks())[5001]).toMatchObject({ unsubmitted: false, submitted: true });
  });

  it('waits no longer than 15 minutes between tries, and tries at once when the app comes to the front', async () => {
    const fault = await scripted({ status: 503, body: 'down' });
    const p = await phoneOn({ via: fault });
    await p.app.ctx.autoSubmit.start();
    await p.scan(CODES[0]);
    // The first round ends the quiet time and the other six end retry waits, which makes seven
    // uploads.
    for (let i = 0; i < 7; i++) {
      p.timers.advance(p.timers.delays[0]);
      await p.settle();
    }
    expect(uploads(p)).toBe(7);
    // Doubling on from 30 s would give 1920 s after the seventh failure; the limit holds it at 15
    // minutes, give or take a tenth.
    expect(p.timers.delays[0]).toBeLessThanOrEqual(RETRY_MAX_MS * 1.1);
    expect(p.timers.delays[0]).toBeGreaterThanOrEqual(RETRY_MAX_MS * 0.9);
    // A change does not cut the wait short.
    await p.scan(CODES[1]);
    // Had the scan planned a new quiet time, the next delay would be 10 s at most.
    expect(p.timers.delays[0]).toBeGreaterThan(QUIET_MS);
    p.app.ctx.autoSubmit.foreground();
    p.timers.advance(0);
    await p.settle();
    expect(uploads(p)).toBe(8);
  });

  it('with Wi-Fi only on, waits over mobile data and goes once on Wi-Fi', async () => {
    const p = await phoneOn({ wifiOnly: 'Y' });
    p.app.platform.network.switchTo('4g');
    await p.app.ctx.autoSubmit.start();
    await p.scan(CODES[2]);
    p.timers.advance(RETRY_MAX_MS);
    await p.settle();
    expect(p.sent).toEqual([]);
    // No timer is planned at all: it is the change of network that wakes the submitter, not a
    // repeated check.
    expect(p.timers.delays).toEqual([]);
    p.app.platform.network.switchTo('wifi');
    p.timers.advance(0);
    await vi.waitFor(() => expect(uploads(p)).toBe(1));
    await p.settle();
    expect(p.app.ui.seen).toEqual([]);
  });

  it('where the connection type cannot be told, asks once per session; a No keeps the session for the user', async () => {
    const p = await phoneOn({ wifiOnly: 'Y' });
    p.app.platform.network.switchTo('unknown');
    // Answers the one question expected with a No.
    p.app.ui.confirmAnswers = ['cancel'];
    await p.app.ctx.autoSubmit.start();
    await p.scan(CODES[3]);
    p.timers.advance(QUIET_MS);
    await p.settle();
    // A second change to the same session after the No: it must neither ask again nor send.
    await p.scan(CODES[4]);
    p.timers.advance(QUIET_MS);
    await p.settle();
    // The question names the session, as the user did nothing just now that would tell which one
    // is meant.
    expect(p.app.ui.noticesSeen).toEqual([['confirm', `海港漫步<br/>${t('wifi_unknown_upload_anyway')}`]]);
    expect(uploads(p)).toBe(0);
    // The No loses nothing: the session stays marked as unsubmitted.
    expect((await p.app.ctx.sessionSync.marks())[p.id]).toMatchObject({ unsubmitted: true });
  });

  it('a refusal with "01" shows its notice once and sends nothing more until the user signs in again', async () => {
    const fault = await scripted({ body: { rtnCode: '01', rtnMsg: 'Please sign in again' } }, { body: { rtnCode: '00', rtnMsg: '', object: null } });
    const p = await phoneOn({ via: fault });
    const auto = p.app.ctx.autoSubmit;
    await auto.start();
    await p.scan(CODES[0]);
    p.timers.advance(QUIET_MS);
    await vi.waitFor(() => expect(uploads(p)).toBe(1));
    await p.settle();
    expect(p.app.ui.seen).toEqual([['error', 'Please sign in again']]);
    expect(autoSubmitLine(await auto.refresh())).toBe(t('lbl_auto_stopped'));
    // A new scan, a change of network and a long wait would each set off a try in the other tests;
    // after "01" none of them may.
    await p.scan(CODES[1]);
    p.app.platform.network.switchTo('4g');
    p.timers.advance(RETRY_MAX_MS);
    await p.settle();
    expect(uploads(p)).toBe(1);
    expect(p.app.ui.seen).toHaveLength(1);
    // Signing in lifts the stop, and the waiting changes go at once, without a new quiet time.
    auto.signedIn();
    p.timers.advance(0);
    await vi.waitFor(() => expect(uploads(p)).toBe(2));
  });

  it('waits while a download of the screens runs, then goes', async () => {
    const p = await phoneOn();
    await p.app.ctx.autoSubmit.start();
    await p.scan(CODES[5]);
    // Not awaited, so that the quiet time ends while the download is under way.
    const download = p.app.ctx.sessionSync.download();
    p.timers.advance(QUIET_MS);
    await download;
    await p.settle();
    // If the look found the sync busy it has planned another one; this runs it, or moves nothing
    // when no timer is left.
    p.timers.advance(p.timers.delays[0] ?? 0);
    await vi.waitFor(() => expect(uploads(p)).toBe(1));
  });
});
