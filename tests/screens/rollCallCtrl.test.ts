/*
 * Exercises the roll-call screen's controller from loading to undo, with a test app supplying the
 * store, clock, scanner and notices. openScreen puts recorders in place of the action sheet and
 * the sound signal and listens for requests to open forms, so a test reads what was asked for. A
 * scan goes from the overlay through the lookup of the code and the time rules to the store, then
 * to a notice whose closing arms the scanner again; the lists are rebuilt when the overlay closes,
 * not at the scan. Scans start work that nobody awaits, so settle() lets it finish before results
 * are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../src/core/applyLanguage';
import { backKeyAction } from '../../src/core/backKey';
import { RollCallCtrl, type ActionId, type ActionSheetButton } from '../../src/screens/roll-call/RollCallCtrl';
import type { RollCallEvents } from '../../src/screens/roll-call/rollCallEvents';
import { nameLine, type RollCallItem, type Side } from '../../src/screens/roll-call/rollCallItems';
import { cameraProblemOf, RESCAN_PAUSE_MS } from '../../src/screens/roll-call/ScannerSession';
import type { FeedbackLevel } from '../../src/screens/roll-call/scanRule';
import appEn from '../../src/locales/app.en.json';
import type { ActSessionRecord } from '../../src/store/records';
import type { TestApp } from '../support/harness';
import { at, day, insert, openRollCall, SESSION, settle, USER, type Rec, type RollCallOptions, type RollCallScreen } from './rollCallFormsFixture';

/** The forms the screen asks for, as it asks for them. */
class RecordingForms {
  readonly opened: string[] = [];
  listen(events: RollCallEvents) {
    // Add requests carry a side, view and edit requests an entry. The earlier branches narrow the
    // type, which is why the last one may read r.item.
    events.openForm.on((r) => {
      if (r.form === 'add') this.opened.push(`add ${r.side}`);
      else if (r.form === 'bulk') this.opened.push('bulk');
      else this.opened.push(`${r.form} ${r.item.rowId}`);
    });
  }
}

/** An action sheet that records the buttons it offered and chooses the one it is told to. */
class ScriptedActionSheet {
  offered: string[] = [];
  /**
   * Left undefined, the sheet behaves as if the user had cancelled it.
   */
  choose: ActionId | undefined;
  async present(buttons: ActionSheetButton[], cancelText: string) {
    // The cancel text is put last, so expectations name it after the buttons. The choice is
    // returned even if its button was not offered; a test that cares has to check `offered`.
    this.offered = [...buttons.map((b) => b.text), cancelText];
    return this.choose;
  }
}

interface Screen extends RollCallScreen {
  forms: RecordingForms;
  sheet: ScriptedActionSheet;
  /** The sound and vibration levels played, in order. */
  signals: FeedbackLevel[];
}

/**
 * Sheet and signal go in as dependencies before the controller exists, whereas the forms start to
 * listen once the screen is open. A form requested during the opening itself would be missed.
 */
async function openScreen(opts: RollCallOptions = {}): Promise<Screen> {
  const forms = new RecordingForms();
  const sheet = new ScriptedActionSheet();
  const signals: FeedbackLevel[] = [];
  const screen = await openRollCall(opts, { actionSheet: sheet, signal: (level) => signals.push(level) });
  forms.listen(screen.deps.events);
  return { ...screen, forms, sheet, signals };
}

/**
 * A record without a code gives null, so expectations may contain [null].
 */
const codes = (list: RollCallItem[]) => list.map((i) => i.volCode);

/**
 * One code can stand on a volunteer's row and a participant's, hence a list. Ordering by row_id
 * keeps the rows in the order in which a test lists its records.
 */
async function storedTimes(app: TestApp, code: string): Promise<Array<[string | null, number | null, number | null]>> {
  const rows = await app.ctx.db.rows('select vol_part_ind, check_in_time, check_out_time from act_vol_session where vol_code = ? order by row_id', [code]);
  return rows.map((r) => [r.vol_part_ind as string, r.check_in_time as number | null, r.check_out_time as number | null]);
}

// Screens opened without a language expect English, so the zh_hk left here has to be replaced by
// the opening itself.
beforeEach(() => applyLanguage('zh_hk'));

describe('loading the roll call', () => {
  it('builds the header from the session and the assignment, in the language in use', async () => {
    const en = await openScreen();
    // The day comes in three shapes: day first with both hours in `date`, year first in `actDate`,
    // and as the plain start and end instants.
    expect(en.ctrl.sessionInfo).toEqual({
      actSessionId: SESSION,
      actName: 'Beach Clean',
      sesssionName: 'Morning',
      date: '23/12/2026 10:00 - 12:00',
      status: 'OPEN',
      allowNotListPartInd: 'Y',
      readonlyInd: 'N',
      actDate: '2026/12/23',
      startDate: day('10:00'),
      endDate: day('12:00'),
    });
    expect(en.ctrl.statusLabel).toBe('Open');
    // Missing is tried in both its forms: the activity's Chinese name is null, the session's is an
    // empty string.
    const zh = await openScreen({ lang: 'zh_hk', session: { actNameChi: null, sessionNameChi: '' } });
    // A missing Chinese name shows the English one, not a blank line.
    expect([zh.ctrl.sessionInfo.actName, zh.ctrl.sessionInfo.sesssionName]).toEqual(['Beach Clean', 'Morning']);
  });

  // DONE shares the label of SUBMITTED, and CLOSED gives an empty label, not the raw word.
  it.each([
    ['OPEN', 'Open'],
    ['PENDING', 'Pending'],
    ['SUBMITTED', 'Submitted'],
    ['DONE', 'Submitted'],
    ['CLOSED', ''],
  ])('status %s shows the label "%s" in the date line', async (status, label) => {
    const s = await openScreen();
    await s.app.ctx.db.run('update act_session set status = ? where act_session_id = ?', [status, SESSION]);
    await s.ctrl.loadInitData();
    expect(s.ctrl.statusLabel).toBe(label);
  });

  // One time is enough to count as attended, even an end without a start. The side is compared
  // exactly: 'vol' and '' belong to no list, and the lookup by code does not find such a record
  // either.
  it.each([
    ['VOL', null, null, 'notAttendVolList'],
    ['VOL', day('10:05'), null, 'attendVolList'],
    ['VOL', null, day('11:00'), 'attendVolList'],
    ['PART', null, null, 'notAttendPartList'],
    ['PART', day('10:05'), day('11:00'), 'attendPartList'],
    ['PART', null, day('11:00'), 'attendPartList'],
    ['vol', day('10:05'), null, null],
    ['', null, null, null],
  ] as const)('a %s record with times %s / %s goes to %s', async (side, inAt, outAt, list) => {
    const s = await openScreen({ records: [{ code: 'V0001', side, inAt, outAt }] });
    const lists = {
      notAttendVolList: s.ctrl.notAttendVolList,
      attendVolList: s.ctrl.attendVolList,
      notAttendPartList: s.ctrl.notAttendPartList,
      attendPartList: s.ctrl.attendPartList,
    };
    // All four lists are checked, not just the expected one, so a record that showed up in two of
    // them would fail.
    for (const [name, items] of Object.entries(lists)) expect(codes(items), name).toEqual(name === list ? ['V0001'] : []);
    expect(s.ctrl.getVolActSessionInList('V0001') === null).toBe(list === null);
  });

  it('shows each entry\'s times as HH:mm and keeps the store\'s order', async () => {
    const s = await openScreen({
      records: [
        { code: 'V0002', inAt: day('09:05') },
        { code: 'V0001', inAt: day('09:00'), outAt: day('13:30') },
      ],
    });
    // V0002 was inserted first but has the higher code and the later time, 09:05 against 09:00, so
    // a list sorted by either would fail. A missing end is shown as an empty text.
    expect(s.ctrl.attendVolList.map((i) => [i.volCode, i.checkInTimeFormat, i.checkOutTimeFormat])).toEqual([
      ['V0002', '09:05', ''],
      ['V0001', '09:00', '13:30'],
    ]);
  });

  // A code comes first, then the telephone number, then the e-mail address, and an empty value
  // counts as missing. Without a code the line is masked: up to four characters of the number and
  // xxxx, so '123' becomes 123xxxx, or the address up to its "@" and xxx. An address without "@"
  // shows nothing of itself.
  it.each([
    ['a code', { code: 'V0001' }, 'V0001 - Chan, Tai Man'],
    ['no code, a telephone number', { code: null }, 'Chan, Tai Man - 9123xxxx'],
    ['an empty code, a telephone number', { code: '' }, 'Chan, Tai Man - 9123xxxx'],
    ['a telephone number shorter than four characters', { code: null, tel: '123' }, 'Chan, Tai Man - 123xxxx'],
    ['no telephone number, an e-mail', { code: null, tel: '', email: 'amy.w@example.org' }, 'Chan, Tai Man - amy.w@xxx'],
    ['an e-mail without "@"', { code: null, tel: null, email: 'amy.example.org' }, 'Chan, Tai Man - xxx'],
    ['neither', { code: null, tel: null, email: null }, 'Chan, Tai Man - xxx'],
  ])('the name line with %s', async (_what, rec: Rec, line) => {
    const s = await openScreen({ records: [rec] });
    expect(s.ctrl.notAttendVolList.map(nameLine)).toEqual([line]);
  });

  // The Chinese name is used in zh_hk alone, and there only when it is neither empty nor null.
  // Both 'en' and 'fr' give the English one.
  it.each([
    ['en', '陳大文', 'Chan, Tai Man'],
    ['zh_hk', '陳大文', '陳大文'],
    ['zh_hk', '', 'Chan, Tai Man'],
    ['zh_hk', null, 'Chan, Tai Man'],
    ['fr', '陳大文', 'Chan, Tai Man'],
  ])('in language %s a record with Chinese name %j is named %s', async (lang, chi, name) => {
    const s = await openScreen({ lang, records: [{ chi }] });
    expect(s.ctrl.notAttendVolList[0].name).toBe(name);
  });

  it('tells when the session is not on the phone, and leaves the screen empty', async () => {
    const s = await openScreen({ records: [{ code: 'V0001' }] });
    await s.app.ctx.activitiesStore.deleteActSessionLocal(USER, SESSION);
    // A second controller starts with an empty header and empty lists, so what it holds afterwards
    // comes from this load and not from the one done at opening.
    const again = new RollCallCtrl(s.deps);
    await again.loadInitData();
    // The null entry takes the loading box down. It has to come before the error, or the box would
    // still cover the screen while the notice is up.
    expect(s.app.ui.seen).toEqual([['loading', 'loading...'], ['loading', null], ['error', 'This session is not on the phone']]);
    expect([again.sessionInfo.actName, again.notAttendVolList]).toEqual(['', []]);
  });

  it('shows the header and an error when the records cannot be read', async () => {
    const s = await openScreen({ records: [{ code: 'V0001' }] });
    // The header is read from other tables, so dropping this one makes the records fail and
    // nothing else.
    await s.app.ctx.db.run('drop table act_vol_session');
    const again = new RollCallCtrl(s.deps);
    await again.loadInitData();
    expect(s.app.ui.seen).toEqual([['loading', 'loading...'], ['loading', null], ['error', 'no such table: act_vol_session']]);
    expect([again.sessionInfo.actName, again.notAttendVolList]).toEqual(['Beach Clean', []]);
  });
});

describe('looking up a volunteer code', () => {
  it('returns the participant when the code is attended as volunteer and not attended as participant', async () => {
    const s = await openScreen({
      records: [
        { code: 'V0001', side: 'VOL', inAt: day('10:00'), surname: 'Vol' },
        { code: 'V0001', side: 'PART', surname: 'Part' },
      ],
    });
    // Two entries match but one is returned, and it is the participant's. A scan of such a code
    // still stamps both rows, as the case of a code on both lists shows further down.
    expect(s.ctrl.getVolActSessionInList('V0001')).toMatchObject({ volPartInd: 'PART', name: 'Part, Tai Man' });
  });

  it('returns the later of two entries of one list', async () => {
    const s = await openScreen({ records: [{ code: 'V0001', surname: 'First' }, { code: 'V0001', surname: 'Second' }] });
    expect(s.ctrl.getVolActSessionInList('V0001')?.name).toBe('Second, Tai Man');
  });

  it('finds whom the search text hides from the lists, and nothing for an unknown code', async () => {
    const s = await openScreen({ records: [{ code: 'V0001', surname: 'Chan' }, { code: 'V0002', surname: 'Wong', chi: '黃' }] });
    // Lower case on purpose: 'wong' has to find Wong.
    s.ctrl.searchText = 'wong';
    await s.ctrl.doSearch();
    expect(codes(s.ctrl.notAttendVolList)).toEqual(['V0002']);
    // The lookup does not go by the filtered lists. If it did, a volunteer hidden by a forgotten
    // search text could not be checked in by scan.
    expect(s.ctrl.getVolActSessionInList('V0001')?.name).toBe('Chan, Tai Man');
    expect(s.ctrl.getVolActSessionInList('V9999')).toBeNull();
    // A record added meanwhile is found once the lists are refreshed after the change, also while the search hides it.
    await insert(s.app, { code: 'V0003', surname: 'Ho' });
    // The refresh keeps the search text: the visible list still holds V0002 alone, while the
    // lookup has gained V0003.
    await s.ctrl.refreshLists();
    expect([codes(s.ctrl.notAttendVolList), s.ctrl.getVolActSessionInList('V0003')?.name]).toEqual([['V0002'], 'Ho, Tai Man']);
    // A deleted one is not.
    await s.ctrl.doDelete('NotAttendVol', s.ctrl.notAttendVolList[0]);
    expect(s.ctrl.getVolActSessionInList('V0002')).toBeNull();
  });
});

describe('what the user may do', () => {
  // Changes need readonlyInd to be exactly 'N', and viewing needs 'Y'. Any other value leaves no
  // buttons at all, and so does a missing assignment, which the null row brings about by deleting
  // it. Delete is offered only for a newly added record in a session that may be changed.
  it.each([
    ['Y', 'N', ['view'], false],
    ['Y', 'Y', ['view'], false],
    ['N', 'N', ['check_in_now', 'check_out_now', 'edit'], true],
    ['N', 'Y', ['check_in_now', 'check_out_now', 'delete', 'edit'], true],
    ['X', 'Y', [], false],
    [null, 'Y', [], false],
  ])('readonlyInd %s, newCreatedInd %s: option buttons %j, add icon %s', async (readonly, added, buttons, addIcon) => {
    const s = await openScreen({ records: [{ added: added as 'Y' | 'N' }] });
    if (readonly === null) await s.app.ctx.db.run('delete from logged_user_act_session');
    else await s.app.ctx.db.run('update logged_user_act_session set readonly_ind = ?', [readonly]);
    // Permissions are read when the screen loads, so the changed row takes effect with this
    // reload.
    await s.ctrl.loadInitData();
    expect(s.ctrl.optionButtons(s.ctrl.notAttendVolList[0])).toEqual(buttons);
    expect(s.ctrl.canAct).toBe(addIcon);
  });

  it.each([
    ['Y', ['Check In (QR Code)', 'Check Out (QR Code)', 'Manual Bulk Check In /Out', 'Add Volunteer', 'Add Participant', 'Cancel']],
    ['N', ['Check In (QR Code)', 'Check Out (QR Code)', 'Manual Bulk Check In /Out', 'Add Volunteer', 'Cancel']],
  ])('the action menu of a session with allowNotListPartInd %s', async (allow, offered) => {
    const s = await openScreen({ session: { allowNotListPartInd: allow } });
    await s.ctrl.showActions(s.ctrl.sessionInfo);
    expect(s.sheet.offered).toEqual(offered);
  });

  it.each([
    ['mb_check_in_out', ['bulk']],
    ['add_vol', ['add VOL']],
    ['add_part', ['add PART']],
    [undefined, []],
  ] as const)('choosing %s in the action menu opens %j', async (choice, opened) => {
    const s = await openScreen();
    s.sheet.choose = choice;
    await s.ctrl.showActions(s.ctrl.sessionInfo);
    expect(s.forms.opened).toEqual(opened);
    // The two scan choices open the overlay in place of a form; the choices tried here have to
    // leave it shut.
    expect(s.app.ctx.state.qr_scanner_shown).toBe(false);
  });

  it('choosing a scan in the action menu opens the overlay with its title and arms the scanner', async () => {
    const s = await openScreen();
    s.sheet.choose = 'check_out';
    await s.ctrl.showActions(s.ctrl.sessionInfo);
    // Visible and armed are separate states, so both are checked. After a camera error, for one,
    // the overlay stays open while the scanner is no longer armed.
    expect([s.ctrl.scanner.qr_scanner_title, s.ctrl.scanner.qrScannerVisible, s.app.platform.scanner.armed, s.app.platform.scanner.shown]).toEqual([
      'Check Out (QR Code)',
      true,
      true,
      true,
    ]);
  });

  it('the view and edit buttons open their forms with the entry', async () => {
    const s = await openScreen({ records: [{ code: 'V0001' }] });
    const item = s.ctrl.notAttendVolList[0];
    await s.ctrl.chooseOption('view', 'NotAttendVol', item);
    await s.ctrl.chooseOption('edit', 'NotAttendVol', item);
    expect(s.forms.opened).toEqual([`view ${item.rowId}`, `edit ${item.rowId}`]);
  });
});

describe('deleting and searching', () => {
  // One volunteer not attended, one attended and one participant not attended: three lists with
  // one entry each, so an entry removed from the wrong list shows at once.
  async function withRecords() {
    return openScreen({
      records: [
        { code: null, surname: 'Walk', added: 'Y' },
        { code: 'V0002', added: 'Y', inAt: day('10:00') },
        { code: null, side: 'PART', surname: 'Guest', added: 'Y' },
      ],
    });
  }

  it('removes the record from the store and from the named list only', async () => {
    const s = await withRecords();
    // Ticked in the bulk form: the delete leaves the other entries' ticks alone.
    const ticked = s.ctrl.attendVolList[0];
    ticked.checked = true;
    const walkIn = s.ctrl.notAttendVolList[0];
    // Named a list that does not hold it: the store loses the record, the lists keep showing it until rebuilt.
    await expect(s.ctrl.doDelete('AttendVol', walkIn)).resolves.toBe(true);
    // doDelete answers for the store, so it was true although no list became shorter.
    expect([s.ctrl.notAttendVolList.length, s.ctrl.attendVolList.length, s.ctrl.notAttendPartList.length]).toEqual([1, 1, 1]);
    const guest = s.ctrl.notAttendPartList[0];
    await s.ctrl.doDelete('NotAttendPart', guest);
    // The guest leaves its list without a rebuild. A rebuild would have dropped the walk-in's
    // leftover entry and the tick on V0002 as well.
    expect([s.ctrl.notAttendVolList.length, s.ctrl.attendVolList.length, s.ctrl.notAttendPartList.length, ticked.checked]).toEqual([1, 1, 0, true]);
    expect(s.app.ui.seen).toEqual([
      ['confirm', 'Sure to delete this record?<br/>Walk, Tai Man - 9123xxxx'], ['loading', 'Deleting...'], ['loading', null],
      ['confirm', 'Sure to delete this record?<br/>Guest, Tai Man - 9123xxxx'], ['loading', 'Deleting...'], ['loading', null],
    ]);
    const left = await s.app.ctx.db.rows('select vol_code from act_vol_session');
    expect(left).toEqual([{ vol_code: 'V0002' }]);
    // The lists are read afresh from the rows, and the walk-in's entry goes at last: not attended
    // falls from 1 to 0.
    await s.ctrl.doSearch();
    expect([s.ctrl.notAttendVolList.length, s.ctrl.attendVolList.length]).toEqual([0, 1]);
  });

  it('does nothing unless the user chooses OK', async () => {
    const s = await withRecords();
    s.app.ui.confirmAnswers = ['cancel'];
    // False means that nothing was deleted. A failure of the store gives the same answer, so a
    // caller learns whether the record is gone but not why it is still there.
    await expect(s.ctrl.doDelete('NotAttendVol', s.ctrl.notAttendVolList[0])).resolves.toBe(false);
    expect(s.ctrl.notAttendVolList).toHaveLength(1);
    expect(await s.app.ctx.db.rows('select count(*) as n from act_vol_session')).toEqual([{ n: 3 }]);
  });

  it('shows the store\'s failure and keeps the lists', async () => {
    const s = await withRecords();
    // The trigger makes the database refuse the delete, so it fails after the user has confirmed.
    // The entry may leave its list only once the row is gone; removed earlier, it would be missing
    // from the screen while still stored.
    await s.app.ctx.db.run("create trigger no_delete before delete on act_vol_session begin select raise(abort, 'record is locked'); end");
    await expect(s.ctrl.doDelete('NotAttendVol', s.ctrl.notAttendVolList[0])).resolves.toBe(false);
    expect(s.app.ui.seen.slice(-2)).toEqual([['loading', null], ['error', 'record is locked']]);
    expect(s.ctrl.notAttendVolList).toHaveLength(1);
  });

  it('a search leaves no entry ticked, so the bulk counts start again from 0', async () => {
    const s = await withRecords();
    s.ctrl.notAttendVolList[0].checked = true;
    s.ctrl.notAttendPartList[0].checked = true;
    s.ctrl.searchText = '';
    // An empty search text is a search like any other: the lists are rebuilt, and no tick is
    // carried over to the new entries.
    await s.ctrl.doSearch();
    expect([...s.ctrl.notAttendVolList, ...s.ctrl.attendVolList, ...s.ctrl.notAttendPartList].some((i) => i.checked)).toBe(false);
  });

  it('a failed search keeps the lists and their ticks', async () => {
    const s = await withRecords();
    s.ctrl.notAttendVolList[0].checked = true;
    await s.app.ctx.db.run('drop table act_vol_session');
    // The rows are read before the lists are replaced, so a failed read leaves the old entries in
    // use.
    await s.ctrl.doSearch();
    expect(s.app.ui.seen).toEqual([['error', 'no such table: act_vol_session']]);
    expect([s.ctrl.notAttendVolList[0].checked, s.ctrl.notAttendVolList.length]).toEqual([true, 1]);
  });

  it('the side counts are the session\'s: they follow a scan at once and a delete, and not a search', async () => {
    const s = await withRecords();
    // Volunteers come first, then participants, each as attended / total. The three records make 1
    // of 2 and 0 of 1.
    const counts = () => [s.ctrl.sideCounts.VOL, s.ctrl.sideCounts.PART].map((c) => `${c.attended} / ${c.total}`);
    expect(counts()).toEqual(['1 / 2', '0 / 1']);
    // The guest has no code to scan, so the row is given one here, and the refresh that follows
    // makes it known to the lookup.
    await s.app.ctx.db.run("update act_vol_session set vol_code = 'V0003' where surname = 'Guest'");
    await s.ctrl.refreshLists();
    s.ctrl.showQrScanner('check_in');
    s.app.platform.scanner.present('V0003');
    await settle();
    // Still under "not attended" until the overlay closes, but counted.
    expect([counts(), s.ctrl.notAttendPartList.length]).toEqual([['1 / 2', '1 / 1'], 1]);
    await s.ctrl.hideQrScanner();
    // The walk-in had not attended, so the delete takes 1 from the volunteers' total and leaves
    // their attended count at 1.
    await s.ctrl.doDelete('NotAttendVol', s.ctrl.notAttendVolList[0]);
    expect(counts()).toEqual(['1 / 1', '1 / 1']);
    s.ctrl.searchText = 'nobody';
    await s.ctrl.doSearch();
    expect([counts(), s.ctrl.notAttendVolList.length + s.ctrl.attendVolList.length]).toEqual([['1 / 1', '1 / 1'], 0]);
  });

  it('switching the side reloads nothing', async () => {
    const s = await withRecords();
    s.ctrl.selectSegment('PART');
    // shownLists follows the side and also supplies the list's name, the one that doDelete and
    // chooseOption expect.
    expect([s.ctrl.volPartInd, s.ctrl.shownLists.notAttendName, codes(s.ctrl.shownLists.notAttend)]).toEqual(['PART', 'NotAttendPart', [null]]);
    expect(s.app.ui.seen).toEqual([]);
  });
});

describe('check-in and check-out by scan', () => {
  const VOL = { code: 'V0001', surname: 'Chan', first: 'Tai Man' };
  const NIGHT = { startDate: day('22:00'), endDate: at('2026-12-24T01:00:00+08:00') };

  // One scan from beginning to end: the records and the clock before it, the text that is read,
  // and what can be observed afterwards. A null `notice` means that none appears, and a missing
  // `colour` means red. `stored` always speaks of the rows with code V0001, whatever was scanned.
  interface ScanCase {
    name: string;
    session?: Partial<ActSessionRecord>;
    records: Rec[];
    mode: 'check_in' | 'check_out';
    now: string;
    scanned: string;
    side?: Side;
    search?: string;
    failStore?: boolean;
    notice: [string, string] | null;
    colour?: 'red' | 'blue';
    stored: Array<[string, number | null, number | null]>;
    rearmed: boolean;
    /** The outcome at a glance: the band's level (also the sound and vibration played) and its words. */
    band?: [FeedbackLevel, string];
  }

  // Times are cut to the minute and equal minutes are refused: after a check-in at 10:00, a
  // check-out at 10:00:59 fails and one at 10:01 passes. The time is placed on the session's day
  // first, so a check-in at 09:00 two days later is stored as 09:00 on the 23rd and does not clash
  // with an end at 17:00. In the night session 00:10 belongs to the 24th, which puts it after an
  // end at 23:30 on the 23rd.
  const cases: ScanCase[] = [
    { name: 'empty text', records: [VOL], mode: 'check_in', now: '2026-12-23T10:00', scanned: '', notice: null, stored: [['VOL', null, null]], rearmed: false },
    {
      name: 'a lower-case "v"', records: [VOL], mode: 'check_in', now: '2026-12-23T10:00', scanned: 'v0001',
      notice: ['info', 'Invalid QR Code!'], stored: [['VOL', null, null]], rearmed: true, band: ['error', 'Invalid code'] },
    {
      name: 'the single letter "V"', records: [VOL], mode: 'check_in', now: '2026-12-23T10:00', scanned: 'V',
      notice: ['info', 'V not found'], stored: [['VOL', null, null]], rearmed: true, band: ['error', 'Not in the list'] },
    {
      name: 'a code not on the lists', records: [VOL], mode: 'check_out', now: '2026-12-23T10:00', scanned: 'V0009',
      notice: ['info', 'V0009 not found'], stored: [['VOL', null, null]], rearmed: true, band: ['error', 'Not in the list'] },
    {
      name: 'a code the search text hides', records: [VOL, { code: 'V0002', surname: 'Wong' }], search: 'Wong', mode: 'check_in',
      now: '2026-12-23T10:00', scanned: 'V0001', notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:10:00'],
      stored: [['VOL', day('10:00'), null]], rearmed: true, band: ['success', 'Checked in'] },
    {
      name: 'a check-in', records: [VOL], mode: 'check_in', now: '2026-12-23T10:00:42', scanned: 'V0001',
      notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:10:00'], stored: [['VOL', day('10:00'), null]], rearmed: true, band: ['success', 'Checked in'] },
    {
      name: 'a check-out in the same minute as the check-in', records: [{ ...VOL, inAt: day('10:00') }], mode: 'check_out',
      now: '2026-12-23T10:00:59', scanned: 'V0001', notice: ['info', 'Check in time is later than now, cannot proceed!'],
      stored: [['VOL', day('10:00'), null]], rearmed: true, band: ['error', 'Time refused'] },
    {
      name: 'a check-out one minute after the check-in', records: [{ ...VOL, inAt: day('10:00') }], mode: 'check_out',
      now: '2026-12-23T10:01', scanned: 'V0001', notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check out:10:01'],
      stored: [['VOL', day('10:00'), day('10:01')]], rearmed: true, band: ['success', 'Checked out'] },
    {
      name: 'a check-in in the same minute as the check-out', records: [{ ...VOL, outAt: day('10:00') }], mode: 'check_in',
      now: '2026-12-23T10:00:30', scanned: 'V0001', notice: ['info', 'Check out time is earlier than now, cannot proceed!'],
      stored: [['VOL', null, day('10:00')]], rearmed: true, band: ['error', 'Time refused'] },
    {
      name: 'a check-in on a later day, before the check-out time of day', records: [{ ...VOL, outAt: day('17:00') }], mode: 'check_in',
      now: '2026-12-25T09:00', scanned: 'V0001', notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:09:00'],
      stored: [['VOL', day('09:00'), day('17:00')]], rearmed: true, band: ['success', 'Checked in'] },
    {
      name: 'a second check-in, which replaces the first', records: [{ ...VOL, inAt: day('09:00') }], mode: 'check_in',
      now: '2026-12-23T09:30', scanned: 'V0001', notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:09:30'],
      stored: [['VOL', day('09:30'), null]], rearmed: true, band: ['warning', 'Already checked in at 09:00'] },
    {
      name: 'a store failure', records: [VOL], mode: 'check_in', now: '2026-12-23T10:00', scanned: 'V0001', failStore: true,
      notice: ['error', 'database is read-only here'], stored: [['VOL', null, null]], rearmed: false, band: ['error', 'Not saved'] },
    {
      name: "a volunteer's code with the participant side shown", records: [VOL], side: 'PART', mode: 'check_in',
      now: '2026-12-23T10:00', scanned: 'V0001', notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:10:00'],
      colour: 'blue', stored: [['VOL', day('10:00'), null]], rearmed: true, band: ['success', 'Checked in'] },
    {
      name: 'a code on both lists', records: [VOL, { code: 'V0001', side: 'PART', surname: 'Lee', first: 'Ka Yan' }], mode: 'check_in',
      now: '2026-12-23T10:00', scanned: 'V0001', notice: ['info', 'V0001 found in Participant list<br/>Lee, Ka Yan<br/>check in:10:00'],
      stored: [['VOL', day('10:00'), null], ['PART', day('10:00'), null]], rearmed: true, band: ['success', 'Checked in'] },
    {
      name: 'a hostile code', records: [VOL], mode: 'check_in', now: '2026-12-23T10:00', scanned: 'V<img src=x onerror=alert(1)>',
      notice: ['info', 'V<img src=x onerror=alert(1)> not found'], stored: [['VOL', null, null]], rearmed: true, band: ['error', 'Not in the list'] },
    {
      name: 'a check-out after midnight in a 22:00 to 01:00 session', session: NIGHT, records: [{ ...VOL, inAt: day('22:05') }], mode: 'check_out',
      now: '2026-12-24T00:30:12', scanned: 'V0001', notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check out:00:30'],
      stored: [['VOL', day('22:05'), at('2026-12-24T00:30:00+08:00')]], rearmed: true, band: ['success', 'Checked out'] },
    {
      name: 'a check-in before midnight in a 22:00 to 01:00 session', session: NIGHT, records: [VOL], mode: 'check_in',
      now: '2026-12-23T23:50', scanned: 'V0001', notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:23:50'],
      stored: [['VOL', day('23:50'), null]], rearmed: true, band: ['success', 'Checked in'] },
    {
      name: 'a check-in after midnight, after the check-out before it, in a 22:00 to 01:00 session', session: NIGHT, records: [{ ...VOL, outAt: day('23:30') }],
      mode: 'check_in', now: '2026-12-24T00:10', scanned: 'V0001', notice: ['info', 'Check out time is earlier than now, cannot proceed!'],
      stored: [['VOL', null, day('23:30')]], rearmed: true, band: ['error', 'Time refused'] },
    {
      name: 'a session stored without a start date', session: { startDate: null }, records: [VOL], mode: 'check_in', now: '2026-12-23T10:00', scanned: 'V0001',
      notice: ['error', appEn.session_no_start_date], stored: [['VOL', null, null]], rearmed: false, band: ['error', 'Not saved'] },
  ];

  it.each(cases)('$name ($mode)', async (c) => {
    const s = await openScreen({ records: c.records, session: c.session });
    const { ui, clock, platform } = s.app;
    if (c.search !== undefined) {
      s.ctrl.searchText = c.search;
      await s.ctrl.doSearch();
    }
    if (c.side) s.ctrl.selectSegment(c.side);
    if (c.failStore) {
      // The trigger is added once the records are in and stops updates alone, so loading and
      // looking up the code still work and the failure comes from storing the time.
      await s.app.ctx.db.run("create trigger no_update before update on act_vol_session begin select raise(abort, 'database is read-only here'); end");
    }
    // The case's `now` names no zone. +08:00 is the zone the session's times are written in;
    // without it the result would depend on the machine that runs the test.
    clock.set(new Date(`${c.now}+08:00`));
    // Held notices stay open until closeNotice, which gives the test a look at the state in
    // between.
    ui.holdNotices = true;
    s.ctrl.showQrScanner(c.mode);
    expect(platform.scanner.present(c.scanned)).toBe(true);
    await settle();
    expect(ui.noticesSeen).toEqual(c.notice ? [c.notice] : []);
    expect(ui.notices.map((n) => n.band && [n.band.level, n.band.text])).toEqual(c.band ? [c.band] : []);
    // The signal has the level of the notice's band and is given once; a scan that brings no
    // notice is silent.
    expect(s.signals).toEqual(c.band ? [c.band[0]] : []);
    if (c.notice) {
      const buttons = ui.notices[0].buttons;
      // The colour goes by the side shown on the screen and not by the record: a volunteer scanned
      // while participants are shown gives a blue button.
      expect(buttons.find((b) => b.role === 'ok')?.colour).toBe(c.colour ?? 'red');
      // Undo is offered beside OK when a time was stored.
      expect(buttons.map((b) => b.role)).toEqual(c.notice[1].includes('<br/>') ? ['undo', 'ok'] : ['ok']);
      // No scan is pending while the notice is open.
      expect(platform.scanner.armed).toBe(false);
      ui.closeNotice();
      await settle();
    }
    // Scanning goes on after refused and unknown codes just as after a success. It stops after a
    // failure to store, and after an empty text, which brings no notice that could be closed.
    expect(platform.scanner.armed).toBe(c.rearmed);
    expect(await storedTimes(s.app, 'V0001')).toEqual(c.stored);
    // In these cases a <br/> appears only in the notice of a stored time, so it serves as the sign
    // of one. Such a scan also changes the session's delete mark to N.
    const allowDelete = await s.app.ctx.db.rows('select allow_delete_ind from act_session');
    expect(allowDelete).toEqual([{ allow_delete_ind: c.notice?.[1].includes('<br/>') ? 'N' : 'Y' }]);
  });

  it('passes over the code just handled while it stays in view, and reads another code at once', async () => {
    const s = await openScreen({ records: [VOL, { code: 'V0002', surname: 'Wong' }] });
    const { ui, clock, platform } = s.app;
    s.ctrl.showQrScanner('check_in');
    platform.scanner.present('V0001');
    await settle();
    // The card stays in front of the camera: every reading of it starts the pause again.
    for (let i = 0; i < 9; i++) {
      // Each step is 500 ms shorter than the pause. As every reading starts the pause again, none
      // of the nine outlasts it, and the number of notices stays at 1.
      clock.advance(RESCAN_PAUSE_MS - 500);
      expect(platform.scanner.present('V0001')).toBe(true);
      await settle();
    }
    expect(ui.noticesSeen).toHaveLength(1);
    // Passing over a code does not use up the scan, so the next card can be read at once.
    expect(platform.scanner.armed).toBe(true);
    // The pause belongs to the code just handled and not to the scanner, which is why V0002 needs
    // no wait.
    platform.scanner.present('V0002');
    await settle();
    expect(s.signals).toEqual(['success', 'success']);
    // Away for longer than the pause, the first card counts again: a second check-in, which replaces the first.
    clock.advance(60_000);
    platform.scanner.present('V0001');
    await settle();
    // The warning names the time that was replaced, 10:00, while the row now holds 10:01.
    expect(ui.notices.map((n) => n.band?.text)).toEqual(['Checked in', 'Checked in', 'Already checked in at 10:00']);
    expect(await storedTimes(s.app, 'V0001')).toEqual([['VOL', day('10:01'), null]]);
    expect(s.signals).toEqual(['success', 'success', 'warning']);
  });

  it('a scanner error is only logged: no notice, no next scan', async () => {
    const s = await openScreen({ records: [VOL] });
    s.ctrl.showQrScanner('check_in');
    // The scanner reports trouble as an object with an error in place of a text. It ends up in the
    // log and in cameraProblem, and no scan result comes of it.
    s.app.platform.scanner.present({ error: 'Camera access was refused' });
    await settle();
    expect([s.app.ui.seen, s.log, s.app.platform.scanner.armed]).toEqual([[], ['Camera access was refused'], false]);
    // The overlay says so in words instead.
    expect(s.ctrl.scanner.cameraProblem).toBe('refused');
    await s.ctrl.hideQrScanner();
    expect(s.app.ctx.state.qr_scanner_shown).toBe(false);
    // A new opening starts without the message of the last one; kept, it would speak of a camera
    // that may be working by now.
    s.ctrl.showQrScanner('check_in');
    expect(s.ctrl.scanner.cameraProblem).toBe(null);
  });

  // Two texts stand apart: a decoding failure is told as 'other', and 'Scanner destroyed' gives
  // null, so no camera problem is shown for it.
  it.each([
    ['Camera access was refused', 'refused'],
    ['No camera found', 'none'],
    ['The camera is in use or cannot be started', 'busy'],
    ['The camera needs a secure (https) address', 'insecure'],
    ['QR decoding failed', 'other'],
    ['Scanner destroyed', null],
  ])('the scanner error "%s" is told as the camera problem %s', (error, problem) => {
    expect(cameraProblemOf(error)).toBe(problem);
  });

  it('a code typed in the overlay, or by a hardware scanner, is handled as a scan', async () => {
    const s = await openScreen({ records: [VOL] });
    const { ui, platform } = s.app;
    s.ctrl.showQrScanner('check_in');
    expect(s.ctrl.scanner.takesKeyedCodes).toBe(true);
    // The camera fails first, which shows that typed codes do not need it. From there a typed code
    // takes the path of a scanned one through lookup, storing, notice and signal.
    platform.scanner.present({ error: 'No camera found' });
    await settle();
    s.ctrl.scanner.submitTypedCode('V0001');
    await settle();
    s.ctrl.scanner.submitTypedCode('V0404');
    await settle();
    expect(ui.noticesSeen).toEqual([
      ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:10:00'],
      ['info', 'V0404 not found'],
    ]);
    expect(s.signals).toEqual(['success', 'error']);
    expect(await storedTimes(s.app, 'V0001')).toEqual([['VOL', day('10:00'), null]]);
    // The add form's scan takes no keyed codes: its form has a field of its own.
    await s.ctrl.hideQrScanner();
    expect(s.ctrl.scanner.takesKeyedCodes).toBe(false);
    // The promise is left alone on purpose: no code is presented, so awaiting it would block the
    // test. Calling next() serves to put the form's scan in its waiting state.
    void s.ctrl.scanner.openCodeScan('VOL').next();
    expect(s.ctrl.scanner.takesKeyedCodes).toBe(false);
  });

  it("a hardware scanner's keys gather into a code, and its Enter closes the notice before and reads the code", async () => {
    const okPressed: number[] = [];
    // openRollCall is called directly to pass two dependencies that openScreen does not take.
    // closeNoticeWithOk adds a number for each press, 0 and then 1, and defer runs its function at
    // once, so nothing is left for a later turn.
    const s = await openRollCall({ records: [VOL, { code: 'V0002' }] }, { closeNoticeWithOk: () => okPressed.push(okPressed.length), defer: (fn) => fn() });
    const { scanner } = s.ctrl;
    // Each key is answered on its own: 'pass' for one that is not taken, 'keep' for one that is
    // gathered, 'stop' for the Enter that completes a code.
    const press = (keys: string[], more: { ctrlKey?: boolean; inTextField?: boolean } = {}) => keys.map((key) => scanner.wedgeKey({ key, ...more }));
    // Nothing is taken while no overlay is open.
    expect(press(['V', 'Enter'])).toEqual(['pass', 'pass']);
    s.ctrl.showQrScanner('check_in');
    // A shortcut, a key typed in a field and an Enter with nothing gathered are the page's.
    expect([...press(['c'], { ctrlKey: true }), ...press(['V'], { inTextField: true }), ...press(['Enter'])]).toEqual(['pass', 'pass', 'pass']);
    // Escape drops what was gathered.
    expect(press(['V', '9', 'Escape', 'V', '0', '0', '0', '1', 'Enter'])).toEqual(['keep', 'keep', 'pass', 'keep', 'keep', 'keep', 'keep', 'keep', 'stop']);
    // The V and 9 before Escape are gone, so the code handled is V0001 and not V9V0001.
    await settle();
    expect(press([...'V0002', 'Enter'])).toEqual(['keep', 'keep', 'keep', 'keep', 'keep', 'stop']);
    await settle();
    // OK was pressed once for each completed code, also for the first, which had no notice before
    // it. The Enter with nothing gathered did not press it.
    expect(okPressed).toEqual([0, 1]);
    expect(s.app.ui.noticesSeen).toEqual([
      ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:10:00'],
      ['info', 'V0002 found in Volunteer list<br/>Chan, Tai Man<br/>check in:10:00'],
    ]);
    // The add form's scan has a field of its own: a hardware scanner types there.
    await s.ctrl.hideQrScanner();
    void scanner.openCodeScan('VOL').next();
    expect(press(['V', 'Enter'])).toEqual(['pass', 'pass']);
  });

  it('an entry timed while the overlay is open moves to the attended list when the overlay closes', async () => {
    const s = await openScreen({ records: [VOL, { code: 'V0002' }] });
    const { state } = s.app.ctx;
    s.ctrl.showQrScanner('check_in');
    expect(state.qr_scanner_shown).toBe(true);
    // The back key goes by qr_scanner_shown. It is swallowed while the overlay is open and works
    // again at the end; a flag left set would keep it dead on this page.
    expect(backKeyAction(`/app/tab/rollCall/${SESSION}`, state)).toBe('swallow');
    s.app.platform.scanner.present('V0001');
    await settle();
    // The entry is changed where it stands: it already shows 10:00 while it is still listed under
    // not attended.
    expect(codes(s.ctrl.notAttendVolList)).toEqual(['V0001', 'V0002']);
    expect(s.ctrl.notAttendVolList[0].checkInTimeFormat).toBe('10:00');
    // The tick serves as a marker. It is gone after closing, so the lists were rebuilt and V0001
    // was not simply moved across.
    s.ctrl.notAttendVolList[1].checked = true;
    await s.ctrl.hideQrScanner();
    expect([codes(s.ctrl.notAttendVolList), codes(s.ctrl.attendVolList), s.ctrl.notAttendVolList[0].checked]).toEqual([['V0002'], ['V0001'], false]);
    expect([state.qr_scanner_shown, s.ctrl.scanner.qrScannerVisible, s.app.platform.scanner.shown]).toEqual([false, false, false]);
    expect(backKeyAction(`/app/tab/rollCall/${SESSION}`, state)).toBe('back');
  });

  it('closing the overlay while a notice is open closes the notice with it and starts no further scan', async () => {
    const s = await openScreen({ records: [VOL] });
    s.app.ui.holdNotices = true;
    s.ctrl.showQrScanner('check_in');
    s.app.platform.scanner.present('V0001');
    await settle();
    expect(s.app.ui.openNotices).toBe(1);
    // The scan still waits for its notice. Closing the overlay has to end that wait as well, or
    // the notice's later closing could arm the scanner behind a closed overlay.
    await s.ctrl.hideQrScanner();
    await settle();
    expect([s.app.ui.openNotices, s.app.platform.scanner.armed, s.ctrl.scanner.takesKeyedCodes]).toEqual([0, false, false]);
    // A newly opened overlay scans again, and its notices re-arm it.
    s.ctrl.showQrScanner('check_out');
    // The minute does two things: it carries V0001 past the rescan pause, and it makes the
    // check-out 10:01. In the same minute as the check-in it would be refused.
    s.app.clock.advance(60_000);
    s.app.platform.scanner.present('V0001');
    await settle();
    s.app.ui.closeNotice();
    await settle();
    expect(s.app.platform.scanner.armed).toBe(true);
    expect(await storedTimes(s.app, 'V0001')).toEqual([['VOL', day('10:00'), day('10:01')]]);
  });

  it('the light and camera buttons record the last press and keep it across openings', async () => {
    const s = await openScreen();
    const scanner = s.app.platform.scanner;
    s.ctrl.showQrScanner('check_in');
    s.ctrl.scanner.toggleLight();
    s.ctrl.scanner.toggleCamera();
    await settle();
    // The controller's record and the scanner's real state are compared side by side. Camera 1
    // goes with frontCamera true and camera 0 with false.
    expect([s.ctrl.scanner.light, scanner.light, s.ctrl.scanner.frontCamera, scanner.camera]).toEqual([true, true, true, 1]);
    await s.ctrl.hideQrScanner();
    // This opening begins with the light on and the front camera chosen, so the same two presses
    // now turn both off. A reset at opening would have given true again.
    s.ctrl.showQrScanner('check_in');
    s.ctrl.scanner.toggleLight();
    s.ctrl.scanner.toggleCamera();
    await settle();
    expect([s.ctrl.scanner.light, scanner.light, s.ctrl.scanner.frontCamera, scanner.camera]).toEqual([false, false, false, 0]);
  });

  it('a form\'s code scan: the overlay in the form\'s accent hands back each code read, and null once it has closed', async () => {
    const s = await openScreen({ records: [VOL] });
    const { scanner } = s.app.platform;
    // For a form the overlay hands over the code as read, without lookup, time rule or notice.
    // V0404 is on no list and is returned all the same, and `seen` is still empty at the end.
    const scan = s.ctrl.scanner.openCodeScan('PART');
    let closed = false;
    // The flag notes when the promise settles, so the test can look at it later without waiting.
    void scan.closed.then(() => (closed = true));
    // overlaySide takes the side given by the form while the roll call itself stays on VOL, which
    // is what it returns to after closing.
    expect([s.ctrl.scanner.qr_scanner_title, s.ctrl.overlaySide, s.app.ctx.state.qr_scanner_shown]).toEqual(['Add Volunteer', 'PART', true]);
    // Calling next() arms the scanner for one reading. The promise is kept and awaited after the
    // code has been presented; awaited here, it would never settle.
    const first = scan.next();
    expect(scanner.armed).toBe(true);
    scanner.present('V0001');
    await expect(first).resolves.toBe('V0001');
    // The next read re-arms the same opening; the code just read is passed over while it stays in view.
    const second = scan.next();
    expect(scanner.armed).toBe(true);
    s.app.clock.advance(RESCAN_PAUSE_MS + 1);
    scanner.present('V0404');
    await expect(second).resolves.toBe('V0404');
    await scan.close();
    await settle();
    expect([closed, s.ctrl.scanner.qrScannerVisible, s.app.ctx.state.qr_scanner_shown, s.ctrl.overlaySide]).toEqual([true, false, false, 'VOL']);
    // Once closed, next() answers null and does not arm the scanner, so a form that reads until
    // null comes to an end.
    await expect(scan.next()).resolves.toBeNull();
    expect([scanner.armed, s.app.ui.seen]).toEqual([false, []]);
  });

  it('a form\'s code scan armed when its close icon closes the overlay resolves with null and aborts its signal', async () => {
    const s = await openScreen();
    const scan = s.ctrl.scanner.openCodeScan('VOL');
    // This read is still waiting when the overlay closes. It has to end with null and not with a
    // rejection, so the form can treat closing as an ordinary end.
    const pending = scan.next();
    expect(scan.signal.aborted).toBe(false);
    await s.ctrl.hideQrScanner();
    await expect(pending).resolves.toBeNull();
    expect(scan.signal.aborted).toBe(true);
  });

  it('a form\'s code scan without a camera logs the error and takes a code typed in the overlay', async () => {
    const s = await openScreen();
    const scan = s.ctrl.scanner.openCodeScan('VOL');
    const read = scan.next();
    // The camera error does not settle the waiting read: the same promise resolves later with the
    // typed code.
    s.app.platform.scanner.present({ error: 'Camera access was refused' });
    await settle();
    expect([s.log, s.ctrl.scanner.cameraProblem]).toEqual([['Camera access was refused'], 'refused']);
    s.ctrl.scanner.submitTypedCode('V0042');
    await expect(read).resolves.toBe('V0042');
  });
});

describe('at a busy door: undo, continuous scanning, recent results, check in by hand', () => {
  const VOL = { code: 'V0001', surname: 'Chan', first: 'Tai Man' };
  const counts = (s: Screen) => [s.ctrl.sideCounts.VOL, s.ctrl.sideCounts.PART].map((c) => `${c.attended} / ${c.total}`);
  // One line for each recent result. A code that was not found has no name, which leaves two
  // spaces in a row, as in 'V0404  10:03'.
  const lines = (s: Screen) => s.ctrl.door.recentScans.map((r) => `${r.code} ${r.name} ${r.time} ${r.outcome} (${r.level})`);

  // `stored` is the state after the scan and `back` the state after Undo, which puts back what
  // each row held before and does not just clear it. On the shared code the volunteer returns to
  // 09:00 while the participant returns to null.
  it.each([
    { name: 'a first check-in', records: [VOL], mode: 'check_in' as const, stored: [['VOL', day('10:00'), null]], back: [['VOL', null, null]], counts: ['0 / 1', '0 / 0'] },
    {
      name: 'a check-in that replaced an earlier one: the earlier time comes back',
      records: [{ ...VOL, inAt: day('09:00') }], mode: 'check_in' as const, stored: [['VOL', day('10:00'), null]], back: [['VOL', day('09:00'), null]], counts: ['1 / 1', '0 / 0'],
    },
    {
      name: 'a check-out', records: [{ ...VOL, inAt: day('09:00') }], mode: 'check_out' as const,
      stored: [['VOL', day('09:00'), day('10:00')]], back: [['VOL', day('09:00'), null]], counts: ['1 / 1', '0 / 0'],
    },
    {
      name: 'a code on two records with their own times: each gets its own back',
      records: [{ ...VOL, inAt: day('09:00') }, { code: 'V0001', side: 'PART', surname: 'Lee' }], mode: 'check_in' as const,
      stored: [['VOL', day('10:00'), null], ['PART', day('10:00'), null]], back: [['VOL', day('09:00'), null], ['PART', null, null]], counts: ['1 / 1', '0 / 1'],
    },
  ])('Undo after $name restores the times in the store and the lists, and re-arms', async (c) => {
    const s = await openScreen({ records: c.records });
    const { ui, platform } = s.app;
    ui.holdNotices = true;
    s.ctrl.showQrScanner(c.mode);
    platform.scanner.present('V0001');
    await settle();
    expect(await storedTimes(s.app, 'V0001')).toEqual(c.stored);
    ui.closeNotice('undo');
    await settle();
    expect(await storedTimes(s.app, 'V0001')).toEqual(c.back);
    // The overlay is still open, so closing has not rebuilt the lists yet; Undo has to correct
    // their entries as well as the rows. Volunteers are gathered before participants to match the
    // order of `back`.
    const entries = [...s.ctrl.notAttendVolList, ...s.ctrl.attendVolList, ...s.ctrl.notAttendPartList, ...s.ctrl.attendPartList];
    expect(entries.map((i) => [i.volPartInd, i.checkInTime, i.checkOutTime])).toEqual(c.back);
    expect([counts(s), platform.scanner.armed]).toEqual([c.counts, true]);
    expect(s.ctrl.door.recentScans[0]).toMatchObject({ outcome: 'Undone', level: 'warning' });
    // Closing rebuilds the lists from the store. Unchanged counts show that the correction made by
    // Undo agrees with the stored rows.
    await s.ctrl.hideQrScanner();
    expect(counts(s)).toEqual(c.counts);
  });

  it('a failed Undo is told, and the overlay then reads nothing more', async () => {
    const s = await openScreen({ records: [VOL] });
    const { ui, platform } = s.app;
    ui.holdNotices = true;
    s.ctrl.showQrScanner('check_in');
    platform.scanner.present('V0001');
    await settle();
    // The trigger comes after the check-in was stored, so the Undo is the one write that fails,
    // and the row keeps its 10:00.
    await s.app.ctx.db.run("create trigger no_update before update on act_vol_session begin select raise(abort, 'database is read-only here'); end");
    ui.closeNotice('undo');
    await settle();
    expect(ui.noticesSeen.at(-1)).toEqual(['error', 'database is read-only here']);
    ui.closeNotice();
    await settle();
    // Pressing OK on the error does not start scanning again, and typed codes are refused too,
    // although nobody has closed the overlay.
    expect([platform.scanner.armed, s.ctrl.scanner.takesKeyedCodes]).toEqual([false, false]);
    expect(await storedTimes(s.app, 'V0001')).toEqual([['VOL', day('10:00'), null]]);
  });

  it('after a failure to store, neither the camera nor a hardware scanner reads more', async () => {
    const s = await openScreen({ records: [VOL, { code: 'V0002' }] });
    await s.app.ctx.db.run("create trigger no_update before update on act_vol_session begin select raise(abort, 'disk full'); end");
    s.ctrl.showQrScanner('check_in');
    s.ctrl.scanner.submitTypedCode('V0001');
    await settle();
    expect([s.app.ui.noticesSeen, s.app.platform.scanner.armed, s.ctrl.scanner.takesKeyedCodes]).toEqual([[['error', 'disk full']], false, false]);
    // A code typed after the failure is dropped without a word: V0002 is on the list, yet no
    // second notice comes.
    s.ctrl.scanner.submitTypedCode('V0002');
    await settle();
    expect(s.app.ui.noticesSeen).toHaveLength(1);
  });

  // `closes` is the delay in milliseconds, and undefined means that the notice stays until it is
  // tapped. Only the plain success closes by itself; the warning and the error wait.
  it.each([
    { name: 'a first check-in closes by itself', records: [VOL], closes: 1500 },
    { name: 'a check-in that replaced an earlier one waits for a tap', records: [{ ...VOL, inAt: day('09:00') }], closes: undefined },
    { name: 'a code not on the lists waits for a tap', records: [{ code: 'V0002' }], closes: undefined },
  ])('continuous scanning: $name', async (c) => {
    const s = await openScreen({ records: c.records });
    s.app.platform.kv.set('continuousScan', 'on');
    // The controller works with this same deps object, so a kv handed over after the opening is
    // still seen when the scan is handled.
    s.deps.kv = s.app.platform.kv;
    const { ui, platform } = s.app;
    ui.holdNotices = true;
    s.ctrl.showQrScanner('check_in');
    platform.scanner.present('V0001');
    await settle();
    expect(ui.notices[0].closeAfterMs).toBe(c.closes);
    // Closed by its timer: re-armed as by OK.
    ui.closeNotice(null);
    await settle();
    expect(platform.scanner.armed).toBe(true);
  });

  it('continuous scanning is off unless the device has it on', async () => {
    const s = await openScreen({ records: [VOL] });
    // The key-value store is there but holds no entry for the setting, so what is tested is the
    // default.
    s.deps.kv = s.app.platform.kv;
    s.app.ui.holdNotices = true;
    s.ctrl.showQrScanner('check_in');
    s.app.platform.scanner.present('V0001');
    await settle();
    expect(s.app.ui.notices[0].closeAfterMs).toBeUndefined();
  });

  it('the overlay lists the last five results, newest first, and counts the side shown', async () => {
    const s = await openScreen({ records: [VOL, { code: 'V0002', surname: 'Wong' }, { code: 'V0003', side: 'PART', surname: 'Ho' }] });
    const { platform, clock } = s.app;
    s.ctrl.showQrScanner('check_in');
    // Six scans, one a minute from 10:01 to 10:06. Five are kept, so the first check-in of V0001
    // drops out and its time lives on in the words of the last. The minute between them also
    // carries V0001 past the rescan pause.
    for (const code of ['V0001', 'X1', 'V0404', 'V0002', 'V0003', 'V0001']) {
      clock.advance(60_000);
      expect(platform.scanner.present(code)).toBe(true);
      await settle();
    }
    expect(lines(s)).toEqual([
      'V0001 Chan, Tai Man 10:06 Already checked in at 10:01 (warning)',
      'V0003 Ho, Tai Man 10:05 Checked in (success)',
      'V0002 Wong, Tai Man 10:04 Checked in (success)',
      'V0404  10:03 Not in the list (error)',
      'X1  10:02 Invalid code (error)',
    ]);
    // People are counted and not scans: V0001 was read twice, and the volunteers still stand at 2
    // of 2.
    expect(s.ctrl.runningCount).toEqual({ attended: 2, total: 2 });
    s.ctrl.selectSegment('PART');
    expect(s.ctrl.runningCount).toEqual({ attended: 1, total: 1 });
    // Kept for the screen's life: the next opening shows them still.
    await s.ctrl.hideQrScanner();
    s.ctrl.showQrScanner('check_out');
    expect(s.ctrl.door.recentScans).toHaveLength(5);
  });

  // A record without a code has nothing to be found by, so its notice leaves out that line and
  // begins with the name. The time rule is that of a scan: a check-out at 10:00 on a check-in at
  // 10:00 is refused and the row stays as it was.
  it.each([
    {
      name: 'a volunteer checked in by hand', rec: VOL, option: 'check_in_now' as const,
      notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check in:10:00'], stored: [day('10:00'), null], list: 'attendVolList',
    },
    {
      name: 'a walk-in without a code checked in by hand', rec: { code: null, surname: 'Walk', added: 'Y' as const }, option: 'check_in_now' as const,
      notice: ['info', 'Walk, Tai Man<br/>check in:10:00'], stored: [day('10:00'), null], list: 'attendVolList',
    },
    {
      name: 'a walk-in checked out by hand in the minute of the check-in', rec: { code: null, surname: 'Walk', inAt: day('10:00') }, option: 'check_out_now' as const,
      notice: ['info', 'Check in time is later than now, cannot proceed!'], stored: [day('10:00'), null], list: 'attendVolList',
    },
    {
      name: 'a volunteer checked out by hand', rec: { ...VOL, inAt: day('09:00') }, option: 'check_out_now' as const,
      notice: ['info', 'V0001 found in Volunteer list<br/>Chan, Tai Man<br/>check out:10:00'], stored: [day('09:00'), day('10:00')], list: 'attendVolList',
    },
  ])('$name: the rules, time and notice of a scan, then the lists rebuilt', async (c) => {
    const s = await openScreen({ records: [c.rec] });
    // Each case has a single volunteer, who stands in one list or the other depending on the times
    // given.
    const item = [...s.ctrl.notAttendVolList, ...s.ctrl.attendVolList][0];
    // The answer is true in the refused case too, so it does not tell whether a time was stored.
    expect(await s.ctrl.chooseOption(c.option, 'NotAttendVol', item)).toBe(true);
    expect(s.app.ui.noticesSeen).toEqual([c.notice]);
    const [row] = await s.app.ctx.db.rows('select check_in_time, check_out_time from act_vol_session');
    expect([row.check_in_time, row.check_out_time]).toEqual(c.stored);
    // No overlay is open whose closing would rebuild the lists, so checking in by hand has to do
    // it before it finishes.
    expect(s.ctrl[c.list as 'attendVolList']).toHaveLength(1);
    expect(s.signals).toHaveLength(1);
  });

  it('Undo after a check-in by hand takes it back; a read-only session checks nobody in', async () => {
    const s = await openScreen({ records: [{ code: null, surname: 'Walk' }] });
    s.app.ui.holdNotices = true;
    // checkNow ends only when its notice has been closed. Notices are held here, so awaiting it at
    // this point would hang; the promise is awaited after Undo.
    const done = s.ctrl.checkNow('in', s.ctrl.notAttendVolList[0]);
    await settle();
    expect(s.app.ui.notices[0].buttons.map((b) => b.text)).toEqual(['Undo', 'OK']);
    s.app.ui.closeNotice('undo');
    await done;
    expect(await s.app.ctx.db.rows('select check_in_time from act_vol_session')).toEqual([{ check_in_time: null }]);
    expect([s.ctrl.notAttendVolList.length, counts(s)]).toEqual([1, ['0 / 1', '0 / 0']]);

    await s.app.ctx.db.run("update logged_user_act_session set readonly_ind = 'Y'");
    await s.ctrl.loadInitData();
    s.app.ui.clear();
    // The button is not offered in a read-only session, but the method keeps the rule by itself as
    // well: called directly, it shows no notice and writes nothing.
    await s.ctrl.checkNow('in', s.ctrl.notAttendVolList[0]);
    expect([s.app.ui.seen, await s.app.ctx.db.rows('select check_in_time from act_vol_session')]).toEqual([[], [{ check_in_time: null }]]);
  });
});
