/*
 * Drives the form that sets check-in and check-out times on many records at once, over an SQL
 * store filled by a fixture. A test opens the form, ticks entries on the volunteer or participant
 * side by hand or by a selection rule, fills in the times and applies them, then reads the
 * notices, the stored rows and the lists. The ticks live on the entries of the roll-call lists,
 * which the form shares with the roll-call controller, so a rebuild of the lists leaves none.
 * Applying passes through several tests and a confirmation before anything is written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../src/core/applyLanguage';
import en from '../../src/locales/en.json';
import appEn from '../../src/locales/app.en.json';
import type { MbCheckInOutInfo, SelectionOp } from '../../src/screens/roll-call/MbCheckInOutForm';
import type { RollCallItem } from '../../src/screens/roll-call/rollCallItems';
import { allowDelete, at, day, openForms, stored, type FormsScreen, type Rec } from './rollCallFormsFixture';

// The expected texts are English although zh_hk is set here, so opening the screen has to set the
// language itself; one left over from before would fail these tests.
beforeEach(() => applyLanguage('zh_hk'));

const text = (key: keyof typeof en) => en[key];
/**
 * A picked value carries a day and seconds of its own. Neither 2031-05-06 nor :27 fits the
 * session, so a stored time equal to day('10:00') proves that just the hour and minute were used.
 */
const picked = (hhmm: string) => at(`2031-05-06T${hhmm}:27+08:00`);

// Volunteers A to D and participants P and Q, with every mix of times.
const RECORDS: Rec[] = [
  { code: 'V0001', surname: 'A' },
  { code: 'V0002', surname: 'B', inAt: day('10:00') },
  { code: 'V0003', surname: 'C', inAt: day('09:00'), outAt: day('11:00') },
  { code: 'V0004', surname: 'D', outAt: day('11:30') },
  { code: 'V0005', surname: 'P', side: 'PART' },
  { code: 'V0006', surname: 'Q', side: 'PART', inAt: day('10:00') },
];

async function bulkForm(records: Rec[] = RECORDS): Promise<FormsScreen> {
  const s = await openForms({ records });
  s.bulk.showMbCheckInOutForm();
  return s;
}

/**
 * Reads the controller's lists anew at each call, because a refresh may replace them and an entry
 * held from before it can be stale.
 */
const all = (s: FormsScreen): RollCallItem[] => [s.ctrl.notAttendVolList, s.ctrl.attendVolList, s.ctrl.notAttendPartList, s.ctrl.attendPartList].flat();
/**
 * An entry's name starts with the surname and a comma, so the part before the comma is enough. The
 * result follows the order of the lists, not the order of ticking.
 */
const ticked = (s: FormsScreen) => all(s).filter((i) => i.checked).map((i) => i.name.split(',')[0]);
/** The count the form shows on each side, as switching to it would show it. */
function counts(s: FormsScreen): number[] {
  // selectedCount speaks for one side at a time, so both sides are visited in turn and the side
  // that was shown is put back at the end.
  const shown = s.bulk.side;
  const out = (['VOL', 'PART'] as const).map((side) => {
    s.bulk.selectSide(side);
    return s.bulk.selectedCount;
  });
  s.bulk.selectSide(shown);
  return out;
}
/**
 * The comma keeps 'A' from matching a longer surname that begins with it. An unknown surname gives
 * undefined in spite of the assertion and fails at its first use.
 */
const byName = (s: FormsScreen, surname: string) => all(s).find((i) => i.name.startsWith(`${surname},`))!;

/**
 * Reads the rows and not the lists, so a saved time can be told from one that is merely displayed.
 * Rows come in the order of RECORDS, on which slice(2, 4) for C and D relies.
 */
async function times(s: FormsScreen): Promise<Array<[unknown, unknown, unknown]>> {
  return (await stored(s.app, 'surname, check_in_time, check_out_time')).map((r) => [r.surname, r.check_in_time, r.check_out_time]);
}

describe('opening the bulk form and ticking entries', () => {
  it('opens on the roll-call segment with no ticks, no counts and an empty record', async () => {
    const s = await openForms({ records: RECORDS });
    s.ctrl.selectSegment('PART');
    // A is a volunteer while the form will open on the participants, so the empty result shows
    // that opening clears the ticks of the hidden side too.
    byName(s, 'A').checked = true;
    s.bulk.showMbCheckInOutForm();
    expect([s.bulk.side, ticked(s), counts(s), s.bulk.mbCheckInOutInfo, s.bulk.shown, s.app.ctx.state.pop_shown]).toEqual([
      'PART', [], [0, 0], { checkInTimeSelected: false, checkInTime: null, checkOutTimeSelected: false, checkOutTime: null }, true, true,
    ]);
    s.bulk.selectSide('VOL');
    // From its opening on, the form has a side of its own: moving it to VOL leaves the roll call
    // on PART.
    expect([s.bulk.side, s.ctrl.volPartInd]).toEqual(['VOL', 'PART']);
  });

  it('ticking by hand counts on the side shown; the ticks and counts of each side survive a segment switch', async () => {
    const s = await bulkForm();
    for (const name of ['A', 'C']) s.bulk.tick(byName(s, name), true);
    // Taking A back leaves C alone, so the volunteers end at 1, and Q alone makes the
    // participants' 1.
    s.bulk.tick(byName(s, 'A'), false);
    s.bulk.selectSide('PART');
    s.bulk.tick(byName(s, 'Q'), true);
    expect([s.bulk.selectedCount, counts(s)]).toEqual([1, [1, 1]]);
    s.bulk.selectSide('VOL');
    expect([s.bulk.selectedCount, ticked(s)]).toEqual([1, ['C', 'Q']]);
  });

  // The names follow from RECORDS: B and C have a start, A and D have none, A and B have no end,
  // and A alone has neither. D, with an end but no start, is what parts "no start time" from "no
  // time".
  it.each<[SelectionOp, string[]]>([
    ['selectAll', ['A', 'B', 'C', 'D']],
    ['selectHaveStartTimeTaken', ['B', 'C']],
    ['selectNoStartTimeTaken', ['A', 'D']],
    ['selectNoEndTimeTaken', ['A', 'B']],
    ['selectNoTimeTaken', ['A']],
    ['deselectAll', []],
  ])('%s ticks %j on the volunteer side and leaves the participant side alone', async (op, names) => {
    const s = await bulkForm();
    s.bulk.selectSide('PART');
    s.bulk.select('selectNoTimeTaken');
    s.bulk.selectSide('VOL');
    // All four volunteers are ticked first, so the operation under test has to remove ticks as
    // well as set them: selectHaveStartTimeTaken must bring 4 down to 2. P, ticked before on the
    // other side, has to stay.
    s.bulk.select('selectAll');
    s.bulk.select(op);
    expect([ticked(s), counts(s)]).toEqual([[...names, 'P'], [names.length, 1]]);
  });

  it('the menu offers the six operations in order and a cancel entry; cancel changes nothing', async () => {
    const s = await bulkForm();
    s.sheet.choose = 'selectHaveStartTimeTaken';
    await s.bulk.showSelectionMenu();
    expect(s.sheet.offered).toEqual([
      'Select All', 'Select Have Start Time Taken', 'Select No Start Time Taken', 'Select No End Time Taken', 'Select No Time Taken', 'Deselect All', 'Cancel',
    ]);
    expect(ticked(s)).toEqual(['B', 'C']);
    // An undefined choice acts as cancel. B and C are still ticked after it, so cancel is not the
    // same as Deselect All.
    s.sheet.choose = undefined;
    await s.bulk.showSelectionMenu();
    expect([ticked(s), counts(s)]).toEqual([['B', 'C'], [2, 0]]);
  });

  it('"no time taken" looks at each entry\'s own times: after a rebuild it ticks exactly the not-attended list', async () => {
    const s = await bulkForm();
    // A scan gives A a time; A stays in the not-attended list until the lists are rebuilt.
    s.ctrl.lists.updateTimeInList('in', 'V0001', day('10:30'));
    // A holds 10:30 by now although it still stands under not attended, so no volunteer is without
    // a time and the rule ticks nobody.
    s.bulk.select('selectNoTimeTaken');
    expect(ticked(s)).toEqual([]);
    // The row gets the same time as the entry, and the search rebuilds the lists from the rows,
    // which moves A to the attended list.
    await s.app.ctx.db.run('update act_vol_session set check_in_time = ? where vol_code = ?', [day('10:30'), 'V0001']);
    await s.ctrl.doSearch();
    expect([counts(s), ticked(s)]).toEqual([[0, 0], []]);
    // With both times gone, C is the one volunteer without any, so the rebuilt not-attended list
    // and the rule agree on V0003.
    await s.app.ctx.db.run('update act_vol_session set check_in_time = null, check_out_time = null where vol_code = ?', ['V0003']);
    await s.ctrl.doSearch();
    s.bulk.select('selectNoTimeTaken');
    expect(s.ctrl.notAttendVolList.map((i) => i.checked)).toEqual([true]);
    expect([ticked(s), s.ctrl.notAttendVolList.map((i) => i.volCode)]).toEqual([['C'], ['V0003']]);
  });
});

/**
 * One row of the table: what the form holds, who is ticked, and which notice must come first.
 * Input may break more than one rule, so `first` also fixes which of them is tested earlier.
 */
interface ApplyCase {
  name: string;
  info: Partial<MbCheckInOutInfo>;
  tick: string[];
  /** The first notice's key, or 'apply_check_time' when every test passes. */
  first: keyof typeof en;
  /** The whole confirmation, where it says more than its key. */
  confirm?: string;
}

/**
 * Equal times are treated in two ways. A start and an end both picked as 10:00 are refused, while
 * a start of 11:00 on a record whose stored end is 11:00 goes on to the confirmation, and 11:01 is
 * refused. The number closing a confirmation counts the ticked records, including those with
 * nothing to clear: A and B give 2 although neither has an end.
 */
const applyCases: ApplyCase[] = [
  { name: 'neither time ticked, nobody ticked: the tick test comes first', info: { checkInTime: picked('10:00') }, tick: [], first: 'please_choose_start_or_end_time' },
  { name: 'start ticked, nobody ticked', info: { checkInTimeSelected: true, checkInTime: picked('10:00') }, tick: [], first: 'please_select_at_least_1_person' },
  { name: 'only participants ticked while volunteers are shown', info: { checkInTimeSelected: true, checkInTime: picked('10:00') }, tick: ['P'], first: 'please_select_at_least_1_person' },
  {
    name: 'both ticked at 10:00 and 10:00',
    info: { checkInTimeSelected: true, checkInTime: picked('10:00'), checkOutTimeSelected: true, checkOutTime: picked('10:00') }, tick: ['A'], first: 'end_time_must_greater_start_time',
  },
  {
    name: 'both ticked, only the start picked: no order test, and the confirmation says whose end is cleared',
    info: { checkInTimeSelected: true, checkOutTimeSelected: true, checkInTime: picked('10:00') }, tick: ['A', 'B'], first: 'apply_check_time',
    confirm: `Apply Check Time?<br/>${appEn.apply_clears_end_time}2`,
  },
  {
    name: 'the start ticked with no time picked: the confirmation says whose start is cleared',
    info: { checkInTimeSelected: true }, tick: ['A', 'B', 'C'], first: 'apply_check_time', confirm: `Apply Check Time?<br/>${appEn.apply_clears_start_time}3`,
  },
  { name: 'an end picked without its tick is not tested', info: { checkInTimeSelected: true, checkInTime: picked('10:00'), checkOutTime: picked('09:00') }, tick: ['A'], first: 'apply_check_time' },
  { name: 'start 11:01 on a record that ended at 11:00', info: { checkInTimeSelected: true, checkInTime: picked('11:01') }, tick: ['A', 'C'], first: 'data_not_meet_req' },
  { name: 'start 11:00 on a record that ended at 11:00', info: { checkInTimeSelected: true, checkInTime: picked('11:00') }, tick: ['A', 'C'], first: 'apply_check_time' },
  { name: 'end 09:59 on a record that started at 10:00', info: { checkOutTimeSelected: true, checkOutTime: picked('09:59') }, tick: ['B'], first: 'data_not_meet_req' },
  {
    name: 'both ticked and picked: the stored times that the apply replaces are no conflict',
    info: { checkInTimeSelected: true, checkInTime: picked('11:10'), checkOutTimeSelected: true, checkOutTime: picked('12:00') }, tick: ['B', 'C', 'D'], first: 'apply_check_time',
  },
];

describe('applying times', () => {
  it.each(applyCases)('$name → $first', async (c) => {
    const s = await bulkForm();
    Object.assign(s.bulk.mbCheckInOutInfo, c.info);
    // The ticks are set on the entries themselves and not through the form's tick method, so
    // applying has to find them there.
    for (const name of c.tick) byName(s, name).checked = true;
    const before = await times(s);
    // Cancelling the confirmation lets one set of checks serve the whole table: refused or not, no
    // row changes, the form stays open and the delete mark stays Y.
    s.app.ui.confirmAnswers = ['cancel'];
    await s.bulk.applyVolSessions();
    expect(s.app.ui.noticesSeen[0]).toEqual([c.first === 'apply_check_time' ? 'confirm' : 'info', c.confirm ?? text(c.first)]);
    // The button is red while volunteers are shown; the participant test further down expects
    // blue.
    expect(s.app.ui.notices[0].buttons[0].colour).toBe('red');
    expect([await times(s), s.bulk.shown, await allowDelete(s.app)]).toEqual([before, true, 'Y']);
  });

  it('applied times land on the session\'s date with zero seconds; toast, close and refresh with no ticks left', async () => {
    const s = await bulkForm();
    Object.assign(s.bulk.mbCheckInOutInfo, { checkInTimeSelected: true, checkInTime: picked('08:45'), checkOutTimeSelected: true, checkOutTime: picked('12:15') });
    s.bulk.select('selectAll');
    await s.bulk.applyVolSessions();
    expect(s.app.ui.seen).toEqual([['confirm', 'Apply Check Time?'], ['loading', 'Saving...'], ['loading', null]]);
    expect(s.app.platform.toaster.shown).toEqual(['Apply successfully']);
    // 08:45:27 on a day in 2031 has become 08:45:00 on the session's day. The earlier times of B,
    // C and D are replaced, and P and Q, whose side was not shown, keep theirs.
    expect(await times(s)).toEqual([
      ['A', day('08:45'), day('12:15')],
      ['B', day('08:45'), day('12:15')],
      ['C', day('08:45'), day('12:15')],
      ['D', day('08:45'), day('12:15')],
      ['P', null, null],
      ['Q', day('10:00'), null],
    ]);
    expect([s.bulk.shown, s.app.ctx.state.pop_shown, counts(s), ticked(s), s.ctrl.notAttendVolList]).toEqual([false, false, [0, 0], [], []]);
    // Storing times turns the session's delete mark from Y to N.
    expect(await allowDelete(s.app)).toBe('N');
  });

  it('a ticked side with no time clears that time on every collected record; one left with no time is not attended after the refresh', async () => {
    const s = await bulkForm();
    Object.assign(s.bulk.mbCheckInOutInfo, { checkInTimeSelected: true, checkInTime: picked('10:00') });
    // This empties the time but keeps the tick. Ticked without a time is an order to erase, unlike
    // not ticked, which leaves the stored time alone: B loses its start while C loses 09:00 and
    // keeps its end.
    s.bulk.clearMbCheckInTime();
    for (const name of ['B', 'C']) byName(s, name).checked = true;
    await s.bulk.applyVolSessions();
    expect(await times(s)).toEqual([
      ['A', null, null],
      ['B', null, null],
      ['C', null, day('11:00')],
      ['D', null, day('11:30')],
      ['P', null, null],
      ['Q', day('10:00'), null],
    ]);
    // B has no time left and joins A under not attended; C still counts as attended by its end
    // alone.
    expect(s.ctrl.notAttendVolList.map((i) => i.volCode)).toEqual(['V0001', 'V0002']);
  });

  it('both ticked with only the start picked: every collected record gets the start and loses its end', async () => {
    const s = await bulkForm();
    // checkOutTime stays null under its tick, so one apply sets the start to 09:30 and erases the
    // ends, 11:00 for C and 11:30 for D.
    Object.assign(s.bulk.mbCheckInOutInfo, { checkInTimeSelected: true, checkInTime: picked('09:30'), checkOutTimeSelected: true });
    for (const name of ['C', 'D']) byName(s, name).checked = true;
    await s.bulk.applyVolSessions();
    expect((await times(s)).slice(2, 4)).toEqual([
      ['C', day('09:30'), null],
      ['D', day('09:30'), null],
    ]);
  });

  it('on the participant side only participant records change, in blue, although volunteers stay ticked', async () => {
    const s = await bulkForm();
    // Applying collects from the side shown. Of the five ticks, four belong to volunteers and are
    // passed over; P's is the one that counts, and Q, never ticked, keeps its empty end.
    s.bulk.select('selectAll');
    s.bulk.selectSide('PART');
    s.bulk.select('selectNoTimeTaken');
    Object.assign(s.bulk.mbCheckInOutInfo, { checkOutTimeSelected: true, checkOutTime: picked('13:00') });
    await s.bulk.applyVolSessions();
    expect(s.app.ui.notices[0].buttons[0].colour).toBe('blue');
    expect(await times(s)).toEqual([
      ['A', null, null],
      ['B', day('10:00'), null],
      ['C', day('09:00'), day('11:00')],
      ['D', null, day('11:30')],
      ['P', null, day('13:00')],
      ['Q', day('10:00'), null],
    ]);
  });

  it('a failed update: the plain error notice, nothing stored, the form open with its ticks and times', async () => {
    const s = await bulkForm();
    // The form takes its side when it opens, so it is opened a second time after the switch to
    // participants. The red button on the error notice then shows that errors do not take that
    // side's blue.
    s.ctrl.selectSegment('PART');
    s.bulk.showMbCheckInOutForm();
    // The trigger makes the database itself refuse the update, so the failure comes after the user
    // has confirmed, and its text reaches the notice unchanged.
    await s.app.ctx.db.run("create trigger no_bulk before update on act_vol_session begin select raise(abort, 'disk I/O error'); end");
    Object.assign(s.bulk.mbCheckInOutInfo, { checkInTimeSelected: true, checkInTime: picked('10:00') });
    s.bulk.select('selectAll');
    const before = await times(s);
    await s.bulk.applyVolSessions();
    expect(s.app.ui.noticesSeen).toEqual([['confirm', 'Apply Check Time?'], ['error', 'disk I/O error']]);
    expect(s.app.ui.notices[1].buttons[0].colour).toBe('red');
    // A failed apply does not go on to the refresh, so the entries, their ticks and the picked
    // time are as they were and the user can apply again.
    expect([await times(s), s.bulk.shown, ticked(s), s.bulk.mbCheckInOutInfo.checkInTime]).toEqual([before, true, ['P', 'Q'], picked('10:00')]);
  });

  it('Reset clears a picked time and leaves its tick', async () => {
    const s = await bulkForm();
    Object.assign(s.bulk.mbCheckInOutInfo, { checkInTimeSelected: true, checkInTime: picked('10:00'), checkOutTimeSelected: true, checkOutTime: picked('11:00') });
    // With the values gone and the ticks kept, applying now would erase both times on the ticked
    // records.
    s.bulk.clearMbCheckInTime();
    s.bulk.clearMbCheckOutTime();
    expect(s.bulk.mbCheckInOutInfo).toEqual({ checkInTimeSelected: true, checkInTime: null, checkOutTimeSelected: true, checkOutTime: null });
  });
});
