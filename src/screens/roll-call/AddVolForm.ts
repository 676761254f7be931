import { t } from '../../core/i18n';
import { failureOf, ServerRefusal } from '../../core/result';
import type { NewVolSessionInfo } from '../../store/types';
import { sideStyle, type RollCallItem, type ScanHandler, type Side } from './RollCallCtrl';
import {
  blank,
  checkMail,
  checkTel,
  roleEntry,
  sessionTimeOf,
  type RoleEntry,
  saveAndRefresh,
  VolSessionFormBase,
  westernName,
} from './volSessionForm';

export type AddMode = 'EXISTS_VOL' | 'ONCE_TIME';

/** The first field of each form's one-time chain; Enter moves along 301→305 or 201→205. */
export const ONCE_TIME_TAB_START: Record<Side, number> = { VOL: 301, PART: 201 };

type LookUpOutcome = 'found' | 'not_found' | 'failed' | 'superseded';

/**
 * The add-volunteer and add-participant forms. Which one is open is the
 * screen model's `volPartIndAdd`; the mode `existsVolOnceTimeInd` lives there
 * too, so it carries over from one form and one opening to the next.
 */
export class AddVolForm extends VolSessionFormBase {
  volSessionRoleList: RoleEntry[] = [];
  /** The open form is hidden under the scanner overlay. */
  hidden = false;

  /**
   * Every look-up takes a number; only the newest one may fill the form or
   * report, so a slow reply to an older code never overwrites a newer one.
   * Opening, closing and switching the mode also supersede a pending one.
   */
  private lookUpSeq = 0;
  private roleLoadSeq = 0;
  /** The code text last looked up, until the field is edited again. */
  private lookedUpText: string | null = null;


  get side(): Side | '' {
    return this.deps.ctrl.volPartIndAdd;
  }

  get mode(): AddMode {
    return this.deps.ctrl.existsVolOnceTimeInd;
  }

  private get style(): 'red' | 'blue' {
    return sideStyle(this.deps.ctrl.volPartIndAdd);
  }

  /** The read-only name row of registered mode: "surname, first name"; empty, not a lone ", ", before a look-up. */
  get nameText(): string {
    return westernName(this.volSessionInfo);
  }

  isOpen(side: Side): boolean {
    return this.deps.ctrl.volPartIndAdd === side && !this.hidden;
  }

  // ---- opening, closing, mode ------------------------------------------------

  showAddVolForm(): void {
    this.open('VOL');
  }

  showAddPartForm(): void {
    this.open('PART');
  }

  private open(side: Side): void {
    this.deps.state.pop_shown = true;
    this.volSessionRoleList = [];
    void this.loadRoles(side);
    this.volSessionInfo = {};
    this.lookUpSeq++;
    this.lookedUpText = null;
    this.hidden = false;
    this.deps.ctrl.volPartIndAdd = side;
  }

  hideAddVolForm(): void {
    this.close();
  }

  hideAddPartForm(): void {
    this.close();
  }

  private close(): void {
    this.deps.state.pop_shown = false;
    this.deps.ctrl.volPartIndAdd = '';
    this.hidden = false;
    this.lookUpSeq++;
  }

  selectSegment1(mode: AddMode, side: Side): void {
    this.deps.ctrl.existsVolOnceTimeInd = mode;
    this.volSessionRoleList = [];
    void this.loadRoles(side);
    this.volSessionInfo = {};
    this.lookUpSeq++;
    this.lookedUpText = null;
  }

  private async loadRoles(side: Side): Promise<void> {
    const seq = ++this.roleLoadSeq;
    const { activities, notices, loading, ctrl, state } = this.deps;
    try {
      const rows = await activities.getActSessionRoleListLocal(ctrl.sessionInfo.actSessionId ?? '', side);
      if (seq === this.roleLoadSeq) this.volSessionRoleList = rows.map((r) => roleEntry(r, state.lang));
    } catch (e) {
      loading.closeLoading();
      await notices.showError(failureOf(e).message);
    }
  }

  // ---- the code field --------------------------------------------------------

  onKeypress(key: string, text: string | null | undefined): Promise<void> | void {
    if (key === 'Enter') return this.manualInput(text);
  }

  /**
   * Leaving the field looks the code up, unless it is the text that Enter has
   * just looked up: the notice that look-up opens takes the focus, and a
   * second look-up would show the same notice twice.
   */
  onBlur(text: string | null | undefined): Promise<void> | void {
    if (this.lookedUpText !== null && this.lookedUpText === (text ?? '')) return;
    return this.manualInput(text);
  }

  /** The field was edited: its next focus loss looks the code up again. */
  codeEdited(): void {
    this.lookedUpText = null;
  }

  async manualInput(code: string | null | undefined): Promise<void> {
    // The field loses the focus also while its form closes; a closed form looks nothing up.
    if (this.deps.ctrl.volPartIndAdd === '') return;
    const seq = ++this.lookUpSeq;
    this.lookedUpText = code ?? '';
    const info = this.volSessionInfo;
    info.surname = '';
    info.firstName = '';
    info.nameChi = '';
    info.tel = '';
    info.email = '';
    info.gender = '';
    if (blank(code)) return;
    const { notices } = this.deps;
    const style = this.style;
    if (!code!.startsWith('V')) return notices.showMsg(t('invalid_qr_code'), { style });
    const found = this.deps.ctrl.getVolActSessionInList(code!);
    if (found !== null) return notices.showMsg(duplicateMessage(code!, found), { style });
    // A look-up that failed gave no answer for the code: leaving the field tries it again.
    if ((await this.lookUp(code!, seq)) === 'failed' && seq === this.lookUpSeq) this.lookedUpText = null;
  }

  /** Asks the server for the volunteer; fills the form only while this is still the newest look-up. */
  private async lookUp(code: string, seq: number): Promise<LookUpOutcome> {
    const { notices, server, nav } = this.deps;
    const style = this.style;
    let reply;
    try {
      reply = await server.getOneVol(code);
    } catch (e) {
      if (seq !== this.lookUpSeq) return 'superseded';
      const failure = failureOf(e);
      await notices.showError(failure.message, { style });
      if (failure instanceof ServerRefusal && failure.signInAgain) {
        // The roll call refuses to be left while a form or the scanner is up.
        if (this.deps.state.qr_scanner_shown) await this.deps.ctrl.hideQrScanner();
        if (this.deps.ctrl.volPartIndAdd !== '') this.close();
        nav.go('login');
      }
      return 'failed';
    }
    if (seq !== this.lookUpSeq) return 'superseded';
    if (reply === null) {
      await notices.showMsg(t('volunteer_id_not_found'), { style });
      return 'not_found';
    }
    const info = this.volSessionInfo;
    info.volCode = reply.volCode;
    info.surname = reply.surname;
    info.firstName = reply.firstName;
    info.nameChi = reply.nameChi;
    info.tel = reply.tel;
    info.email = reply.email;
    info.gender = reply.gender;
    return 'found';
  }

  // ---- scanning a code -------------------------------------------------------

  showAddVolQrScanner(): void {
    this.deps.ctrl.showQrScanner('add_vol', this.scanHandler());
  }

  /** The add-by-scan handler, bound to this (reactive) form. */
  private scanHandler(): ScanHandler {
    return (error, text) => this.addVolCallback(error, text);
  }

  async addVolCallback(error: string | null, text: string | null | undefined): Promise<void> {
    if (error !== null && error !== undefined) (this.deps.log ?? console.warn)(error);
    if (blank(text)) return;
    const code = text!;
    const { notices, ctrl } = this.deps;
    const style = this.style;
    const handler = this.scanHandler();
    const report = async (message: string) => {
      await notices.showMsg(message, { style });
      ctrl.rearmQrScan(handler);
    };
    if (!code.startsWith('V')) return report(t('invalid_qr_code'));
    const found = ctrl.getVolActSessionInList(code);
    if (found !== null) return report(duplicateMessage(code, found));
    const seq = ++this.lookUpSeq;
    const outcome = await this.lookUp(code, seq);
    if (outcome === 'not_found') ctrl.rearmQrScan(handler);
    else if (outcome === 'found') await ctrl.hideQrScanner();
  }

  // ---- times, focus ----------------------------------------------------------

  checkMail(text: string): boolean {
    return checkMail(text);
  }

  checkTel(text: string): boolean {
    return checkTel(text);
  }

  // ---- saving ----------------------------------------------------------------

  /** The catalogue key of the first test the form fails, or null. */
  private firstFailure(checkIn: number | null, checkOut: number | null): string | null {
    const v = this.volSessionInfo;
    const once = this.mode === 'ONCE_TIME';
    if (!once && blank(v.volCode)) return 'please_enter_volunteer_id';
    if (once) {
      if (blank(v.surname)) return 'please_enter_surname';
      if (blank(v.firstName)) return 'please_enter_first_name';
      if (blank(v.email) && blank(v.tel)) return 'please_enter_email_or_tel';
    }
    if (blank(v.gender)) return 'please_select_gender';
    if (blank(v.roleCode)) return 'please_select_role';
    if (checkIn === null && checkOut === null) return 'please_select_start_or_end_time';
    if (checkIn !== null && checkOut !== null && checkOut <= checkIn) return 'end_time_must_greater_start_time';
    if (once) {
      if (!blank(v.email) && !checkMail(v.email!)) return 'email_format_incorrect';
      if (!blank(v.tel) && !checkTel(v.tel!)) return 'tel_format_incorrect';
    }
    return null;
  }

  async addVolSession(): Promise<void> {
    const { notices, ctrl, activities, state, clock } = this.deps;
    const side = ctrl.volPartIndAdd;
    if (side === '') return;
    const style = this.style;
    const v = this.volSessionInfo;
    let checkIn: number | null;
    let checkOut: number | null;
    try {
      checkIn = sessionTimeOf(ctrl.sessionInfo, v.checkInTime);
      checkOut = sessionTimeOf(ctrl.sessionInfo, v.checkOutTime);
    } catch (e) {
      // A session without a start date has no day to put a time on.
      await notices.showError(failureOf(e).message, { style });
      return;
    }
    const failure = this.firstFailure(checkIn, checkOut);
    if (failure !== null) return notices.showMsg(t(failure), { style });
    if ((await notices.showConfirm(t('sure_to_add'), { style })) !== true) return;

    const record: NewVolSessionInfo = {
      actSessionId: ctrl.sessionInfo.actSessionId ?? '',
      volPartInd: side,
      volCode: v.volCode ?? null,
      surname: v.surname ?? null,
      firstName: v.firstName ?? null,
      nameChi: v.nameChi ?? null,
      tel: v.tel ?? null,
      email: v.email ?? null,
      gender: v.gender ?? null,
      roleCode: v.roleCode ?? null,
      checkInTime: checkIn,
      checkOutTime: checkOut,
    };
    await saveAndRefresh(
      this.deps,
      () => activities.addActVolSessionLocal(record, state.logged_user_code, clock.now()),
      'added_success',
      () => (side === 'VOL' ? this.hideAddVolForm() : this.hideAddPartForm()),
    );
  }
}

/** "Duplicate volunteer " + the code + the list it is in. */
export function duplicateMessage(code: string, found: Pick<RollCallItem, 'volPartInd'>): string {
  const where = found.volPartInd === 'VOL' ? t('vol_code_exists_in_vol_list') : found.volPartInd === 'PART' ? t('vol_code_exists_in_part_list') : '';
  return t('duplicate_volunteer') + code + where;
}
