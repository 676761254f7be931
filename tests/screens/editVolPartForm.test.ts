/*
 * Covers the two forms that work on an existing roll-call record: the read-only view and the edit
 * form with its update. Each case seeds records through the fixture, picks an entry from the lists
 * on screen, opens it, and for an update changes volSessionInfo before saving. Results are checked
 * in the notices, the form flags and the stored row. The edit form depends on order: the segment
 * must match the record's side before the entry is picked, and the roles are loaded before the
 * record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../src/core/applyLanguage';
import en from '../../src/locales/en.json';
import zh from '../../src/locales/zh_hk.json';
import type { RollCallItem } from '../../src/screens/roll-call/rollCallItems';
import type { VolSessionInfo } from '../../src/screens/roll-call/volSessionForm';
import { allowDelete, at, day, openForms, stored, USER, type FormsScreen, type Rec } from './rollCallFormsFixture';

beforeEach(() => applyLanguage('zh_hk'));

const text = (key: keyof typeof en) => en[key];
/**
 * The date differs from the session's on purpose: a stored day('12:45') then shows that the update
 * took just the hour and minute from the picker.
 */
const picked = (hhmm: string) => at(`2031-05-06T${hhmm}:00+08:00`);

/**
 * A valid attendee without a code: every rule passes as it stands, so a case fails only through
 * the change it makes. No role is given, and the fixture supplies HELPER.
 */
const ONE_TIME: Rec = { code: null, surname: 'Yip', first: 'Sau Kuen', chi: '葉秀娟', tel: '91234567', email: 'yip@example.org', gender: 'F', inAt: day('10:00') };
/**
 * The telephone with a dash and the malformed e-mail would both be refused for a one-time
 * attendee. They show that a record with a code is not held to those rules.
 */
const CODED: Rec = { code: 'V0007', surname: 'Lam', first: 'Siu Wai', chi: null, tel: '9222-3333', email: 'not an address', gender: 'M', outAt: day('11:00') };

/** The first entry of the side shown, whichever list holds it. */
function entry(s: FormsScreen): RollCallItem {
  const { notAttend, attended } = s.ctrl.shownLists;
  return [...notAttend, ...attended][0];
}

/**
 * The segment is switched before entry() runs, because the lists shown follow the segment. What
 * opening the form recorded is then cleared, so a case sees just the notices of its update.
 */
async function editing(rec: Rec, opts: { lang?: string } = {}): Promise<FormsScreen> {
  const s = await openForms({ records: [rec], lang: opts.lang });
  if (rec.side === 'PART') s.ctrl.selectSegment('PART');
  await s.edit.doEdit(entry(s));
  s.app.ui.clear();
  return s;
}

describe('viewing a record', () => {
  it('shows the stored record with the Chinese-name fallback, the role in the language and the long time mask', async () => {
    const s = await openForms({ records: [{ ...CODED, role: 'LEADER', inAt: at('2026-12-23T09:05:30+08:00'), outAt: day('13:40') }], lang: 'zh_hk' });
    const item = entry(s);
    await s.edit.doView(item);
    expect(s.app.ui.seen).toEqual([['loading', zh.loading_data], ['loading', null]]);
    // With no Chinese name stored, the view falls back to 'Lam, Siu Wai'. Times are shown without
    // seconds on a 12-hour clock: 09:05:30 becomes 9:05 AM and 13:40 becomes 1:40 PM.
    expect(s.edit.volSessionInfo).toMatchObject({
      rowId: item.rowId, volCode: 'V0007', surname: 'Lam', firstName: 'Siu Wai', nameChi: 'Lam, Siu Wai', tel: '9222-3333', email: 'not an address', gender: 'M',
      roleCode: 'LEADER', roleName: '組長', volPartInd: 'VOL', checkInTimeFormat: '23/12/2026 9:05 AM', checkOutTimeFormat: '23/12/2026 1:40 PM',
    });
    expect([s.edit.viewShown, s.app.ctx.state.pop_shown]).toEqual([true, true]);
    s.edit.hideViewForm();
    expect([s.edit.viewShown, s.app.ctx.state.pop_shown, s.app.ui.seen.at(-1)]).toEqual([false, false, ['options', 'closed']]);
  });

  it('a record without a start time has no start text; the English role name is taken in English', async () => {
    const s = await openForms({ records: [{ ...ONE_TIME, role: 'HELPER', inAt: null, outAt: day('12:00') }] });
    await s.edit.doView(entry(s));
    expect(s.edit.volSessionInfo.checkInTimeFormat).toBeUndefined();
    expect([s.edit.volSessionInfo.nameChi, s.edit.volSessionInfo.roleName, s.edit.volSessionInfo.checkOutTimeFormat]).toEqual(['葉秀娟', 'Helper', '23/12/2026 12:00 PM']);
  });

  it('a failed load shows the plain error notice and opens nothing', async () => {
    const s = await openForms({ records: [ONE_TIME] });
    // Renamed after the lists were filled, so there is still an entry to press but reading its
    // record fails.
    await s.app.ctx.db.run('alter table act_vol_session rename to moved_away');
    await s.edit.doView(entry(s));
    expect(s.app.ui.seen.slice(1)).toEqual([['loading', null], ['error', 'no such table: act_vol_session']]);
    expect([s.edit.viewShown, s.app.ctx.state.pop_shown]).toEqual([false, false]);
  });
});

describe('opening the edit form', () => {
  it('loads the roles of the record\'s side, then the record with its Chinese name as stored', async () => {
    const s = await openForms({ records: [{ ...CODED, side: 'PART', role: 'GUEST' }] });
    s.ctrl.selectSegment('PART');
    await s.edit.doEdit(entry(s));
    expect(s.edit.volSessionRoleList).toEqual([{ roleCode: 'GUEST', roleName: 'Guest' }]);
    // The Chinese name is null here, without the view's fallback. If the fallback were put into
    // the field, it would look like a name someone had entered.
    expect(s.edit.volSessionInfo).toMatchObject({ volCode: 'V0007', nameChi: null, roleCode: 'GUEST', checkInTime: null, checkOutTime: day('11:00') });
    expect([s.edit.editShown, s.edit.hasVolCode, s.app.ctx.state.pop_shown]).toEqual([true, true, true]);
  });

  it('when the roles cannot be read, the record is not read and the form does not open', async () => {
    const s = await openForms({ records: [ONE_TIME] });
    // The record's own table is left intact, so the empty volSessionInfo below shows that the form
    // stops at the roles and does not go on to read the record.
    await s.app.ctx.db.run('drop table act_session_role');
    await s.edit.doEdit(entry(s));
    expect(s.app.ui.noticesSeen).toEqual([['error', 'no such table: act_session_role']]);
    expect([s.edit.editShown, s.edit.volSessionInfo]).toEqual([false, {}]);
  });
});

/**
 * The change is assigned over the loaded record, so fields it does not name keep their stored
 * values. A cleared field may be '' or null, and the cases use both.
 */
interface UpdateCase {
  name: string;
  rec: Rec;
  change: VolSessionInfo;
  /** The first notice's key, or 'updated' when the update went through. */
  first: keyof typeof en | 'updated';
  stored?: Record<string, unknown>;
}

/**
 * The order differs from the add form: here a missing role is reported ahead of a missing surname.
 * Two more differences show in the accepted cases: both times may be cleared, and for a record
 * with a code the changed name, contact and gender are ignored, so of that case's changes only the
 * role reaches the row.
 */
const updateCases: UpdateCase[] = [
  { name: 'gender cleared', rec: ONE_TIME, change: { gender: '' }, first: 'please_select_gender' },
  { name: 'role cleared, with the surname also cleared: the role comes first', rec: ONE_TIME, change: { roleCode: null, surname: '' }, first: 'please_select_role' },
  { name: 'surname cleared', rec: ONE_TIME, change: { surname: '' }, first: 'please_enter_surname' },
  { name: 'first name cleared', rec: ONE_TIME, change: { firstName: '' }, first: 'please_enter_first_name' },
  { name: 'e-mail and telephone cleared', rec: ONE_TIME, change: { email: '', tel: null }, first: 'please_enter_email_or_tel' },
  { name: 'e-mail cleared, telephone of blanks only', rec: ONE_TIME, change: { email: '', tel: '   ' }, first: 'please_enter_email_or_tel' },
  { name: 'start and end in the same minute', rec: ONE_TIME, change: { checkInTime: picked('10:30'), checkOutTime: at('2031-05-06T10:30:50+08:00') }, first: 'end_time_must_greater_start_time' },
  { name: 'same minute and a bad e-mail: the order test first', rec: ONE_TIME, change: { email: 'x', checkInTime: picked('10:30'), checkOutTime: picked('10:30') }, first: 'end_time_must_greater_start_time' },
  { name: 'an e-mail with no dot after the at sign', rec: ONE_TIME, change: { email: 'yip@example' }, first: 'email_format_incorrect' },
  { name: 'a telephone with a plus', rec: ONE_TIME, change: { tel: '+852 9123 4567' }, first: 'tel_format_incorrect' },
  {
    name: 'both times cleared',
    rec: ONE_TIME, change: { checkInTime: null, checkOutTime: null }, first: 'updated',
    stored: { vol_code: null, surname: 'Yip', first_name: 'Sau Kuen', name_chi: '葉秀娟', tel: '91234567', email: 'yip@example.org', gender: 'F', role_code: 'HELPER', vol_part_ind: 'VOL', check_in_time: null, check_out_time: null },
  },
  {
    name: 'a one-time attendee\'s details changed, blanks inside the number kept',
    rec: ONE_TIME, change: { surname: 'Ip', nameChi: '', email: '', tel: '9123 4567', gender: 'NA', roleCode: 'LEADER', checkOutTime: picked('12:45') }, first: 'updated',
    stored: { vol_code: null, surname: 'Ip', first_name: 'Sau Kuen', name_chi: '', tel: '9123 4567', email: '', gender: 'NA', role_code: 'LEADER', vol_part_ind: 'VOL', check_in_time: day('10:00'), check_out_time: day('12:45') },
  },
  {
    name: 'a coded record: no e-mail or telephone rule, and its details are written back as stored',
    rec: CODED, change: { surname: 'Changed', email: 'other@example.org', tel: '1', gender: 'F', roleCode: 'LEADER' }, first: 'updated',
    stored: { vol_code: 'V0007', surname: 'Lam', first_name: 'Siu Wai', name_chi: null, tel: '9222-3333', email: 'not an address', gender: 'M', role_code: 'LEADER', vol_part_ind: 'VOL', check_in_time: null, check_out_time: day('11:00') },
  },
];

describe('updating a record', () => {
  it.each(updateCases)('$name → $first', async (c) => {
    const s = await editing(c.rec);
    // Taken after the form has opened and before the change, so a refused update can be shown to
    // leave the row exactly as it was.
    const before = await stored(s.app);
    Object.assign(s.edit.volSessionInfo, c.change);
    await s.edit.updateVolSession();
    if (c.first === 'updated') {
      // An update asks for no confirmation, unlike an add: the first thing recorded is the loading
      // indicator.
      expect(s.app.ui.seen).toEqual([['loading', 'Saving...'], ['loading', null], ['options', 'closed']]);
      expect(s.app.platform.toaster.shown).toEqual(['Updated successfully']);
      expect([s.edit.editShown, s.app.ctx.state.pop_shown]).toEqual([false, false]);
      expect(await stored(s.app)).toEqual([c.stored]);
    } else {
      expect(s.app.ui.noticesSeen[0]).toEqual(['info', text(c.first)]);
      expect([s.edit.editShown, await stored(s.app)]).toEqual([true, before]);
    }
  });

  it('changing only the role puts a stored time with seconds, or on another date, on the session\'s date with zero seconds', async () => {
    // The start has 42.5 seconds and the end lies on the following day. Saving rebuilds both from
    // hour and minute on the session's date, so they become 10:00:00 and 11:15:00 on 23 December
    // even though neither time was touched.
    const s = await editing({ ...ONE_TIME, inAt: at('2026-12-23T10:00:42.500+08:00'), outAt: at('2026-12-24T11:15:00+08:00') });
    s.edit.volSessionInfo.roleCode = 'LEADER';
    await s.edit.updateVolSession();
    expect(await stored(s.app, 'role_code, check_in_time, check_out_time, last_updated_by, last_updated_date')).toEqual([
      { role_code: 'LEADER', check_in_time: day('10:00'), check_out_time: day('11:15'), last_updated_by: USER, last_updated_date: s.app.clock.now() },
    ]);
    expect(await allowDelete(s.app)).toBe('N');
  });

  it('clearing both times with the Reset buttons moves the record to the not-attended list after the refresh', async () => {
    const s = await editing({ ...ONE_TIME, outAt: day('11:00') });
    expect(s.ctrl.attendVolList.length).toBe(1);
    s.edit.clearCheckInTime();
    s.edit.clearCheckOutTime();
    await s.edit.updateVolSession();
    // With neither time left, the entry changes lists. The test does not refresh by itself, so the
    // move shows that the update reloaded them.
    expect([s.ctrl.notAttendVolList.map((i) => i.name), s.ctrl.attendVolList]).toEqual([['Yip, Sau Kuen'], []]);
  });

  it('notices follow the roll-call segment: blue on the participant side', async () => {
    const s = await editing({ ...ONE_TIME, side: 'PART', role: 'GUEST' });
    s.edit.volSessionInfo.gender = '';
    await s.edit.updateVolSession();
    expect(s.app.ui.notices[0].buttons[0].colour).toBe('blue');
  });

  it('a failed store: the plain error notice, the form stays open, and Update can be pressed again', async () => {
    const s = await editing({ ...ONE_TIME, side: 'PART', role: 'GUEST' });
    // Makes SQLite abort each update of the table with this message. Reading still works, and the
    // trigger is created after the form has loaded its record.
    await s.app.ctx.db.run("create trigger no_edits before update on act_vol_session begin select raise(abort, 'database is locked'); end");
    s.edit.volSessionInfo.surname = 'Ip';
    await s.edit.updateVolSession();
    expect(s.app.ui.noticesSeen).toEqual([['error', 'database is locked']]);
    expect(s.app.ui.notices[0].buttons[0].colour).toBe('red');
    // The typed surname survives the failure, so pressing Update again needs no retyping, and the
    // delete flag still reads 'Y' because nothing was saved.
    expect([s.edit.editShown, s.edit.volSessionInfo.surname, await allowDelete(s.app)]).toEqual([true, 'Ip', 'Y']);
    await s.app.ctx.db.run('drop trigger no_edits');
    await s.edit.updateVolSession();
    expect((await stored(s.app, 'surname'))[0]).toEqual({ surname: 'Ip' });
  });

  it('Enter moves the focus along 401 to 405', async () => {
    const s = await editing(ONE_TIME);
    s.edit.onKeypressForTab('Enter', 402);
    // The Tab key is left alone even though a next field is given; only the Enter before it moves
    // the focus, to 402.
    s.edit.onKeypressForTab('Tab', 403);
    expect(s.focused).toEqual([402]);
  });
});
