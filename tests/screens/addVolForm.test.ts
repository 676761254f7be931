/*
 * Drives the add forms of a roll call from opening and mode choice through the field rules to the
 * stored record, and the look-up that fills a volunteer's details from a code. A typical case
 * opens a side, lets the role list load, writes the fields straight onto volSessionInfo as the
 * inputs would, runs a save or look-up, and then compares notices, form state and database rows.
 * Plain cases use the fixture's app alone, the look-up cases sign in to a reference server, and
 * the awkward replies come from a FaultServer that each case scripts. Those two servers are shared
 * within their describe block, while the forms are opened afresh for each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { Volunteer } from '../../server/storage';
import en from '../../src/locales/en.json';
import { applyLanguage } from '../../src/core/applyLanguage';
import type { AddMode } from '../../src/screens/roll-call/AddVolForm';
import type { Side } from '../../src/screens/roll-call/rollCallItems';
import type { VolSessionInfo } from '../../src/screens/roll-call/volSessionForm';
import { FaultServer } from '../support/faultServer';
import { allowDelete, at, day, openForms, SESSION, settle, STAFF_USER, stored, USER, type FormsScreen, type Rec } from './rollCallFormsFixture';
import { signedInApp } from './signedInApp';

/**
 * Expected notices are read from the English catalogue, so a case that compares with this must run
 * in English, which is what openForms gives when no lang is passed.
 */
const text = (key: keyof typeof en) => en[key];
/**
 * The reply envelope of a successful call: '00' is the code the app accepts, and the payload sits
 * under object. The sign-in refusal further down uses the same envelope with '01' and a null
 * object.
 */
const ok = (object: unknown) => ({ body: { rtnCode: '00', rtnMsg: '', object } });
const tokenReply = ok({ token: 'tok-1' });
/**
 * The overrides are spread last, so they win over the defaults. A case names just the fields it
 * cares about; volunteer('V0042') is otherwise the same person as volunteer('V0007').
 */
const volunteer = (volCode: string, over: Partial<Volunteer> = {}): Volunteer => ({
  volCode, surname: 'Lam', firstName: 'Siu Wai', nameChi: '林小慧', tel: '92223333', email: 'sw.lam@example.org', gender: 'F', ...over,
});

// Each case starts from Chinese, so an English expectation holds only because opening the forms
// switches the language, not because an earlier case left it that way.
beforeEach(() => applyLanguage('zh_hk'));

/**
 * Opens one side and brings it to the wanted mode. The returned form has its role list loaded,
 * which the save cases need before they fill in a role.
 */
async function openAdd(side: Side, mode: AddMode, opts: Parameters<typeof openForms>[0] = {}): Promise<FormsScreen> {
  const s = await openForms(opts);
  s.add.open(side);
  // Pressing the mode already shown is not neutral: it empties the fields and loads the roles a
  // second time. The press is therefore made just when the form opened in the other mode.
  if (s.add.mode !== mode) s.add.selectMode(mode);
  await settle();
  return s;
}

describe('the add forms: opening, modes, roles', () => {
  it('a form opens in the mode last chosen in either form, with every field empty and the side\'s roles in order', async () => {
    const s = await openAdd('VOL', 'ONCE_TIME', { lang: 'zh_hk' });
    expect(s.app.ctx.state.pop_shown).toBe(true);
    expect(s.add.volSessionRoleList).toEqual([
      { roleCode: 'LEADER', roleName: '組長' },
      { roleCode: 'HELPER', roleName: '助手' },
    ]);
    s.add.volSessionInfo.surname = 'Yip';
    s.add.close();
    // Closing resets the side and the shared flag but leaves the typed values in place. The
    // emptying happens on the next open, which is why the surname is still 'Yip' here and gone a
    // few lines later.
    expect([s.app.ctx.state.pop_shown, s.add.side, s.add.volSessionInfo.surname]).toEqual([false, '', 'Yip']);

    // No mode is chosen for the participant form, so the 'ONCE_TIME' seen afterwards can only have
    // been carried over from the volunteer form.
    s.add.open('PART');
    await settle();
    expect([s.add.side, s.add.mode, s.add.volSessionInfo]).toEqual(['PART', 'ONCE_TIME', {}]);
    expect(s.add.volSessionRoleList).toEqual([{ roleCode: 'GUEST', roleName: '嘉賓' }]);
  });

  it('pressing the mode already shown empties every field and reloads the roles once', async () => {
    const s = await openAdd('PART', 'EXISTS_VOL');
    Object.assign(s.add.volSessionInfo, { volCode: 'V0001', surname: 'Chan', roleCode: 'GUEST', checkInTime: day('10:00') });
    s.add.selectMode('EXISTS_VOL');
    // The second press follows with no wait, so two role loads overlap. Each has to replace the
    // list instead of adding to it; otherwise GUEST would appear twice.
    s.add.selectMode('EXISTS_VOL');
    await settle();
    expect([s.add.volSessionInfo, s.add.volSessionRoleList]).toEqual([{}, [{ roleCode: 'GUEST', roleName: 'Guest' }]]);
  });

  it('a failed role load shows the plain error notice and leaves the role choice empty', async () => {
    const s = await openForms();
    // The table is dropped after the screen has opened and before the form does, so the failure
    // hits the role load of open() and not the start-up.
    await s.app.ctx.db.run('drop table act_session_role');
    s.add.open('VOL');
    await settle();
    expect(s.app.ui.noticesSeen).toEqual([['error', 'no such table: act_session_role']]);
    expect(s.app.ui.notices[0].buttons[0].colour).toBe('red');
    expect(s.add.volSessionRoleList).toEqual([]);
  });

  it('Enter in a one-time field moves the focus along its chain after the key is handled; the contact field has no next', async () => {
    const s = await openAdd('VOL', 'ONCE_TIME');
    // The second argument is the field to go to next. Of the three calls, the first is Enter with
    // a target, the second is not Enter, and the third is Enter without a target, so 302 is the
    // one focus move expected.
    s.add.onKeypressForTab('Enter', 302);
    s.add.onKeypressForTab('a', 303);
    s.add.onKeypressForTab('Enter');
    expect(s.focused).toEqual([302]);
  });
});

/**
 * One save attempt. The info is assigned onto an empty form, so a field left out is undefined, as
 * it is when the user has not touched it.
 */
interface SaveCase {
  name: string;
  side: Side;
  mode: AddMode;
  info: VolSessionInfo;
  /** The catalogue key of the first notice; 'sure_to_add' when every test passes. */
  first: keyof typeof en;
  /**
   * The complete row expected in the database. Its presence also tells the test that the save goes
   * through and the form closes; without it the test expects no row and an open form.
   */
  stored?: Record<string, unknown>;
}

/**
 * Has neither contact nor time, so a case must add both to get through. HELPER is a volunteer
 * role, hence the participant cases that get as far as the role replace it with GUEST.
 */
const person: VolSessionInfo = { surname: 'Yip', firstName: 'Sau Kuen', gender: 'F', roleCode: 'HELPER' };
/**
 * The e-mail 'x' is malformed on purpose: a registered volunteer saved with it shows that the
 * format rule is skipped in this mode.
 */
const coded: VolSessionInfo = { volCode: 'V0007', surname: 'Lam', firstName: 'Siu Wai', nameChi: '林小慧', tel: '92223333', email: 'x', gender: 'F', roleCode: 'LEADER' };
// The picker's value carries a date of its own; only its hour and minute count.
const picked = (hhmmss: string) => at(`2031-05-06T${hhmmss}+08:00`);

/**
 * Several cases break more than one rule, and first then fixes which is reported: surname, then
 * first name, ahead of everything else missing; gender and role ahead of the time; the start-end
 * order ahead of the formats; e-mail ahead of telephone. Times lose their seconds before they are
 * compared or stored: 10:00:05 and 10:00:59 both become 10:00, so the end is not later and the
 * save is refused, while 10:05:59 is stored as 10:05.
 */
const saveCases: SaveCase[] = [
  { name: 'registered: no code', side: 'VOL', mode: 'EXISTS_VOL', info: { gender: 'M', roleCode: 'HELPER', checkInTime: picked('10:00:00') }, first: 'please_enter_volunteer_id' },
  { name: 'registered: no look-up yet, so no gender', side: 'VOL', mode: 'EXISTS_VOL', info: { volCode: 'V0007', roleCode: 'HELPER', checkInTime: picked('10:00:00') }, first: 'please_select_gender' },
  { name: 'registered: no role', side: 'VOL', mode: 'EXISTS_VOL', info: { ...coded, roleCode: undefined, checkInTime: picked('10:00:00') }, first: 'please_select_role' },
  { name: 'registered: no time', side: 'VOL', mode: 'EXISTS_VOL', info: coded, first: 'please_select_start_or_end_time' },
  { name: 'registered: start and end at 10:00', side: 'VOL', mode: 'EXISTS_VOL', info: { ...coded, checkInTime: picked('10:00:00'), checkOutTime: picked('10:00:00') }, first: 'end_time_must_greater_start_time' },
  { name: 'registered: end in the same minute as the start, seconds later', side: 'PART', mode: 'EXISTS_VOL', info: { ...coded, roleCode: 'GUEST', checkInTime: picked('10:00:05'), checkOutTime: picked('10:00:59') }, first: 'end_time_must_greater_start_time' },
  {
    name: 'registered: an end time alone; the e-mail rule is not applied to a looked-up volunteer',
    side: 'VOL', mode: 'EXISTS_VOL', info: { ...coded, checkOutTime: picked('11:30:45') }, first: 'sure_to_add',
    stored: { vol_code: 'V0007', surname: 'Lam', first_name: 'Siu Wai', name_chi: '林小慧', tel: '92223333', email: 'x', gender: 'F', role_code: 'LEADER', vol_part_ind: 'VOL', check_in_time: null, check_out_time: day('11:30') },
  },
  { name: 'one-time: nothing entered', side: 'VOL', mode: 'ONCE_TIME', info: {}, first: 'please_enter_surname' },
  { name: 'one-time: no first name', side: 'VOL', mode: 'ONCE_TIME', info: { surname: 'Yip' }, first: 'please_enter_first_name' },
  { name: 'one-time: neither e-mail nor telephone', side: 'PART', mode: 'ONCE_TIME', info: { ...person, checkInTime: picked('10:00:00') }, first: 'please_enter_email_or_tel' },
  { name: 'one-time: no gender', side: 'VOL', mode: 'ONCE_TIME', info: { ...person, tel: '91234567', gender: '' }, first: 'please_select_gender' },
  { name: 'one-time: no role', side: 'VOL', mode: 'ONCE_TIME', info: { ...person, tel: '91234567', roleCode: '' }, first: 'please_select_role' },
  { name: 'one-time: a malformed e-mail and no time: the format tests come last', side: 'VOL', mode: 'ONCE_TIME', info: { ...person, email: 'yip@example' }, first: 'please_select_start_or_end_time' },
  { name: 'one-time: same minute with a malformed e-mail: the order test first', side: 'VOL', mode: 'ONCE_TIME', info: { ...person, email: 'yip@example', checkInTime: picked('09:15:00'), checkOutTime: picked('09:15:30') }, first: 'end_time_must_greater_start_time' },
  { name: 'one-time: no dot after the at sign', side: 'VOL', mode: 'ONCE_TIME', info: { ...person, email: 'yip@example', checkInTime: picked('10:00:00') }, first: 'email_format_incorrect' },
  { name: 'one-time: bad e-mail and bad telephone: the e-mail is reported', side: 'VOL', mode: 'ONCE_TIME', info: { ...person, email: 'a+b@example.org', tel: '9123-4567', checkInTime: picked('10:00:00') }, first: 'email_format_incorrect' },
  { name: 'one-time: a telephone with a dash', side: 'PART', mode: 'ONCE_TIME', info: { ...person, roleCode: 'GUEST', tel: '9123-4567', checkInTime: picked('10:00:00') }, first: 'tel_format_incorrect' },
  {
    name: 'one-time: e-mail alone',
    side: 'PART', mode: 'ONCE_TIME', info: { ...person, roleCode: 'GUEST', email: 'yip.sk@example.org.hk', checkInTime: picked('10:05:59') }, first: 'sure_to_add',
    stored: { vol_code: null, surname: 'Yip', first_name: 'Sau Kuen', name_chi: null, tel: null, email: 'yip.sk@example.org.hk', gender: 'F', role_code: 'GUEST', vol_part_ind: 'PART', check_in_time: day('10:05'), check_out_time: null },
  },
  {
    name: 'one-time: telephone alone, blanks kept',
    side: 'VOL', mode: 'ONCE_TIME', info: { ...person, nameChi: '葉秀娟', tel: ' 9123 4567 ', checkInTime: picked('09:00:00'), checkOutTime: picked('12:30:00') }, first: 'sure_to_add',
    stored: { vol_code: null, surname: 'Yip', first_name: 'Sau Kuen', name_chi: '葉秀娟', tel: ' 9123 4567 ', email: null, gender: 'F', role_code: 'HELPER', vol_part_ind: 'VOL', check_in_time: day('09:00'), check_out_time: day('12:30') },
  },
  { name: 'one-time: a contact number of blanks only counts as none', side: 'VOL', mode: 'ONCE_TIME', info: { ...person, tel: ' \t ', checkOutTime: picked('23:59:00') }, first: 'please_enter_email_or_tel' },
  {
    name: 'one-time: a contact number of blanks beside an e-mail passes the telephone rule and is kept',
    side: 'VOL', mode: 'ONCE_TIME', info: { ...person, tel: '   ', email: 'yip@example.org', checkOutTime: picked('23:59:00') }, first: 'sure_to_add',
    stored: { vol_code: null, surname: 'Yip', first_name: 'Sau Kuen', name_chi: null, tel: '   ', email: 'yip@example.org', gender: 'F', role_code: 'HELPER', vol_part_ind: 'VOL', check_in_time: null, check_out_time: day('23:59') },
  },
];

describe('saving an add form', () => {
  it.each(saveCases)('$name → $first', async (c) => {
    const s = await openAdd(c.side, c.mode);
    Object.assign(s.add.volSessionInfo, c.info);
    // No answer is queued for the confirmation, and the accepted cases still store their row, so
    // the test UI confirms by default.
    await s.add.addVolSession();
    // Just the first notice is compared. A case that passes every rule meets the confirmation
    // first; a refused one gets an info notice and no confirmation before it.
    expect(s.app.ui.noticesSeen[0]).toEqual([c.first === 'sure_to_add' ? 'confirm' : 'info', text(c.first)]);
    expect(s.app.ui.notices[0].buttons[0].colour).toBe(c.side === 'VOL' ? 'red' : 'blue');
    // The whole table is compared, so a refused save must leave no row at all, and an accepted one
    // exactly one.
    expect(await stored(s.app)).toEqual(c.stored ? [c.stored] : []);
    expect(s.add.side).toBe(c.stored ? '' : c.side);
  });

  it('a save stores a record made on the phone, toasts, closes the form and refreshes the lists', async () => {
    const s = await openAdd('VOL', 'ONCE_TIME');
    Object.assign(s.add.volSessionInfo, { ...person, tel: '91234567', checkInTime: picked('10:15:00') });
    await s.add.addVolSession();
    // The full sequence matters: the confirmation comes before the loading indicator, the
    // indicator is taken down again (null), and no further notice follows, since success is told
    // by a toast.
    expect(s.app.ui.seen).toEqual([['confirm', 'Sure to Add?'], ['loading', 'Saving...'], ['loading', null]]);
    expect(s.app.platform.toaster.shown).toEqual(['Added successfully']);
    expect([s.add.side, s.app.ctx.state.pop_shown]).toEqual(['', false]);
    // The test does not reload the lists itself, so the new entry shows that the save refreshed
    // them. It lands among the attended because it has a start time.
    expect(s.ctrl.attendVolList.map((i) => [i.name, i.checkInTimeFormat, i.newCreatedInd])).toEqual([['Yip, Sau Kuen', '10:15', 'Y']]);
    // created_date can be compared exactly because the app runs on a test clock, which still reads
    // the same after the save.
    expect(await stored(s.app, 'created_channel, new_created_ind, created_by, created_date, last_updated_by')).toEqual([
      { created_channel: 'APP', new_created_ind: 'Y', created_by: USER, created_date: s.app.clock.now(), last_updated_by: USER },
    ]);
    // A successful save turns this flag to 'N'; the failed store further down finds it still at
    // 'Y'.
    expect(await allowDelete(s.app)).toBe('N');
  });

  it('a cancelled confirmation stores nothing and leaves the form as it was', async () => {
    const s = await openAdd('PART', 'ONCE_TIME');
    Object.assign(s.add.volSessionInfo, { ...person, roleCode: 'GUEST', tel: '91234567', checkInTime: picked('10:15:00') });
    // Queues the answer for the next confirmation, which overrides the default acceptance.
    s.app.ui.confirmAnswers = ['cancel'];
    await s.add.addVolSession();
    expect([await stored(s.app), s.add.side, s.add.volSessionInfo.surname, s.app.platform.toaster.shown]).toEqual([[], 'PART', 'Yip', []]);
  });

  it('a failed store shows the plain error notice, keeps the form, and Add runs the whole save again', async () => {
    const s = await openAdd('PART', 'ONCE_TIME');
    Object.assign(s.add.volSessionInfo, { ...person, roleCode: 'GUEST', tel: '91234567', checkInTime: picked('10:15:00') });
    // The trigger makes SQLite abort each insert into this table with the given message, which is
    // the text the error notice must show. It is created after the form has opened, so only the
    // save meets it.
    await s.app.ctx.db.run("create trigger no_adds before insert on act_vol_session begin select raise(abort, 'disk is full'); end");
    await s.add.addVolSession();
    // The loading indicator has to be gone before the error notice appears, or the notice would
    // come up while the app still looks busy.
    expect(s.app.ui.seen).toEqual([['confirm', 'Sure to Add?'], ['loading', 'Saving...'], ['loading', null], ['error', 'disk is full']]);
    // The plain notice: not in the participant form's blue.
    expect(s.app.ui.notices[1].buttons[0].colour).toBe('red');
    // The form is still open with its flag set, and the delete flag is unchanged, so the failed
    // attempt has left no half-done state behind.
    expect([s.add.side, s.app.ctx.state.pop_shown, await allowDelete(s.app)]).toEqual(['PART', true, 'Y']);

    await s.app.ctx.db.run('drop trigger no_adds');
    // Drops the notices of the failed attempt, so the next comparison sees the second run alone.
    // That run asks for confirmation again, because Add starts from the beginning and not from the
    // failed insert.
    s.app.ui.clear();
    await s.add.addVolSession();
    expect(s.app.ui.noticesSeen).toEqual([['confirm', 'Sure to Add?']]);
    expect((await stored(s.app, 'surname, vol_part_ind')).length).toBe(1);
  });
});

describe('looking a typed code up on the reference server', () => {
  let server: TestServer;

  // One server serves the whole block, with two volunteers known to it. V0099 is left out and can
  // stand for a code nobody has; V0008 has an empty Chinese name, to show that a blank in the
  // reply is kept as a blank.
  beforeAll(async () => {
    server = await startTestServer();
    await server.addStaff(STAFF_USER);
    await server.addVolunteers([volunteer('V0007'), volunteer('V0008', { surname: 'Ho', firstName: 'Tsz Ho', nameChi: '', gender: 'M' })]);
  });
  afterAll(() => server.close());

  // Signs in against the shared server, seeds the given roll-call records and returns with the
  // volunteer form open and its roles loaded.
  async function signedIn(records: Rec[] = []): Promise<FormsScreen> {
    const app = await signedInApp({ server, user: STAFF_USER, now: day('10:00') });
    const s = await openForms({ app, records });
    s.add.open('VOL');
    await settle();
    return s;
  }

  it('a code found fills the details from the reply; they are stored with Add', async () => {
    const s = await signedIn();
    // Before a look-up the name row is empty, not a lone ", ".
    expect(s.add.nameText).toBe('');
    s.add.volSessionInfo.volCode = 'V0008';
    // The key and the field's text are passed separately, so the look-up works from the text
    // handed over, while volCode is set by hand as the input's binding would do.
    await s.add.onCodeKey('Enter', 'V0008');
    // Nothing at all is recorded, so a successful typed look-up shows neither a notice nor a
    // loading indicator.
    expect(s.app.ui.seen).toEqual([]);
    expect(s.add.volSessionInfo).toEqual({ volCode: 'V0008', surname: 'Ho', firstName: 'Tsz Ho', nameChi: '', tel: '92223333', email: 'sw.lam@example.org', gender: 'M' });
    expect(s.add.nameText).toBe('Ho, Tsz Ho');
    // The user adds just the role and the time. Everything else in the stored row must come from
    // the reply, including the empty Chinese name, stored as '' and not as null.
    Object.assign(s.add.volSessionInfo, { roleCode: 'LEADER', checkInTime: picked('10:20:00') });
    await s.add.addVolSession();
    expect(await stored(s.app, 'vol_code, surname, name_chi, email, gender, role_code, check_in_time')).toEqual([
      { vol_code: 'V0008', surname: 'Ho', name_chi: '', email: 'sw.lam@example.org', gender: 'M', role_code: 'LEADER', check_in_time: day('10:20') },
    ]);
  });

  // V0007 is known to the server, so the duplicate cases show that the roll call's own records
  // decide even where the look-up would succeed. Both sides are checked although the volunteer
  // form is the one open. In the last case a search for 'Lee' hides Wong's entry, so the duplicate
  // check cannot rely on the filtered lists. The empty field has no notice, yet its details are
  // emptied too.
  it.each([
    { name: 'a code nobody has', records: [], code: 'V0099', notice: ['info', 'Volunteer ID not found!'] },
    { name: 'a lower-case "v"', records: [], code: 'v0007', notice: ['info', 'Invalid QR Code!'] },
    { name: 'a code on the volunteer list', records: [{ code: 'V0007' }], code: 'V0007', notice: ['info', 'Duplicate volunteer V0007 found in Volunteer list'] },
    { name: 'a code on the participant list', records: [{ code: 'V0007', side: 'PART', inAt: day('10:00') }], code: 'V0007', notice: ['info', 'Duplicate volunteer V0007 found in Participant list'] },
    { name: 'an empty field', records: [], code: '', notice: undefined },
    {
      name: 'a code the roll-call search hides', records: [{ code: 'V0007', surname: 'Wong' }, { code: 'V0001', surname: 'Lee' }], search: 'Lee',
      code: 'V0007', notice: ['info', 'Duplicate volunteer V0007 found in Volunteer list'],
    },
  ])('$name: the details are emptied and the notice says so', async (c: { records: Rec[]; code: string; notice?: string[]; search?: string }) => {
    const s = await signedIn(c.records);
    if (c.search !== undefined) {
      s.ctrl.searchText = c.search;
      await s.ctrl.doSearch();
    }
    // Old details are put in first, so the blanks expected below prove an actual clearing. The
    // code itself stays, letting the user correct it.
    Object.assign(s.add.volSessionInfo, { volCode: c.code, surname: 'Old', firstName: 'Name', nameChi: '舊', tel: '1', email: 'e@x.y', gender: 'M' });
    await s.add.onCodeBlur(c.code);
    expect(s.app.ui.noticesSeen[0]).toEqual(c.notice);
    expect(s.add.volSessionInfo).toEqual({ volCode: c.code, surname: '', firstName: '', nameChi: '', tel: '', email: '', gender: '' });
    expect(s.add.nameText).toBe('');
    if (c.notice) expect(s.app.ui.notices[0].buttons[0].colour).toBe('red');
  });

  // On a real screen Enter is followed by the field losing the focus, and without this guard the
  // user would get the same notice twice. The server's answer that the code is unknown counts as
  // an answer, so the text is not asked again until codeEdited() reports a change.
  it('leaving the field right after Enter does not look the same text up again; an edit does', async () => {
    const s = await signedIn();
    await s.add.onCodeKey('Enter', 'V0099');
    await s.add.onCodeBlur('V0099');
    expect(s.app.ui.noticesSeen).toEqual([['info', 'Volunteer ID not found!']]);
    s.add.codeEdited();
    await s.add.onCodeBlur('V0099');
    expect(s.app.ui.noticesSeen.length).toBe(2);
  });

  it('the field losing the focus as its form closes looks nothing up', async () => {
    const s = await signedIn();
    s.add.close();
    // The lower-case code is chosen because a look-up would refuse it with a notice, so an empty
    // record shows that none was started.
    await s.add.onCodeBlur('v0001');
    expect(s.app.ui.seen).toEqual([]);
  });

  it('a scanned code: refusals re-arm the scanner; a code found fills the form, closes the overlay and shows the form again', async () => {
    const s = await signedIn([{ code: 'V0001', side: 'PART' }]);
    const { scanner } = s.app.platform;
    // Notices now stay open until closeNotice(), which lets the test inspect the scanner while one
    // is showing.
    s.app.ui.holdNotices = true;
    s.add.volSessionInfo.roleCode = 'HELPER';
    // Not awaited: the scan stays open across the codes presented below, so the test has to carry
    // on while it is pending.
    void s.add.scanVolCode();
    // While the overlay is up the form counts as not open, but it is marked as being under the
    // scanner, so its side and values can come back later.
    expect([s.ctrl.scanner.qr_scanner_title, s.app.ctx.state.qr_scanner_shown, s.add.underScanner, s.add.isOpen('VOL'), scanner.armed]).toEqual([
      'Add Volunteer', true, true, false, true,
    ]);
    // One code for each kind of refusal: wrong format, already on the roll call, and unknown to
    // the server.
    for (const [code, notice] of [
      ['X123', 'Invalid QR Code!'],
      ['V0001', 'Duplicate volunteer V0001 found in Participant list'],
      ['V0099', 'Volunteer ID not found!'],
    ]) {
      scanner.present(code);
      await settle();
      // The scanner stays disarmed while the notice is open, so a code still in front of the
      // camera cannot stack a second notice. It is armed again once the notice is closed.
      expect([s.app.ui.noticesSeen.at(-1), scanner.armed]).toEqual([['info', notice], false]);
      s.app.ui.closeNotice();
      await settle();
      expect(scanner.armed).toBe(true);
    }
    scanner.present('V0007');
    await settle();
    // The role chosen before the scan survives, since a found code fills in the volunteer's
    // details and leaves the other fields alone.
    expect(s.add.volSessionInfo).toEqual({ ...volunteer('V0007'), roleCode: 'HELPER' });
    expect([s.app.ctx.state.qr_scanner_shown, s.ctrl.scanner.qrScannerVisible, s.add.isOpen('VOL'), scanner.armed, s.app.ctx.state.pop_shown]).toEqual([
      false, false, true, false, true,
    ]);
  });

  it('the overlay\'s close icon shows the form again with its values, and closing the notice still open then re-arms nothing', async () => {
    const s = await signedIn();
    const { scanner } = s.app.platform;
    s.add.volSessionInfo.roleCode = 'HELPER';
    s.app.ui.holdNotices = true;
    void s.add.scanVolCode();
    scanner.present('V0099');
    await settle();
    // The overlay is closed while the notice of the code not found is still open.
    await s.ctrl.hideQrScanner();
    await settle();
    expect([s.add.isOpen('VOL'), s.add.underScanner, s.add.volSessionInfo.roleCode]).toEqual([true, false, 'HELPER']);
    // Closing a refusal notice normally arms the scanner again. Here the overlay has already gone,
    // so doing that would leave it scanning behind the form.
    s.app.ui.closeNotice();
    await settle();
    expect([scanner.armed, s.ctrl.scanner.qrScannerVisible, s.app.ctx.state.qr_scanner_shown]).toEqual([false, false, false]);
  });

  it('a scan that ends with an error is only logged', async () => {
    const s = await signedIn();
    void s.add.scanVolCode();
    // An error ends the scan instead of delivering a code: the message goes to the log, the user
    // sees nothing, and the scanner is not armed again.
    s.app.platform.scanner.present({ error: 'scan cancelled' });
    await settle();
    expect([s.app.ui.seen, s.log, s.app.platform.scanner.armed]).toEqual([[], ['scan cancelled'], false]);
  });
});

describe('look-ups against replies a real server would rarely send', () => {
  let fault: FaultServer;
  beforeAll(async () => {
    fault = await new FaultServer().start();
  });
  afterAll(() => fault.stop());

  // The token and registration replies must be scripted before the forms open, because start-up
  // already calls the server. The record of requests is then emptied in place, so a case can count
  // from its own first request.
  async function faultForms(): Promise<FormsScreen> {
    fault.reply('getToken', tokenReply);
    fault.reply('registerDevice', ok({ appUid: 'UID-F' }));
    const s = await openForms({ appDomain: fault.apiBase });
    // What the start-up sent to register the device is not the look-up's.
    fault.received.length = 0;
    s.add.open('VOL');
    await settle();
    return s;
  }

  it('the form shows the code the server returned, not the text typed', async () => {
    const s = await faultForms();
    fault.reply('getOneVol', ok(volunteer('V0042')));
    await s.add.lookUpTypedCode('V42');
    expect(s.add.volSessionInfo.volCode).toBe('V0042');
    // A look-up takes two requests in this order: a token for the named service, then the query
    // itself. The query carries the typed 'V42', although the form ends up with the returned
    // 'V0042'.
    expect(fault.received.map((r) => [r.endpoint, r.body])).toEqual([
      ['getToken', { appCode: 'TOLP', apiKey: 'DEV0000000000', appUid: 'UID-F', serviceName: 'getOneVol' }],
      ['getOneVol', { volCode: 'V42' }],
    ]);
    // Index 1 is the query, and the token from the first reply is sent as the bare header value,
    // with no scheme word before it.
    expect(fault.received[1].headers.authorization).toBe('tok-1');
  });

  it('a refusal with "01": a styled error notice, then the login screen, with the form and its flag closed', async () => {
    const s = await faultForms();
    fault.reply('getOneVol', { body: { rtnCode: '01', rtnMsg: 'Please sign in again', object: null } });
    await s.add.lookUpTypedCode('V0007');
    // The notice comes before the change of screen, so the user reads the reason first. The form
    // must close as well, or its popup flag would remain set on the login screen.
    expect(s.app.ui.seen).toEqual([['error', 'Please sign in again'], ['nav', 'login']]);
    expect(s.app.ui.notices[0].buttons[0].colour).toBe('red');
    expect([s.add.side, s.app.ctx.state.pop_shown]).toEqual(['', false]);
  });

  it('a connection that fails: the connection text; the details stay empty, so Add stops at the gender', async () => {
    const s = await faultForms();
    fault.reply('getOneVol', { hangUp: true });
    // Role and time are filled in so that the missing gender is the one thing left to stop Add. In
    // this mode the gender comes from the look-up, which is how a failed one blocks the save.
    Object.assign(s.add.volSessionInfo, { volCode: 'V0007', roleCode: 'HELPER', checkInTime: picked('10:00:00') });
    await s.add.lookUpTypedCode('V0007');
    await s.add.addVolSession();
    expect(s.app.ui.noticesSeen).toEqual([
      ['error', text('cant_get_data_from_api')],
      ['info', 'Please select Gender'],
    ]);
    expect(s.add.side).toBe('VOL');
  });

  it('leaving the field after an Enter whose look-up failed looks the code up again', async () => {
    const s = await faultForms();
    fault.reply('getOneVol', { hangUp: true });
    // Unlike an unknown code, a failed connection gives no answer about the code, so the text must
    // not be remembered as looked up. The blur that follows therefore sends a second request.
    await s.add.onCodeKey('Enter', 'V0007');
    fault.reply('getOneVol', ok(volunteer('V0007')));
    await s.add.onCodeBlur('V0007');
    expect(s.app.ui.noticesSeen).toEqual([['error', text('cant_get_data_from_api')]]);
    expect(s.add.volSessionInfo.volCode).toBe('V0007');
    expect(s.add.volSessionInfo.surname).not.toBe('');
    // Found this time: leaving the field again asks nothing more.
    await s.add.onCodeBlur('V0007');
    expect(fault.received.filter((r) => r.endpoint === 'getOneVol')).toHaveLength(2);
  });

  it('overlapping look-ups whose replies arrive in the wrong order: the form shows the code looked up last', async () => {
    const s = await faultForms();
    fault.reply('getOneVol', { ...ok(volunteer('V0001', { surname: 'First' })), delayMs: 400 });
    const first = s.add.lookUpTypedCode('V0001');
    // Waits until the first query has reached the server before the reply is replaced; otherwise
    // the first look-up could be given the second volunteer. It filters by endpoint because a
    // token request comes ahead of the query.
    while (fault.received.filter((r) => r.endpoint === 'getOneVol').length < 1) await new Promise((r) => setTimeout(r, 5));
    fault.reply('getOneVol', ok(volunteer('V0002', { surname: 'Second' })));
    const second = s.add.lookUpTypedCode('V0002');
    // Both are awaited, so the 400 ms reply to V0001 is also over with when the form is checked
    // and has had its chance to overwrite V0002.
    await Promise.all([first, second]);
    expect([s.add.volSessionInfo.volCode, s.add.volSessionInfo.surname]).toEqual(['V0002', 'Second']);
    expect(s.app.ui.seen).toEqual([]);
  });

  it('a reply that arrives after the form was closed and opened again fills nothing', async () => {
    const s = await faultForms();
    fault.reply('getOneVol', { ...ok(volunteer('V0001')), delayMs: 200 });
    const pending = s.add.lookUpTypedCode('V0001');
    // Close and reopen run without a pause, while the look-up is still waiting. The reopened form
    // has fresh, empty info, and the late reply may neither fill it nor raise a notice, even
    // though a form is open again.
    s.add.close();
    s.add.open('PART');
    await pending;
    expect([s.add.volSessionInfo, s.app.ui.seen]).toEqual([{}, []]);
  });
});

describe('side and session', () => {
  it('the record carries the session id of the header', async () => {
    const s = await openAdd('VOL', 'ONCE_TIME');
    // A single digit is enough for the telephone rule, which looks at the characters used and sets
    // no minimum length.
    Object.assign(s.add.volSessionInfo, { ...person, tel: '1', checkInTime: picked('10:00:00') });
    await s.add.addVolSession();
    expect(await stored(s.app, 'act_session_id')).toEqual([{ act_session_id: SESSION }]);
  });
});
