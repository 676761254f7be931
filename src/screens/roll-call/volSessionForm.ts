import type { Clock } from '../../core/clock';
import { format } from '../../core/DateUtils';
import type { GlobalVariables } from '../../core/globalVariables';
import { t } from '../../core/i18n';
import { sessionTime, type SessionSpan } from '../../core/sessionTime';
import type { ActivitiesService } from '../../services/ActivitiesService';
import type { Loading } from '../../services/loading';
import type { Notices } from '../../services/notices';
import { failureText } from '../failureText';
import type { AppNavigator } from '../../services/ports';
import type { ActivitiesLocal } from '../../store/ActivitiesLocal';
import type { ActSessionRole, ActVolSession, PersonDetails } from '../../store/records';
import type { RollCallCtrl } from './RollCallCtrl';
import type { RollCallEvents } from './rollCallEvents';
import type { ScannerSession } from './ScannerSession';
import { blank, named } from './storedValues';

/**
 * The person being added, viewed or edited: the fields of the stored record
 * that the forms show, as far as they are filled in. Times are milliseconds;
 * only their hour and minute count.
 */
export interface VolSessionInfo
  extends Partial<
    Pick<ActVolSession, 'rowId' | 'actSessionId' | 'volCode' | 'surname' | 'firstName' | 'nameChi' | 'tel' | 'email' | 'gender' | 'roleCode' | 'volPartInd' | 'checkInTime' | 'checkOutTime'>
  > {
  roleName?: string | null;
  checkInTimeFormat?: string;
  checkOutTimeFormat?: string;
}

export interface RoleEntry {
  roleCode: string;
  roleName: string;
}

/**
 * What the forms read of the roll-call screen model: the header, the side
 * shown, the lists as its search left them, the lookup by code, and the
 * scanner overlay that the add form reads codes with.
 */
export type RollCallFormHost = Pick<RollCallCtrl, 'sessionInfo' | 'volPartInd' | 'sideLists' | 'getVolActSessionInList'> & {
  scanner: Pick<ScannerSession, 'openCodeScan'>;
};

export type FormActivities = Pick<
  ActivitiesLocal,
  | 'getActSessionRoleListLocal'
  | 'addActVolSessionLocal'
  | 'getActVolSessionInfoLocal'
  | 'updateActVolSessionLocal'
  | 'getActVolSessionListForCheckLocal'
  | 'updateActVolSessionCheckInOutTimeLocal'
>;

export type FormNotices = Pick<Notices, 'showError' | 'showMsg' | 'showConfirm'>;
export type FormLoading = Pick<Loading, 'withLoading' | 'showToast'>;

/** What the page lends the forms: moving the focus, and closing the list's option buttons. */
export interface FormView {
  focusTabIndex(tabIndex: number): void;
  closeOptions(): void;
}

export interface RollCallFormDeps {
  ctrl: RollCallFormHost;
  /** The screen's requests for a form, and where a form tells that it changed records. */
  events: RollCallEvents;
  state: GlobalVariables;
  clock: Clock;
  notices: FormNotices;
  loading: FormLoading;
  activities: FormActivities;
  server: Pick<ActivitiesService, 'getOneVol'>;
  nav: Pick<AppNavigator, 'go'>;
  view?: FormView;
  /** Runs a function after the current event has been handled. */
  defer?: (fn: () => void) => void;
}

export const noView: FormView = { focusTabIndex: () => undefined, closeOptions: () => undefined };

/** The key as the forms read it; an Enter that ends an input-method composition (key code 229) is no Enter. */
export function formKey(ev: Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode'>): string {
  return ev.isComposing || ev.keyCode === 229 ? 'Process' : ev.key;
}

/** What the add and edit forms share: the form record, its time resets, and Enter moving the focus on. */
export abstract class VolSessionFormBase {
  volSessionInfo: VolSessionInfo = {};

  constructor(protected readonly deps: RollCallFormDeps) {}

  clearCheckInTime(): void {
    this.volSessionInfo.checkInTime = null;
  }

  clearCheckOutTime(): void {
    this.volSessionInfo.checkOutTime = null;
  }

  /** Enter moves the focus to the field of that tab index, once the key event has been handled. */
  onKeypressForTab(key: string, nextTabIndex?: number): void {
    if (key !== 'Enter' || nextTabIndex === undefined) return;
    const view = this.deps.view ?? noView;
    (this.deps.defer ?? setTimeout0)(() => view.focusTabIndex(nextTabIndex));
  }
}


/**
 * The end of every form's save: the store write under the saving overlay,
 * then the toast, the form closed and the screen told that records changed
 * (it rebuilds its lists). A failed write shows the plain error notice and
 * leaves the form open.
 */
export async function saveAndRefresh(
  deps: Pick<RollCallFormDeps, 'notices' | 'loading' | 'events'>,
  save: () => Promise<unknown>,
  toastKey: string,
  closeForm: () => void,
): Promise<void> {
  const { notices, loading, events } = deps;
  try {
    await loading.withLoading(t('saving_data'), save);
  } catch (e) {
    await notices.showError(failureText(e));
    return;
  }
  loading.showToast(t(toastKey));
  closeForm();
  await events.recordsChanged.emit();
}

/** The forms' read-only name row: surname, ", " and first name, with no stray comma where either is missing. */
export function westernName(v: Pick<VolSessionInfo, 'surname' | 'firstName'>): string {
  return [v.surname, v.firstName].filter((part) => !blank(part)).join(', ');
}

export function roleEntry(role: ActSessionRole, lang: string): RoleEntry {
  return { roleCode: role.roleCode ?? '', roleName: named(lang === 'zh_hk', role.roleName, role.roleNameChi) };
}

/**
 * The e-mail rule: ASCII letters, digits, "_", "." and "-" before one "@";
 * after it dot-separated labels of letters, digits, "_" and "-", at least two,
 * none empty. Nothing else, blanks included, anywhere.
 */
const MAIL = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

export function checkMail(text: string): boolean {
  return MAIL.test(text);
}

/**
 * Neither an e-mail address nor a contact number: a number of blanks only
 * counts as none here (the telephone rule still lets it pass where an e-mail
 * address is given).
 */
export function noContact(v: Pick<VolSessionInfo, 'email' | 'tel'>): boolean {
  return blank(v.email) && blank(v.tel?.replace(/\p{White_Space}/gu, ''));
}

/** The telephone rule: with every white-space character removed, digits only; nothing left passes. */
export function checkTel(text: string): boolean {
  return /^[0-9]*$/.test(text.replace(/\p{White_Space}/gu, ''));
}

/** The tests of a one-time attendee's name and contact, in order: the catalogue key of the first failed, or null. */
export function onceTimeDetailsFailure(v: VolSessionInfo): string | null {
  if (blank(v.surname)) return 'please_enter_surname';
  if (blank(v.firstName)) return 'please_enter_first_name';
  if (noContact(v)) return 'please_enter_email_or_tel';
  return null;
}

/** The e-mail and telephone rules on a one-time attendee's contact, in order: the key of the first failed, or null. */
export function contactFormatFailure(v: VolSessionInfo): string | null {
  if (!blank(v.email) && !checkMail(v.email)) return 'email_format_incorrect';
  if (!blank(v.tel) && !checkTel(v.tel)) return 'tel_format_incorrect';
  return null;
}

/** The person's details of the form record, as the store takes them: none where a field is empty. */
export function personDetailsOf(v: VolSessionInfo): PersonDetails {
  return { surname: v.surname ?? null, firstName: v.firstName ?? null, nameChi: v.nameChi ?? null, tel: v.tel ?? null, email: v.email ?? null, gender: v.gender ?? null };
}

/** A picked time of day put in the session (zero seconds), or null when none was picked. */
export function sessionTimeOf(session: SessionSpan, picked: number | null | undefined): number | null {
  return picked === null || picked === undefined ? null : sessionTime(session, picked);
}

/**
 * The picked start and end put in the session, as a form saves them. A
 * session without a start date has no day to put a time on: that is told in
 * the form's style, and gives null.
 */
export async function sessionTimesOf(
  deps: Pick<RollCallFormDeps, 'notices' | 'ctrl'>,
  picked: { checkInTime?: number | null; checkOutTime?: number | null },
  style: 'red' | 'blue',
): Promise<{ checkIn: number | null; checkOut: number | null } | null> {
  const session = deps.ctrl.sessionInfo;
  try {
    return { checkIn: sessionTimeOf(session, picked.checkInTime), checkOut: sessionTimeOf(session, picked.checkOutTime) };
  } catch (e) {
    await deps.notices.showError(failureText(e), { style });
    return null;
  }
}

/** A picker's text: "h:mm AM", or nothing without a value. */
export function pickerText(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '' : format(ms, 'h:mm TT');
}

export function genderLabelKey(prefix: 'lbl_avp' | 'lbl_evp', gender: string | null | undefined): string | null {
  return gender === 'M' || gender === 'F' || gender === 'NA' ? `${prefix}_gender_${gender}` : null;
}

export const setTimeout0 = (fn: () => void): void => void setTimeout(fn, 0);
