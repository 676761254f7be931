/*
 * Takes a session that runs past midnight through its check-ins and changes, and checks on which
 * calendar day each time lands. The first part plays one evening against a test server, from scans
 * through an edit and a bulk change to the submission, each step working on the rows the step
 * before left. The second part needs no server and sends times before the start and across
 * midnight through the scanner and the add, edit and bulk forms. A picked time counts for its hour
 * and minute; the day follows from the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { activitiesCtrl, localDay, signedInApp, STAFF } from './signedInApp';
import { at, day, openForms, settle, stored } from './rollCallFormsFixture';

let server: TestServer;
let sessionId: number;

// Tonight 22:00 to 01:00 tomorrow, with one volunteer.
beforeAll(async () => {
  server = await startTestServer();
  await server.addStaff(STAFF);
  sessionId = await server.addSession({
    actName: 'Night Shelter',
    actNameChi: '夜間庇護',
    sessionName: 'Night',
    sessionNameChi: '夜',
    startDate: localDay(0, 22),
    endDate: localDay(1, 1),
    roles: [{ volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' }],
    attendance: [
      { volCode: 'V0001', surname: 'Chan', firstName: 'Tai Man', nameChi: '陳大文', tel: '91234567', email: 'tm@example.org', gender: 'M', roleCode: 'HELPER', volPartInd: 'VOL', createdChannel: 'ADMIN' },
    ],
  });
  // The test signs in and loads its list from this server, so staff, session and assignment have
  // to exist before it begins.
  await server.assign(STAFF.userCode, sessionId);
});
afterAll(() => server.close());

describe('a session from 22:00 to 01:00', () => {
  it('checks in at 22:05, out by scan at 00:30 the next day, keeps that day through an edit, takes a bulk end of 00:45, and submits those times', async () => {
    // The app's clock is set to 22:05 tonight, so the scans fall inside the session at whatever
    // hour the test runs.
    const app = await signedInApp({ server, now: localDay(0, 22, 5) });
    const list = activitiesCtrl(app);
    await list.init();
    const s = await openForms({ app, sessionId, lang: 'en' });
    const { ctrl, edit, bulk } = s;
    // Hides the imported helper of the same name and reads the rows of this session alone.
    const stored = async () =>
      (await app.ctx.db.rows('select check_in_time, check_out_time from act_vol_session where act_session_id = ?', [sessionId])).map((r) => [r.check_in_time, r.check_out_time]);
    // The overlay is opened and closed for each scan: the mode is chosen at opening, and closing
    // rebuilds the lists, without which attendVolList would not yet hold the volunteer.
    const scan = async (mode: 'check_in' | 'check_out') => {
      ctrl.showQrScanner(mode);
      expect(app.platform.scanner.present('V0001')).toBe(true);
      await settle();
      ctrl.hideQrScanner();
      await settle();
    };

    await scan('check_in');
    // The extra twelve seconds show that a scanned time is cut to the minute, as 00:30:00 is what
    // gets stored.
    app.clock.set(localDay(1, 0, 30) + 12_000);
    await scan('check_out');
    expect(app.ui.noticesSeen.map((n) => String(n[1]).split('<br/>').at(-1))).toEqual(['check in:22:05', 'check out:00:30']);
    expect(await stored()).toEqual([[localDay(0, 22, 5), localDay(1, 0, 30)]]);
    expect(ctrl.attendVolList.map((i) => [i.checkInTimeFormat, i.checkOutTimeFormat])).toEqual([['22:05', '00:30']]);

    // The view shows the next day; saving the edit unchanged keeps it there.
    const [item] = ctrl.attendVolList;
    await edit.doView(item);
    expect([edit.volSessionInfo.checkInTimeFormat, edit.volSessionInfo.checkOutTimeFormat]).toEqual([
      expect.stringMatching(/ 10:05 PM$/),
      expect.stringMatching(/ 12:30 AM$/),
    ]);
    // The first ten characters hold the date. Were they equal, the check-out would be shown at
    // 00:30 on the evening's own day, before the check-in.
    expect(edit.volSessionInfo.checkOutTimeFormat!.slice(0, 10)).not.toBe(edit.volSessionInfo.checkInTimeFormat!.slice(0, 10));
    edit.hideViewForm();
    await edit.doEdit(item);
    app.ui.clear();
    // Saving turns the form's times back into stored ones. Put on the start day, 00:30 would lie
    // 21 hours 35 minutes before the check-in, and the save would not pass without a notice.
    await edit.updateVolSession();
    expect(app.ui.noticesSeen).toEqual([]);
    expect(await stored()).toEqual([[localDay(0, 22, 5), localDay(1, 0, 30)]]);

    // A bulk end time of 00:45, picked on any day.
    bulk.showMbCheckInOutForm();
    // The entry is fetched again, since the one held from before the edit may no longer be in the
    // list.
    const [entry] = ctrl.attendVolList;
    bulk.tick(entry, true);
    bulk.mbCheckInOutInfo.checkOutTimeSelected = true;
    // Month 4 is May in JavaScript. Day and seconds must drop out, and 00:45, long before the
    // start at 22:00, has to land on the day after it.
    bulk.mbCheckInOutInfo.checkOutTime = new Date(2031, 4, 6, 0, 45, 27).getTime();
    app.ui.clear();
    await bulk.applyVolSessions();
    expect(app.ui.noticesSeen).toEqual([['confirm', expect.any(String)]]);
    expect(await stored()).toEqual([[localDay(0, 22, 5), localDay(1, 0, 45)]]);

    // The session is looked for in both lists, so the test does not depend on which of them holds
    // it.
    const [sessionItem] = [...list.items, ...list.itemsPast].filter((i) => i.actSessionId === sessionId);
    await list.doSubmit(sessionItem);
    const submitted = await server.submission(sessionId);
    // The server gets the bulk end of 00:45 in place of the scanned 00:30, with the scanned start
    // untouched.
    expect(submitted?.actVolSessions.map((r) => [r.volCode, r.checkInTime, r.checkOutTime])).toEqual([['V0001', localDay(0, 22, 5), localDay(1, 0, 45)]]);
  });
});

describe('a 22:00 to 01:00 session: times before the start stay on its date', () => {
  // The session starts at 22:00 on 23 December and ends at 01:00 on the 24th.
  const NIGHT = { startDate: day('22:00'), endDate: at('2026-12-24T01:00:00+08:00') };

  it('a check-in scanned at 21:50 is stored 21:50 that day, and a check-out at 23:30 is taken', async () => {
    const s = await openForms({ session: NIGHT, records: [{ code: 'V0001' }] });
    const { ctrl, app } = s;
    const scan = async (mode: 'check_in' | 'check_out', now: number) => {
      app.clock.set(now);
      ctrl.showQrScanner(mode);
      expect(app.platform.scanner.present('V0001')).toBe(true);
      await settle();
      await ctrl.hideQrScanner();
    };
    // By the hour alone, 21:50 comes before 22:00 just as 00:30 does. It still has to stay on the
    // 23rd, ten minutes before the start, and not move to the next night.
    await scan('check_in', day('21:50'));
    await scan('check_out', day('23:30'));
    expect(app.ui.noticesSeen.map((n) => String(n[1]).split('<br/>').at(-1))).toEqual(['check in:21:50', 'check out:23:30']);
    expect(await stored(app, 'check_in_time, check_out_time')).toEqual([{ check_in_time: day('21:50'), check_out_time: day('23:30') }]);
  });

  // The first range lies wholly on the start day although it begins too early; the second crosses
  // midnight, so just its end takes the date of the 24th.
  it.each([
    ['21:45 to 23:30', '21:45', '23:30', day('21:45'), day('23:30')],
    ['23:30 to 00:30', '23:30', '00:30', day('23:30'), at('2026-12-24T00:30:00+08:00')],
  ])('the add, edit and bulk forms take %s', async (_label, from, to, checkIn, checkOut) => {
    const picked = (hhmm: string) => new Date(`2031-05-06T${hhmm}:27+08:00`).getTime();
    const s = await openForms({ session: NIGHT });
    const { add, edit, bulk, ctrl, app } = s;
    add.open('VOL');
    add.selectMode('ONCE_TIME');
    await settle();
    Object.assign(add.volSessionInfo, { surname: 'Ho', firstName: 'Ka Yan', tel: '91234567', gender: 'F', roleCode: 'HELPER', checkInTime: picked(from), checkOutTime: picked(to) });
    await add.addVolSession();
    await settle();
    expect(app.ui.noticesSeen).toEqual([['confirm', 'Sure to Add?']]);
    expect(await stored(app, 'check_in_time, check_out_time')).toEqual([{ check_in_time: checkIn, check_out_time: checkOut }]);

    // Saved unchanged, the edit keeps both times.
    app.ui.clear();
    await edit.doEdit(ctrl.attendVolList[0]);
    await edit.updateVolSession();
    expect(app.ui.noticesSeen).toEqual([]);
    expect(await stored(app, 'check_in_time, check_out_time')).toEqual([{ check_in_time: checkIn, check_out_time: checkOut }]);

    // Bulk: both times applied again.
    await ctrl.doSearch();
    bulk.showMbCheckInOutForm();
    bulk.tick(ctrl.attendVolList[0], true);
    Object.assign(bulk.mbCheckInOutInfo, { checkInTimeSelected: true, checkInTime: picked(from), checkOutTimeSelected: true, checkOutTime: picked(to) });
    app.ui.clear();
    await bulk.applyVolSessions();
    expect(app.ui.noticesSeen).toEqual([['confirm', expect.any(String)]]);
    // The same hours applied again must give the same two instants; a day added or lost at any of
    // the three forms would show here.
    expect(await stored(app, 'check_in_time, check_out_time')).toEqual([{ check_in_time: checkIn, check_out_time: checkOut }]);
  });
});
